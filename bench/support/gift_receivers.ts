// Room members for the room gift benchmark, in a process of their own so that reading 200
// sockets' frames takes no CPU from the process that sends and times. Over IPC it gets the
// sockets to open, answers "open" once each has its ready frame, keeps the arrival time of every
// frame starting with `keep`, and on "report" sends them back and exits.
import WebSocket from 'ws';
import { clockMs } from './clock_ms.ts';

export interface ReceiverSocket {
  url: string;
  protocols: string[];
}

export interface ReceiverOrders {
  sockets: ReceiverSocket[];
  /** Open waits for a frame containing this text; null: for the open itself. */
  ready: string | null;
  /** Only frames starting with this text are kept. */
  keep: string;
  /** A pattern whose first group is what is kept of a frame; without it the whole text. */
  field?: string;
}

/** What one socket received: what was kept of each frame and its arrival time, in order. */
export type Arrivals = Array<Array<[text: string, at: number]>>;

function open(socket: ReceiverSocket, ready: string | null): Promise<WebSocket> {
  const ws = new WebSocket(socket.url, socket.protocols);
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    if (ready === null) ws.once('open', () => resolve(ws));
    else
      ws.on('message', function greeted(data) {
        if (!String(data).includes(ready)) return;
        ws.off('message', greeted);
        resolve(ws);
      });
  });
}

process.once('message', async (orders: ReceiverOrders) => {
  const arrivals: Arrivals = [];
  const sockets: WebSocket[] = [];
  const field = orders.field === undefined ? null : new RegExp(orders.field);
  for (const socket of orders.sockets) {
    const ws = await open(socket, orders.ready);
    const kept: Array<[string, number]> = [];
    ws.on('message', (data) => {
      const at = clockMs();
      const text = String(data);
      if (text.startsWith(orders.keep)) kept.push([field ? (field.exec(text)?.[1] ?? '') : text, at]);
    });
    arrivals.push(kept);
    sockets.push(ws);
  }
  process.send!('open');
  process.on('message', (message) => {
    if (message !== 'report') return;
    for (const ws of sockets) ws.terminate();
    process.send!({ arrivals }, () => process.exit(0));
  });
});
