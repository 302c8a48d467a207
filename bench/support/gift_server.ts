// A server in its own process for the room gift benchmark. Modes:
// "full": the whole server (SQLite file store, as deployed) with a host, members with Quonel and
// an open voice room; "trx": the floor of a send, node:http taking the request and the same writes
// in the store's fastest form (sqlite_floor.ts), no checks, no broadcast; "ws": the floor of the
// broadcast (ws_fan_out.ts).
// It reports over IPC and exits on "exit".
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import http from 'node:http';
import { buildServer } from '../../server/src/app.ts';
import { benchSettings } from './bench_settings.ts';
import { floorDatabase, floorUsers, groupCommit } from './sqlite_floor.ts';
import { listenFanOut } from './ws_fan_out.ts';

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
  const db = await floorDatabase(mkdtempSync(join(tmpdir(), 'tarvelo-gifts-trx-')));
  const [sender] = floorUsers(db, 1, BALANCE);
  const gift = db.prepare(
    "INSERT INTO gift_ledger (room_id, opening, sender_id, receiver_id, emoji, price, pk_side, created_at) VALUES ('voice_1', 0, ?, 1, '🌹', 1, NULL, ?) RETURNING id",
  );
  const debit = db.prepare('UPDATE users SET balance = balance - 1 WHERE id = ? AND balance >= 1 RETURNING balance');
  const ledger = db.prepare("INSERT INTO coin_ledger (user_id, delta, reason, ref, at) VALUES (?, -1, 'room_gift', ?, ?)");
  const grouped = groupCommit(db);
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      void grouped(() => {
        const now = Date.now();
        const row = gift.get(sender, now) as { id: number };
        const user = debit.get(sender) as { balance: number };
        ledger.run(sender, String(row.id), now);
        return user.balance;
      }).then((balance) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ balance }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, room: '', users: [] };
}

async function bareBroadcast(): Promise<GiftServerReport> {
  return { url: await listenFanOut(), room: '', users: [] };
}

const [mode, count] = process.argv.slice(2);
const report = mode === 'trx' ? await bareTransaction() : mode === 'ws' ? await bareBroadcast() : await full(Number(count ?? 1));
process.on('message', (message) => {
  if (message === 'exit') process.exit(0);
});
process.send!({ report });
