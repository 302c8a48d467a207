import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { defaultRateLimits } from '../src/settings.ts';
import { startServer } from './helpers.ts';

// One address opening connections that never finish their headers: it holds at most its cap,
// the rest are refused at once, the held ones are closed after the header time-out, and another
// address is served throughout.
const FLOOD = 3000;
const CAP = defaultRateLimits.connectionsPerAddress;

let server: Server;
let port: number;

beforeAll(async () => {
  server = await startServer();
  port = Number(new URL(server.url).port);
});
afterAll(() => server?.close());

interface Held {
  socket: Socket;
  /** Resolves with what the server wrote before it closed the connection. */
  closed: Promise<string>;
}

function holdOpen(): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let data = '';
    const closed = new Promise<string>((done) => socket.once('close', () => done(data)));
    socket.on('data', (chunk: Buffer) => (data += chunk.toString('utf8')));
    socket.once('connect', () => {
      // Headers begun, never finished.
      socket.write('GET /api/config HTTP/1.1\r\nHost: a\r\n');
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

function getFrom(localAddress: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/config', localAddress, agent: false }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('error', reject);
    req.end();
  });
}

function openConnections(): Promise<number> {
  return new Promise((resolve, reject) => server.app.server.getConnections((err, n) => (err ? reject(err) : resolve(n))));
}

describe('connections per address', () => {
  it('holds one address to its cap, refuses the rest cleanly and serves another address', async () => {
    const held: Held[] = [];
    for (let i = 0; i < FLOOD; i += 500) held.push(...(await Promise.all(Array.from({ length: 500 }, holdOpen))));
    const soon = new Promise<null>((r) => setTimeout(() => r(null), 2000));
    const refusals = (await Promise.all(held.map((h) => Promise.race([h.closed, soon])))).filter((a): a is string => a !== null);
    expect(refusals).toHaveLength(FLOOD - CAP);
    for (const answer of refusals) expect(answer).toMatch(/^HTTP\/1\.1 429 [\s\S]*"error":"操作太频繁，请稍后再试"/);
    expect(await openConnections()).toBeLessThanOrEqual(CAP);

    expect(await getFrom('127.0.0.2')).toBe(200);

    // The held ones go with the header time-out, seconds later, and the address is served again.
    const start = Date.now();
    await Promise.all(held.map((h) => h.closed));
    expect(Date.now() - start).toBeLessThan(15_000);
    while ((await openConnections()) > 0) await new Promise((r) => setTimeout(r, 50));
    expect(await getFrom('127.0.0.1')).toBe(200);
  }, 40_000);
});
