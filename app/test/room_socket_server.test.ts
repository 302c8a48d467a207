/*
 * Runs RoomSocket against a started server, over sockets of the ws library and in real time.
 * roomSocket collects the emitted messages and logs the protocols of each connection attempt in
 * the shared attempts array, while until polls because messages arrive asynchronously. The two
 * users are registered once and shared, and a test that counts attempts has to empty the array
 * first.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { registerUser, startServer, type TestUser } from '../../server/test/helpers.ts';
import { RoomSocket, type SocketLike, type SocketMessage } from '../src/core/room_socket.ts';

let server: Server;
let alice: TestUser;
let bob: TestUser;
let attempts: string[][];

/**
 * userId defaults to the user's own id; passing another one builds a connection whose named user
 * does not match the token.
 */
function roomSocket(user: TestUser, token: string, userId = user.user.id) {
  const socket = new RoomSocket({
    room: 'dm',
    uid: '0',
    nickname: '',
    userId,
    token: () => token,
    // Replaces just the leading "http", so an https address would turn into wss.
    wsBaseUrl: () => `${server.url.replace(/^http/, 'ws')}/ws`,
    socketFactory: (url, protocols) => {
      attempts.push(protocols);
      return new WebSocket(url, protocols) as unknown as SocketLike;
    },
  });
  const received: SocketMessage[] = [];
  socket.events.listen((m) => received.push(m));
  return { socket, received };
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  server = await startServer();
  alice = await registerUser(server, '小爱');
  bob = await registerUser(server, '小波');
  attempts = [];
});

afterAll(async () => {
  // The optional call covers a failed startServer(), after which server is still undefined.
  await server?.close();
});

describe('RoomSocket against the real server', () => {
  it('is greeted on "dm" and relays to the peer with the sender stamped by the server', async () => {
    const a = roomSocket(alice, alice.token);
    const b = roomSocket(bob, bob.token);
    a.socket.connect();
    b.socket.connect();
    await until(() => a.received.some((m) => m.type === 'hello') && b.received.some((m) => m.type === 'hello'));
    // One reconnected is announced at connect() and a second one directly before hello.
    expect(a.received).toEqual([{ type: 'reconnected' }, { type: 'reconnected' }, { type: 'hello' }]);
    // call_state passes only inside a live video call between the two.
    expect((await alice.api.post('/api/call/start', { peerId: bob.user.id, kind: 'video' })).status).toBe(200);
    a.socket.sendCallState(bob.user.id, { masked: false, granted: true });
    await until(() => b.received.some((m) => m.type === 'call_state'));
    // The peer gets the sender as fromId instead of the `to` that was sent, and `granted` does not
    // come through.
    expect(b.received.find((m) => m.type === 'call_state')).toEqual({ type: 'call_state', fromId: alice.user.id, data: { masked: false } });
    await alice.api.post('/api/call/end', { peerId: bob.user.id });
    a.socket.close();
    b.socket.close();
  });

  it('a refused connection (another user named) is retried once after 2 s, not twice', async () => {
    attempts = [];
    const refused = roomSocket(alice, alice.token, bob.user.id);
    refused.socket.connect();
    // The retry comes at about 2 s and the following wait is 4 s, so 2.6 s covers exactly two
    // attempts. A retry scheduled by both error and close would make three.
    await new Promise((r) => setTimeout(r, 2600));
    expect(attempts).toHaveLength(2);
    expect(refused.received.filter((m) => m.type === 'reconnected')).toHaveLength(2);
    expect(refused.received.some((m) => m.type === 'hello')).toBe(false);
    refused.socket.close();
  });
});
