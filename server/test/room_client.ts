/*
 * Helpers that act on a running server the way a signed-in user would. openRoom posts over HTTP
 * and yields the id that enterRoom needs; enterRoom fetches a uid, connects, and hands back the
 * socket that takeSeat works with. setBalance skips the API and writes the users table.
 */
import { expect } from 'vitest';
import type { Server } from '../src/app.ts';
import type { TestUser } from './helpers.ts';
import { openSocket, type TestSocket } from './ws_client.ts';

// Rooms as the pages use them: open one, enter it with a ticket, take a seat.

export async function openRoom(user: TestUser, type: 'voice' | 'live'): Promise<string> {
  const res = await user.api.post<{ id: string }>('/api/rooms/live', { title: '', type, cover: '' });
  expect(res.status).toBe(200);
  return res.body.id;
}

/** A room socket once its snapshot has arrived. */
export async function enterRoom(server: Server, user: TestUser, roomId: string): Promise<TestSocket> {
  const token = await user.api.post<{ uid: string }>(`/api/rooms/${roomId}/token`);
  expect(token.status).toBe(200);
  const socket = openSocket(server, user.token, { room: roomId, uid: token.body.uid, nickname: '观众', user: user.user.id });
  await socket.next((m) => m.type === 'presence');
  return socket;
}

export async function takeSeat(socket: TestSocket, seat: number, uid: number): Promise<void> {
  // Counted before the send, so the wait below is given the index where the reply can first
  // appear.
  const from = socket.messages.length;
  socket.send({ type: 'seat', action: 'take', seat });
  // An empty seat is null, hence the optional chain.
  await socket.next((m) => m.type === 'seats' && (m.seats as Array<{ uid: string } | null>)[seat]?.uid === String(uid), 3000, from);
}

export async function setBalance(server: Server, userId: number, balance: number): Promise<void> {
  await server.ctx.db.updateTable('users').set({ balance }).where('id', '=', userId).execute();
}
