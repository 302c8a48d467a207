// Signed-in clients and real "dm" sockets for the messaging screens' state tests.
import WebSocket from 'ws';
import type { Server } from '../../../server/src/app.ts';
import { registerUser } from '../../../server/test/helpers.ts';
import type { ApiService } from '../../src/core/api_service.ts';
import type { RoomSocketOptions, SocketLike } from '../../src/core/room_socket.ts';
import { makeApi } from './api_fixture.ts';

export interface Person {
  id: number;
  api: ApiService;
  /** The server's own JSON client for this user (setup steps the screen does not take). */
  raw: Awaited<ReturnType<typeof registerUser>>['api'];
}

export async function signedIn(server: Server, nickname: string): Promise<Person> {
  const user = await registerUser(server, nickname);
  const { api } = makeApi(server.url);
  await api.login(user.phone, user.password);
  return { id: user.user.id, api, raw: user.api };
}

/** How a screen's "dm" socket reaches the test server from node. */
export function realSocket(server: Server): Pick<RoomSocketOptions, 'socketFactory' | 'wsBaseUrl'> {
  return {
    socketFactory: (url, protocols) => new WebSocket(url, protocols) as unknown as SocketLike,
    wsBaseUrl: () => `${server.url.replace(/^http/, 'ws')}/ws`,
  };
}

/** Waits until `check` holds, polling every 20 ms (real time). */
export async function until(check: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
