/*
 * Sends handwritten HTTP requests over a plain TCP socket and checks how the server refuses them,
 * from bad URLs and bodies to failed upgrades and a broken request line. `raw` collects everything
 * until the socket closes and splits it into status, headers and body. The same expectations then
 * apply to every case: a JSON error in Chinese, the security headers, and no part of the request
 * repeated in the body.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
let user: TestUser;

beforeAll(async () => {
  server = await startServer();
  user = await registerUser(server, '边界');
});
afterAll(() => server?.close());

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One request written by hand, so malformed ones reach the server as they are. */
function raw(request: string): Promise<RawReply> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1', () => socket.end(request));
    let data = '';
    socket.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => {
      // The first blank line ends the headers. Later ones belong to the body, so the remaining
      // pieces are joined again with the same separator.
      const [head = '', ...rest] = data.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      // Cuts at the first colon, so a value with colons of its own stays whole. Names are
      // lowercased for lookup, and of a repeated header the last value remains.
      const headers = Object.fromEntries(lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]));
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

const LONG = 'x'.repeat(150);
/**
 * Every request below carries this mark somewhere, so finding it in a reply's body proves an echo.
 */
const MARK = 'echo-mark-7f3a';

describe('framework refusals', () => {
  // Requests are functions because `user.token` exists only after `beforeAll`, while the table is
  // built earlier.
  it.each([
    ['an over-long path parameter', 414, () => `GET /api/users/${MARK}${LONG} HTTP/1.1\r\nHost: a\r\nAuthorization: Bearer ${user.token}\r\nConnection: close\r\n\r\n`],
    ['a malformed URL escape', 400, () => `GET /api/users/%zz${MARK} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`],
    ['an unknown route', 404, () => `GET /api/${MARK} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`],
    ['an unknown method', 404, () => `PATCH /api/me/${MARK} HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`],
    ['a body over the limit', 413, () => `POST /api/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: 70000\r\nConnection: close\r\n\r\n{"${MARK}":"${'y'.repeat(69_980)}"}`],
    ['an unparsable content type', 415, () => `POST /api/auth/login HTTP/1.1\r\nHost: a\r\nContent-Type: ${MARK}\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`],
    ['an upgrade without a key', 400, () => `GET /ws?room=${MARK} HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n`],
    ['an upgrade to an unknown path', 404, () => `GET /${MARK} HTTP/1.1\r\nHost: a\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`],
    ['a broken request line', 400, () => `GET /${MARK} HTTP/9\r\n\r\n`],
    ['headers over the limit', 431, () => `GET /api/config HTTP/1.1\r\nHost: a\r\nX-${MARK}: ${'z'.repeat(20_000)}\r\n\r\n`],
  ])('%s → %i with a Chinese error, our headers and no echo', async (_label, status, request) => {
    const reply = await raw(request());
    expect(reply.status).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    // The pattern spans the whole text, so a single Latin letter, as in a framework's own English
    // message, fails it.
    expect(JSON.parse(reply.body)).toEqual({ error: expect.stringMatching(/^[\u4e00-\u9fff，、。！0-9 ]+$/) });
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.body).not.toContain(MARK);
  });
});
