/*
 * Sends 45 messages at once from one user to one peer and counts what got through, first by the
 * answers and then by the stored history. Without DATABASE_URL both server variables hold the same
 * instance; with it, the sends are split over two.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { client, registerUser, startServer } from './helpers.ts';

// The minute's cap of 30 sends holds for sends that arrive together, on one instance and,
// on PostgreSQL, spread over two instances of one store.
const onPostgres = Boolean(process.env.DATABASE_URL);
let first: Server;
let second: Server;
beforeAll(async () => {
  first = await startServer();
  // The second instance needs the schema name of the first, so it can start only after the first
  // is up.
  second = onPostgres ? await startServer({ databaseSchema: first.ctx.settings.databaseSchema }) : first;
});
afterAll(async () => {
  await first.close();
  // When both names hold one server, this check keeps it from being closed twice.
  if (second !== first) await second.close();
});

describe('the send limit', () => {
  it('lets exactly 30 of 45 concurrent sends through', async () => {
    const [me, peer] = await Promise.all([registerUser(first, '发送者'), registerUser(first, '接收者')]);
    const other = client(second, me.token);
    // Even indexes go through the first server and odd ones through the second: 23 and 22 sends.
    const replies = await Promise.all(
      Array.from({ length: 45 }, (_, i) => (i % 2 === 0 ? me.api : other).post(`/api/messages/${peer.user.id}`, { text: `第${i}条` })),
    );
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
    // Read from the receiver's side: a refused send must leave no message behind, not just answer
    // 429.
    const history = await peer.api.get<unknown[]>(`/api/messages/${me.user.id}`);
    expect(history.body).toHaveLength(30);
  });
});
