// Direct messages between 200 pairs sending at once, on the default store (SQLite file, WAL,
// synchronous FULL): messages stored per second against a bare insert loop on a store with the
// same settings, in one run, and the p99 from a send to the peer's socket.
// The server runs in a child process so the load's own HTTP client does not eat its CPU. Latency
// is taken in a second phase at a steady 400 messages/s: under the first phase's flat-out load
// every request queues behind the others, and that is throughput, not delivery time.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { createDb } from '../server/src/store/db.ts';
import { migrateToLatest } from '../server/src/store/migrate.ts';
import { personalData } from '../server/src/services/core/personal_data.ts';
import { openDm, type BenchUser as User } from './support/dm_socket.ts';
import { serveBenchServer, startServerProcess } from './support/server_process.ts';

const PAIRS = 200;
// Each side of a pair; the server allows 30 sends a minute per user.
const PER_SENDER = 25;
// The steady phase: each pair sends one message every PACE_MS, sides taking turns.
const PACE_MS = 500;
const STEADY_ROUNDS = 20;
const BARE_ROWS = 4000;
const TARGET_RATIO = 0.3;
const TARGET_P99_MS = 50;

async function bareInsertsPerSecond(dir: string): Promise<number> {
  const db = createDb({ databaseUrl: '', databaseSchema: 'public', dataDir: dir });
  await migrateToLatest(db, personalData(randomBytes(32).toString('base64url')).seal);
  const start = performance.now();
  for (let i = 0; i < BARE_ROWS; i += 1) {
    await db
      .insertInto('messages')
      .values({ from_id: 1, to_id: 2, low_id: 1, high_id: 2, seq: i + 1, kind: '', text: `消息${i}`, payload: null, created_at: Date.now() })
      .execute();
  }
  const seconds = (performance.now() - start) / 1000;
  await db.destroy();
  return BARE_ROWS / seconds;
}

async function post(url: string, token: string | null, body: unknown): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const reply = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

async function registerUsers(base: string, count: number, offset: number): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < count; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - i) }, async (_, j) => {
        const n = offset + i + j;
        const reply = await post(`${base}/api/auth/register`, null, { phone: `137${String(n).padStart(8, '0')}`, nickname: `压测${n}`, password: 'secret123' });
        return { id: (reply.user as { id: number }).id, token: reply.token as string };
      }),
    );
    users.push(...batch);
  }
  return users;
}

async function main(): Promise<void> {
  const bareDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-bare-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-msg-'));
  const bare = await bareInsertsPerSecond(bareDir);
  const server = await startServerProcess(fileURLToPath(import.meta.url), dataDir);
  const base = server.url;
  const sockets: WebSocket[] = [];
  try {
    const flatOut = await registerUsers(base, PAIRS * 2, 0);
    const steady = await registerUsers(base, PAIRS * 2, PAIRS * 2);

    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    const onDm = (text: string) => {
      const t0 = sentAt.get(text);
      if (t0 !== undefined) latencies.push(performance.now() - t0);
    };
    sockets.push(...(await Promise.all(steady.map((u) => openDm(base, u, onDm)))));
    sockets.push(...(await Promise.all(flatOut.map((u) => openDm(base, u, () => undefined)))));

    const send = async (from: User, to: User, text: string) => {
      await post(`${base}/api/messages/${to.id}`, from.token, { text });
    };

    // Phase 1: every sender as fast as its replies come back.
    const start = performance.now();
    const runs: Array<Promise<void>> = [];
    for (let p = 0; p < PAIRS; p += 1) {
      const [a, b] = [flatOut[2 * p]!, flatOut[2 * p + 1]!];
      for (const [from, to] of [
        [a, b],
        [b, a],
      ] as const) {
        runs.push(
          (async () => {
            for (let k = 0; k < PER_SENDER; k += 1) await send(from, to, `${from.id}-${k} 你好`);
          })(),
        );
      }
    }
    await Promise.all(runs);
    const seconds = (performance.now() - start) / 1000;
    const total = PAIRS * 2 * PER_SENDER;

    // Phase 2: the same pairs' traffic at a steady pace, each send timed to the peer's socket.
    const paced: Array<Promise<void>> = [];
    for (let p = 0; p < PAIRS; p += 1) {
      const [a, b] = [steady[2 * p]!, steady[2 * p + 1]!];
      const offset = (p / PAIRS) * PACE_MS;
      paced.push(
        (async () => {
          await new Promise((r) => setTimeout(r, offset));
          for (let k = 0; k < STEADY_ROUNDS; k += 1) {
            const [from, to] = k % 2 === 0 ? [a, b] : [b, a];
            const text = `${from.id}-${k} 在吗`;
            const due = performance.now() + PACE_MS;
            sentAt.set(text, performance.now());
            await send(from, to, text);
            await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
          }
        })(),
      );
    }
    await Promise.all(paced);
    await new Promise((r) => setTimeout(r, 300));

    const rate = total / seconds;
    const ratio = rate / bare;
    latencies.sort((x, y) => x - y);
    const p99 = percentile(latencies, 99);
    const expected = PAIRS * STEADY_ROUNDS;
    console.log(`bare insert loop:       ${bare.toFixed(0)} rows/s`);
    console.log(`messages stored:        ${rate.toFixed(0)} /s (${total} sends, ${PAIRS} pairs at once, ${seconds.toFixed(2)} s)`);
    console.log(`ratio to bare loop:     ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO})`);
    console.log(
      `send → peer socket:     p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms at ${((PAIRS * 1000) / PACE_MS).toFixed(0)} messages/s (target < ${TARGET_P99_MS} ms; ${latencies.length}/${expected} delivered)`,
    );
    if (ratio < TARGET_RATIO || p99 >= TARGET_P99_MS || latencies.length < expected) process.exitCode = 1;
  } finally {
    for (const ws of sockets) ws.close();
    server.stop();
    rmSync(bareDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serveBenchServer(process.argv[3]!);
else await main();
