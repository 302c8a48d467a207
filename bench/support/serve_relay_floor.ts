// The floor under the message benches: what Node alone costs to take a send over HTTP and push it
// to the peer's socket, with no framework, no checks and no store. It speaks just enough of our
// API for the bench clients: POST /api/messages/:to with "Bearer <user id>", and /ws?user=<id>.
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';

const sockets = new Map<number, WebSocket>();

function reply(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(body);
}

const server = http.createServer((req, res) => {
  let body = '';
  req.setEncoding('utf8');
  req.on('data', (chunk: string) => (body += chunk));
  req.on('end', () => {
    const to = /^\/api\/messages\/(\d+)$/.exec(req.url ?? '');
    if (req.method !== 'POST' || !to) return reply(res, 404, '{}');
    const fromId = Number(req.headers.authorization?.slice('Bearer '.length));
    const { text } = JSON.parse(body) as { text: string };
    const ts = Date.now();
    sockets.get(Number(to[1]))?.send(JSON.stringify({ type: 'dm', fromId, text, ts }));
    reply(res, 200, JSON.stringify({ ts }));
  });
});

new WebSocketServer({ server, path: '/ws' }).on('connection', (ws, req) => {
  sockets.set(Number(new URL(req.url ?? '', 'http://floor').searchParams.get('user')), ws);
  ws.send(JSON.stringify({ type: 'hello' }));
});

server.listen(Number(process.env.PORT), '127.0.0.1');
