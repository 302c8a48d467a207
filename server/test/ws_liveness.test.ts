/*
 * Checks that the server finds dead connections with its own protocol pings, by comparing a client
 * that answers them with one that does not. The sweep clock is faked and moved by hand, while
 * sockets and setTimeout run in real time.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Server } from '../src/app.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { openDm, wsUrl } from './ws_client.ts';

let server: Server;
let user: TestUser;

beforeAll(async () => {
  // Only the server's periodic sweeps run on the test's clock; the network keeps real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // Must follow the faking, or the server's intervals would start on the real clock.
  server = await startServer();
  user = await registerUser(server, '心跳');
});

afterAll(async () => {
  vi.useRealTimers();
  await server?.close();
});

const settle = () => new Promise((r) => setTimeout(r, 200));

it('drops a socket that misses a protocol ping and keeps one that answers, without any client ping', async () => {
  const healthy = await openDm(server, user.token, user.user.id);
  // With autoPong off this client stays connected but never answers a ping.
  const halfOpen = new WebSocket(wsUrl(server, { room: 'dm', user: user.user.id }), ['tarvelo', user.token], { autoPong: false });
  await new Promise((resolve) => halfOpen.once('message', resolve));
  const closed = new Promise<number>((resolve) => halfOpen.once('close', (code) => resolve(code)));
  vi.advanceTimersByTime(30_000);
  await settle();
  expect(halfOpen.readyState).toBe(WebSocket.OPEN);
  // The second sweep finds the first ping unanswered and cuts the connection without a close
  // frame, hence 1006.
  vi.advanceTimersByTime(30_000);
  expect(await closed).toBe(1006);
  await settle();
  vi.advanceTimersByTime(30_000);
  await settle();
  expect(healthy.ws.readyState).toBe(WebSocket.OPEN);
  healthy.close();
});
