// A server in its own process for the room gift benchmark. Modes:
// "full": the whole server (SQLite file store, as deployed) with a host, members with Quonel and
// an open voice room; "trx": a bare route doing the same writes in one transaction, no checks,
// no broadcast; "ws": a plain ws server that broadcasts every frame to every socket.
// It reports over IPC and exits on "exit".
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { sql } from '../../server/src/store/dialect.ts';
import { WebSocketServer } from 'ws';
import { buildServer } from '../../server/src/app.ts';
import { benchSettings } from './bench_settings.ts';

export interface GiftServerReport {
  url: string;
  room: string;
  users: Array<{ id: number; token: string }>;
}

const BALANCE = 1_000_000;

async function full(members: number): Promise<GiftServerReport> {
  const server = await buildServer(benchSettings(mkdtempSync(join(tmpdir(), 'tarvelo-gifts-'))));
  const url = await server.listen();
  const { db, sessions } = server.ctx;
  const users: GiftServerReport['users'] = [];
  for (let i = 0; i < members; i += 1) {
    const row = await db
      .insertInto('users')
      .values({ phone: null, password_hash: null, nickname: `用户${i}`, created_at: Date.now(), balance: BALANCE })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push({ id: row.id, token: await sessions.create(row.id) });
  }
  const host = users[0]!;
  const opened = await fetch(`${url}/api/rooms/live`, {
    method: 'POST',
    headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title: '', type: 'voice', cover: '' }),
  });
  const { id } = (await opened.json()) as { id: string };
  return { url, room: id, users };
}

/** The writes of one send without the room: ledger row, conditional debit, coin ledger row. */
async function bareTransaction(): Promise<GiftServerReport> {
  const server = await buildServer(benchSettings(mkdtempSync(join(tmpdir(), 'tarvelo-gifts-trx-'))));
  const { db } = server.ctx;
  const sender = await db.insertInto('users').values({ phone: null, password_hash: null, nickname: '送礼', created_at: Date.now(), balance: BALANCE }).returning('id').executeTakeFirstOrThrow();
  const bare = Fastify({ logger: false });
  bare.post('/send', async () => {
    const now = Date.now();
    return db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('gift_ledger')
        .values({ room_id: 'voice_1', opening: 0, sender_id: sender.id, receiver_id: 1, emoji: '🌹', price: 1, pk_side: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const user = await trx.updateTable('users').set({ balance: sql`balance - 1` }).where('id', '=', sender.id).where('balance', '>=', 1).returning('balance').executeTakeFirstOrThrow();
      await trx.insertInto('coin_ledger').values({ user_id: sender.id, delta: -1, reason: 'room_gift', ref: String(row.id), at: now }).execute();
      return { balance: user.balance };
    });
  });
  const url = await bare.listen({ port: 0, host: '127.0.0.1' });
  return { url, room: '', users: [] };
}

async function bareBroadcast(): Promise<GiftServerReport> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (socket) => {
    socket.on('message', (data, isBinary) => {
      for (const client of wss.clients) client.send(data, { binary: isBinary });
    });
  });
  return { url: `http://127.0.0.1:${(wss.address() as { port: number }).port}`, room: '', users: [] };
}

const [mode, count] = process.argv.slice(2);
const report = mode === 'trx' ? await bareTransaction() : mode === 'ws' ? await bareBroadcast() : await full(Number(count ?? 1));
process.on('message', (message) => {
  if (message === 'exit') process.exit(0);
});
process.send!({ report });
