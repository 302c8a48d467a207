// Direct messages between 200 pairs, each send stored before its reply and pushed to the peer's
// socket, in one run:
// - CPU per stored-and-pushed message of the server process on the default store (SQLite file,
//   WAL, synchronous FULL; the store runs inside the server process, so its cores are counted), on an empty store and on one seeded with 1,000,000 messages, as two
//   warmed-up servers measured in alternating rounds, beside the floor of this machine: Node
//   alone taking the same sends and pushing them, with no framework and no store;
// - on PostgreSQL and Redis of our own (started as .ci/run does, but with fsync on), for 1, 2 and
//   4 processes (WORKERS): open-loop rates climbed in short steps until the p99 from send to the
//   peer's socket reaches 50 ms, then the highest rate held below it in two 10 s steps in a row,
//   the cores used there (the server's, and PostgreSQL's and Redis's) and messages per second per
//   core of all three, and the p99 at 400 messages/s in a 10 s step;
// ejabberd's rounds, with and without its archive, are in dm_xmpp.ts.
// DM_BENCH_STORES (sqlite,postgres) and DM_BENCH_WORKERS (1,2,4) pick the rounds of one run.
// The server runs in child processes; CPU is read from /proc for them and all they fork. The
// open-loop load runs in processes of its own, apart from the servers' cores, each user sending
// over a kept-alive connection of its own, as an app does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type WebSocket from 'ws';
import { startLoad } from './support/dm_load.ts';
import { openDm, type BenchUser as User } from './support/dm_socket.ts';
import { CLIMB_SECONDS, HOLD_SECONDS, PAIRS, RATES, stepUp, TARGET_P99_MS, type Step } from './support/open_loop.ts';
import { cpuSeconds } from './support/processes.ts';
import { scenario } from './support/scenario.ts';
import { startStores, type Stores } from './support/stores.ts';
import { postJson, registerUsers, startRelayFloor, startServer, type ServerProcess } from './support/tarvelo_http.ts';

const CPU_MESSAGES = 20_000;
const CPU_ROUNDS = 5;
// A new process spends its first seconds compiling the hot paths; that is no per-message cost.
const WARMUP_MESSAGES = 10_000;
const SEED_MESSAGES = 1_000_000;
const TARGET_CPU_US = 150;
const TARGET_GROWTH = 0.1;
const PROCESS_COUNTS = (process.env.DM_BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
const STORES = (process.env.DM_BENCH_STORES ?? 'sqlite,postgres').split(',');
// The open-loop load runs in processes of its own, so that sending and hearing the pushes takes
// no core from the servers measured and is not held to one core itself.
const LOAD_PROCESSES = 4;

// ---- the load ----

/** Sockets of every user; `onDm` hears each pushed text. */
function openSockets(base: string, users: User[], onDm: (text: string) => void): Promise<WebSocket[]> {
  return Promise.all(users.map((user) => openDm(base, user, onDm)));
}

/** Users in pairs, each sending to the other. */
function partnerOf(users: User[], i: number): User {
  return users[i % 2 === 0 ? i + 1 : i - 1]!;
}

/** Every sender as fast as its replies come back; resolves when every push has arrived. */
async function closedLoop(base: string, users: User[], total: number, delivered: () => number, tag: string): Promise<void> {
  const start = delivered();
  const each = Math.ceil(total / users.length);
  await Promise.all(
    users.map(async (from, i) => {
      const to = partnerOf(users, i);
      for (let k = 0; k < each; k += 1) {
        const res = await postJson(base, `/api/messages/${to.id}`, from.token, { text: `${tag}${from.id}-${k}` });
        if (res.status !== 200) throw new Error(`send: ${res.status} ${res.body}`);
      }
    }),
  );
  while (delivered() - start < each * users.length) await new Promise((r) => setTimeout(r, 20));
}

// ---- SQLite: CPU per message, empty and large ----

function seedMessages(dataDir: string, users: User[]): void {
  const db = new SqliteDatabase(join(dataDir, 'tarvelo.db'));
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(
    'insert into messages (from_id, to_id, low_id, high_id, seq, kind, text, payload, created_at) values (?, ?, ?, ?, ?, ?, ?, null, ?)',
  );
  // Strangers outside the load, each writing to and hearing from every loaded user, so the
  // loaded users' own ranges of the indexes grow with the store.
  const strangers = 50;
  const ghost = 50_000_000;
  const at = Date.now() - 86_400_000;
  db.transaction(() => {
    for (let n = 0; n < SEED_MESSAGES; n += 1) {
      const user = users[n % users.length]!.id;
      const stranger = ghost + (Math.floor(n / users.length) % strangers);
      const seq = Math.floor(n / (users.length * strangers)) + 1;
      const [from, to] = n % 2 === 0 ? [stranger, user] : [user, stranger];
      insert.run(from, to, user, stranger, seq * 2 + (n % 2), '', `往日消息${n}`, at + n);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

interface Measured {
  dataDir: string | null;
  server: ServerProcess;
  users: User[];
  delivered: () => number;
  close: () => void;
}

const sqliteServer = (dataDir: string) => startServer({ DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', WORKERS: '1' });

/**
 * A SQLite server with its users, seeded with `seed` messages first if asked, their sockets open
 * and warmed up past the JIT's work.
 */
async function preparedServer(seed: boolean): Promise<Measured> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-dm-'));
  let server = await sqliteServer(dataDir);
  const users = await registerUsers(server.base, PAIRS * 2, '1');
  if (seed) {
    await server.stop();
    seedMessages(dataDir, users);
    server = await sqliteServer(dataDir);
  }
  return warmedUp(dataDir, server, users);
}

/** Node alone relaying the same load with no framework and no store: the machine's floor. */
async function floorServer(): Promise<Measured> {
  const { server, users } = await startRelayFloor(PAIRS * 2);
  return warmedUp(null, server, users);
}

async function warmedUp(dataDir: string | null, server: ServerProcess, users: User[]): Promise<Measured> {
  let delivered = 0;
  const sockets = await openSockets(server.base, users, () => (delivered += 1));
  await closedLoop(server.base, users, WARMUP_MESSAGES, () => delivered, 'w');
  return { dataDir, server, users, delivered: () => delivered, close: () => sockets.forEach((ws) => ws.close()) };
}

/** CPU µs per message over one closed-loop round of CPU_MESSAGES. */
async function cpuPerMessage({ server, users, delivered }: Measured, tag: string): Promise<number> {
  const cpu0 = cpuSeconds([server.pid]);
  await closedLoop(server.base, users, CPU_MESSAGES, delivered, tag);
  return ((cpuSeconds([server.pid]) - cpu0) / CPU_MESSAGES) * 1e6;
}

const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;

/**
 * The empty store, the seeded one and the floor as three servers side by side, measured in
 * alternating rounds so that the machine's load falls on all alike; each figure is the median
 * of its rounds.
 */
async function sqliteCpu(): Promise<{ empty: number[]; large: number[]; floor: number[] }> {
  const opened: Array<Measured> = [];
  try {
    for (const seed of [false, true]) opened.push(await preparedServer(seed));
    opened.push(await floorServer());
    const [empty, large, floor] = opened as [Measured, Measured, Measured];
    const out = { empty: [] as number[], large: [] as number[], floor: [] as number[] };
    for (let round = 0; round < CPU_ROUNDS; round += 1) {
      out.empty.push(await cpuPerMessage(empty, `e${round}`));
      out.large.push(await cpuPerMessage(large, `l${round}`));
      out.floor.push(await cpuPerMessage(floor, `f${round}`));
    }
    return out;
  } finally {
    for (const m of opened) {
      m.close();
      await m.server.stop();
      if (m.dataDir) rmSync(m.dataDir, { recursive: true, force: true });
    }
  }
}

// ---- PostgreSQL and Redis ----

/** The ladder on `server` with its users, its cores read by `cpuOf`; `name` heads each step's line. */
async function ladder(name: string, server: ServerProcess, users: User[], cpuOf: { server: () => number; store: () => number }): Promise<{ best: Step | null; at400: Step }> {
  const load = await startLoad({ kind: 'tarvelo', base: server.base, users }, LOAD_PROCESSES);
  try {
    // Connections, pools and the JIT warm up before anything is timed.
    await load.step(RATES[0]!, CLIMB_SECONDS, cpuOf);
    return await stepUp(
      (rate, seconds) => load.step(rate, seconds, cpuOf),
      (step, seconds) =>
        console.log(
          `  ${name} × ${step.rate}/s for ${seconds} s: delivered ${step.delivered.toFixed(0)}/s, p99 ${step.p99.toFixed(1)} ms, server ${step.serverCores.toFixed(2)} cores, db+redis ${step.storeCores.toFixed(2)}, errors ${step.errors}`,
        ),
    );
  } finally {
    load.close();
  }
}

async function postgresRates(stores: Stores, workers: number): Promise<{ best: Step | null; at400: Step }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-pgdata-'));
  const server = await startServer({
    DATA_DIR: dataDir,
    DATABASE_URL: stores.databaseUrl,
    DATABASE_SCHEMA: `bench_${workers}`,
    REDIS_URL: stores.redisUrl,
    WORKERS: String(workers),
  });
  try {
    const users = await registerUsers(server.base, PAIRS * 2, String(2 + workers));
    return await ladder(String(workers), server, users, { server: () => cpuSeconds([server.pid]), store: () => cpuSeconds([stores.pgPid(), stores.redisPid]) });
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same ladder on Node alone relaying the sends with no framework and no store. */
async function floorRates(): Promise<{ best: Step | null; at400: Step }> {
  const { server, users } = await startRelayFloor(PAIRS * 2);
  try {
    return await ladder('floor', server, users, { server: () => cpuSeconds([server.pid]), store: () => 0 });
  } finally {
    await server.stop();
  }
}

async function sqliteRound(): Promise<boolean> {
  const rounds = await sqliteCpu();
  const [empty, large] = [median(rounds.empty), median(rounds.large)];
  // Each seeded round ran right after its empty one, under the same load of the machine; the
  // ratio of the two, round by round, leaves out what the load does to both.
  const growth = median(rounds.large.map((value, i) => value / rounds.empty[i]!)) - 1;
  const each = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
  console.log(
    `SQLite, CPU per stored-and-pushed message (the server process, with the store inside it; ${CPU_MESSAGES} messages a round, ${PAIRS} pairs, median of ${CPU_ROUNDS} alternating rounds):`,
  );
  console.log(`  empty store:               ${empty.toFixed(0)} µs (target ≤ ${TARGET_CPU_US}; rounds ${each(rounds.empty)})`);
  console.log(`  after ${SEED_MESSAGES.toLocaleString('en')} messages:  ${large.toFixed(0)} µs (median of round-by-round growth ${(growth * 100).toFixed(1)} %, target within ${TARGET_GROWTH * 100} %; rounds ${each(rounds.large)})`);
  const floor = median(rounds.floor);
  console.log(`  floor, Node alone relaying (no framework, no store): ${floor.toFixed(0)} µs (rounds ${each(rounds.floor)})`);
  if (empty < floor) console.log('  our server cost less than its floor, so the floor is wrong');
  return empty <= TARGET_CPU_US && growth <= TARGET_GROWTH && empty >= floor;
}

async function postgresRound(): Promise<boolean> {
  const stores = await startStores();
  const rows: Array<{ name: string; best: Step | null; at400: Step | null }> = [];
  const failed = { best: null, at400: null };
  try {
    for (const workers of PROCESS_COUNTS) {
      rows.push({ name: String(workers), ...((await scenario(`${workers} process(es) on PostgreSQL + Redis`, () => postgresRates(stores, workers))) ?? failed) });
    }
  } finally {
    stores.stop();
  }
  const floor = (await scenario('the floor, Node alone relaying', floorRates)) ?? failed;
  console.log(
    `PostgreSQL + Redis, open-loop rates ${RATES[0]}…${RATES.at(-1)}/s climbed in ${CLIMB_SECONDS} s steps, highest held with p99 < ${TARGET_P99_MS} ms in two ${HOLD_SECONDS} s steps in a row:`,
  );
  console.log('  processes  delivered/s  p99 ms  server cores  db+redis cores  msg/s per core (server+db+redis)  p99 at 400/s');
  for (const { name, best, at400 } of [...rows, { name: 'floor', ...floor }]) {
    const perCore = best ? best.delivered / (best.serverCores + best.storeCores) : 0;
    console.log(
      `  ${name.padEnd(9)}  ${(best?.delivered ?? 0).toFixed(0).padStart(11)}  ${(best?.p99 ?? 0).toFixed(1).padStart(6)}  ${(best?.serverCores ?? 0).toFixed(2).padStart(12)}  ${(best?.storeCores ?? 0).toFixed(2).padStart(14)}  ${perCore.toFixed(0).padStart(32)}  ${(at400?.p99 ?? Infinity).toFixed(1).padStart(9)} ms`,
    );
  }
  const one = rows[0]?.best?.delivered ?? 0;
  const four = rows.at(-1)?.best?.delivered ?? 0;
  const scales = one > 0 && four >= 3 * one;
  // Two decimals round 2.9997 up to 3.00, so the verdict is printed beside the ratio.
  console.log(`  4 processes / 1 process: ${(one > 0 ? four / one : 0).toFixed(2)} (target ≥ 3) ${scales ? 'PASS' : 'MISS'}`);
  console.log('  floor: Node alone relaying the same sends in one process, no framework and no store; it bounds the one-process row');
  const floorHolds = one <= (floor.best?.delivered ?? 0);
  if (!floorHolds) console.log('  one process of ours delivered more than the floor, so the floor is wrong');
  return scales && floorHolds;
}

async function main(): Promise<void> {
  let met = true;
  // Each round fails alone, with its reason, and the other still runs.
  if (STORES.includes('sqlite')) met = ((await scenario('SQLite, CPU per message', sqliteRound)) ?? false) && met;
  if (STORES.includes('postgres')) met = ((await scenario('PostgreSQL + Redis, open-loop rates', postgresRound)) ?? false) && met;
  console.log('ejabberd: its rounds, with and without mod_mam, are in dm_xmpp.ts');
  if (!met) process.exitCode = 1;
}

await main();
