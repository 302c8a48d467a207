// Direct messages between 200 pairs sending at once, on the default store (SQLite file, WAL,
// synchronous FULL): messages stored per second against the floor of the same writes in the
// store's fastest form (sqlite_floor.ts: prepared statements, the writes of all 400 senders in
// flight committed together), in one run, and the p99 from a send to the peer's socket against
// Node alone relaying the same paced sends with no framework and no store (serve_relay_floor.ts).
// A floor that our server beats is no floor: the bench fails then.
// The server runs in a child process so the load's own HTTP client does not eat its CPU. Latency
// is taken in a second phase at a steady 400 messages/s: under the first phase's flat-out load
// every request queues behind the others, and that is throughput, not delivery time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type WebSocket from 'ws';
import { openDm, type BenchUser as User } from './support/dm_socket.ts';
import { serveBenchServer, startServerProcess } from './support/server_process.ts';
import { floorDatabase, floorRate, floorUsers, groupCommit, heartWrite, messageWrites } from './support/sqlite_floor.ts';
import { startRelayFloor } from './support/tarvelo_http.ts';

const PAIRS = 200;
// Each side of a pair; the server allows 30 sends a minute per user.
const PER_SENDER = 25;
// The steady phase: each pair sends one message every PACE_MS, sides taking turns.
const PACE_MS = 500;
const STEADY_ROUNDS = 20;
const TARGET_RATIO = 0.3;
const TARGET_P99_MS = 50;

/** The same sends as the flat-out phase, as writes in the store's fastest form. */
async function floorSendsPerSecond(dir: string): Promise<number> {
  const db = await floorDatabase(dir);
  try {
    const ids = floorUsers(db, PAIRS * 2, 0);
    const [write, heart, grouped] = [messageWrites(db), heartWrite(db), groupCommit(db)];
    const senders = ids.length;
    return await floorRate(senders * PER_SENDER, senders, (n) => {
      const from = ids[n % senders]!;
      const to = ids[(n % senders) ^ 1]!;
      return grouped(() => {
        write(from, to, '', `${from}-${n} 你好`, null);
        heart(from, to, 'chat', 1);
      });
    });
  } finally {
    db.close();
  }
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

const send = (base: string, from: User, to: User, text: string) => post(`${base}/api/messages/${to.id}`, from.token, { text });

/** Phase 1: every sender as fast as its replies come back; messages stored per second. */
async function flatOutPhase(base: string, users: User[]): Promise<number> {
  const start = performance.now();
  await Promise.all(
    users.map(async (from, i) => {
      const to = users[i ^ 1]!;
      for (let k = 0; k < PER_SENDER; k += 1) await send(base, from, to, `${from.id}-${k} 你好`);
    }),
  );
  return (users.length * PER_SENDER) / ((performance.now() - start) / 1000);
}

/**
 * Phase 2: each pair sends one message every PACE_MS, sides taking turns, each send timed to the
 * peer's socket; the latencies sorted, and the sockets closed.
 */
async function steadyPhase(base: string, users: User[]): Promise<number[]> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const sockets = await Promise.all(
    users.map((u) =>
      openDm(base, u, (text) => {
        const t0 = sentAt.get(text);
        if (t0 !== undefined) latencies.push(performance.now() - t0);
      }),
    ),
  );
  try {
    await Promise.all(
      Array.from({ length: PAIRS }, async (_, p) => {
        const [a, b] = [users[2 * p]!, users[2 * p + 1]!];
        await new Promise((r) => setTimeout(r, (p / PAIRS) * PACE_MS));
        for (let k = 0; k < STEADY_ROUNDS; k += 1) {
          const [from, to] = k % 2 === 0 ? [a, b] : [b, a];
          const text = `${from.id}-${k} 在吗`;
          const due = performance.now() + PACE_MS;
          sentAt.set(text, performance.now());
          await send(base, from, to, text);
          await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
        }
      }),
    );
    await new Promise((r) => setTimeout(r, 300));
  } finally {
    for (const ws of sockets) ws.close();
  }
  return latencies.sort((x, y) => x - y);
}

async function main(): Promise<void> {
  const floorDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-floor-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-msg-'));
  const floor = await floorSendsPerSecond(floorDir);
  const server = await startServerProcess(fileURLToPath(import.meta.url), dataDir);
  const relay = await startRelayFloor(PAIRS * 2);
  const sockets: WebSocket[] = [];
  try {
    const flatOut = await registerUsers(server.url, PAIRS * 2, 0);
    const steady = await registerUsers(server.url, PAIRS * 2, PAIRS * 2);
    sockets.push(...(await Promise.all(flatOut.map((u) => openDm(server.url, u, () => undefined)))));
    const rate = await flatOutPhase(server.url, flatOut);
    const latencies = await steadyPhase(server.url, steady);
    const floorLatencies = await steadyPhase(relay.server.base, relay.users);

    const ratio = rate / floor;
    const p99 = percentile(latencies, 99);
    const floorP99 = percentile(floorLatencies, 99);
    const expected = PAIRS * STEADY_ROUNDS;
    const total = PAIRS * 2 * PER_SENDER;
    const perSecond = ((PAIRS * 1000) / PACE_MS).toFixed(0);
    console.log(`floor, the same writes:  ${floor.toFixed(0)} sends/s (prepared statements, ${PAIRS * 2} senders in flight committed together)`);
    console.log(`messages stored:        ${rate.toFixed(0)} /s (${total} sends, ${PAIRS} pairs at once)`);
    console.log(`ratio to the floor:     ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}; above 1 the floor is wrong)`);
    console.log(`floor, Node relaying:   p50 ${percentile(floorLatencies, 50).toFixed(1)} ms, p99 ${floorP99.toFixed(1)} ms at ${perSecond} messages/s`);
    console.log(
      `send → peer socket:     p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms at ${perSecond} messages/s (target < ${TARGET_P99_MS} ms; ${latencies.length}/${expected} delivered)`,
    );
    const floorsHold = ratio <= 1 && p99 >= floorP99;
    if (!floorsHold) console.log('messages: our server beat a floor, so that floor is wrong');
    if (ratio < TARGET_RATIO || p99 >= TARGET_P99_MS || latencies.length < expected || !floorsHold) process.exitCode = 1;
  } finally {
    for (const ws of sockets) ws.close();
    server.stop();
    await relay.server.stop();
    rmSync(floorDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serveBenchServer(process.argv[3]!);
else await main();
