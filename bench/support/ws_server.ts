// A server in its own process for the socket benchmarks, so clients and server do not share
// an event loop. Run with one argument: "tarvelo <users>" (the whole server, SQLite in memory,
// that many signed-in users, a voice room that admits everyone) or "bare" (the floor: a plain ws
// fan-out written for speed, ws_fan_out.ts). It reports over IPC and answers "rss".
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/src/app.ts';
import type { LocalHub } from '../../server/src/realtime/hub.ts';
import { ChatRoomHandler } from '../../server/src/realtime/room_chat.ts';
import { benchSettings } from './bench_settings.ts';
import { listenFanOut } from './ws_fan_out.ts';

export interface ServerReport {
  url: string;
  room: string;
  users: Array<{ id: number; token: string }>;
}

function rss(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
}

async function tarvelo(count: number): Promise<ServerReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
  const server = await buildServer({ ...benchSettings(dataDir), databaseUrl: ':memory:' });
  const url = await server.listen();
  const { db, sessions } = server.ctx;
  const users: ServerReport['users'] = [];
  for (let i = 0; i < count; i += 1) {
    const row = await db
      .insertInto('users')
      .values({ phone: null, password_hash: null, nickname: `用户${i}`, created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push({ id: row.id, token: await sessions.create(row.id) });
  }
  const room = `voice_${users[0]!.id}`;
  const hub = server.ctx.hub as LocalHub;
  hub.registerRoomHandler('voice', new ChatRoomHandler(hub, async (id) => (id === room ? 0 : 4404)));
  return { url, room, users };
}

async function bare(): Promise<ServerReport> {
  return { url: await listenFanOut(), room: 'bare', users: [] };
}

const [mode, count] = process.argv.slice(2);
const report = mode === 'bare' ? await bare() : await tarvelo(Number(count ?? 1));
process.on('message', (message) => {
  if (message === 'rss') process.send!({ rss: rss() });
  if (message === 'exit') process.exit(0);
});
process.send!({ report, rss: rss() });
