// The server in its own process for the room media benchmark, so its CPU and memory are its own.
// Argument: the number of users, then environment settings as KEY=VALUE. Over IPC it opens rooms
// ("room" → {id, tickets}), answers "usage" with its CPU time and resident memory, and "exit".
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app.ts';
import { rtcLayer } from '../../server/src/realtime/rtc.ts';
import { goLive } from '../../server/src/rooms/room_service.ts';
import { benchSettings } from './bench_settings.ts';

const [count, ...pairs] = process.argv.slice(2);
const env = Object.fromEntries(pairs.map((p) => [p.slice(0, p.indexOf('=')), p.slice(p.indexOf('=') + 1)]));
const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
const server = await buildServer({ ...benchSettings(dataDir, env), databaseUrl: ':memory:' });
const url = await server.listen();
const { db, sessions } = server.ctx;
const users: Array<{ id: number; token: string }> = [];
for (let i = 0; i < Number(count); i += 1) {
  const row = await db
    .insertInto('users')
    .values({ phone: null, password_hash: null, nickname: `用户${i}`, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  users.push({ id: row.id, token: await sessions.create(row.id) });
}
process.send!({ url, users });
process.on('disconnect', () => process.exit(0));

process.on('message', async (message: { kind: string; host?: number; type?: 'voice' | 'live'; members?: number[] }) => {
  if (message.kind === 'room') {
    const room = await goLive(server.ctx, message.host!, { title: '压测', type: message.type!, cover: '' }, url);
    const channel = (room as { id: string }).id;
    const rtc = rtcLayer(server.ctx);
    const tickets = message.members!.map((userId) => rtc.mintTicket({ channel, userId, kind: 'room', ttlSeconds: 3600 }));
    process.send!({ id: channel, tickets });
  } else if (message.kind === 'usage') {
    const cpu = process.cpuUsage();
    process.send!({ cpuMs: (cpu.user + cpu.system) / 1000, rss: process.memoryUsage().rss });
  } else if (message.kind === 'exit') {
    await server.close();
    process.exit(0);
  }
});
