// Direct messages, our server beside ejabberd (Debian's package) under the same load: 200 pairs,
// open-loop rates climbed in short steps until the p99 from a send to the peer's socket reaches
// 50 ms, then the highest rate held below it in two 10 s steps in a row, in alternating rounds of
// - our server as 4 processes on PostgreSQL (fsync on) and Redis, and as one process on its
//   default SQLite file, every message committed before its reply;
// - ejabberd with mod_mam archiving every message (default "always") on the same PostgreSQL;
// - ejabberd without any archive, keeping nothing but its accounts (mnesia);
// - the floor of our API on this machine: Node alone taking the same sends over HTTP and pushing
//   them to the sockets, with no framework, no checks and no store (support/serve_relay_floor.ts).
// For each: delivered/s at the highest rate held with p99 < 50 ms, the cores used there (the
// server's process tree and its store's, PostgreSQL's and Redis's, read from /proc), msg/s per
// core (the server's, the store's and Redis's cores together), and the p99 at 400 msg/s in a 10 s
// step. Our server delivering more than the floor means the floor is wrong: the bench fails then.
// The clients run in 4 child processes of their own, so they do not take the servers' CPU; they
// speak our HTTP + socket API, or XMPP over plain TCP (bench/support/xmpp_client.ts).
// Skipped, and said so, when ejabberd is not installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLoad, type Load } from './support/dm_load.ts';
import { createEjabberdDatabase, ejabberdMissing, ejabberdPostgresMissing, startEjabberd, type Ejabberd } from './support/ejabberd.ts';
import { CLIMB_SECONDS, HOLD_SECONDS, PAIRS, RATES, stepUp, TARGET_P99_MS, type Step } from './support/open_loop.ts';
import { cpuSeconds } from './support/processes.ts';
import { scenario } from './support/scenario.ts';
import { startStores, type Stores } from './support/stores.ts';
import { registerUsers, startRelayFloor, startServer, type ServerProcess } from './support/tarvelo_http.ts';

const ROUNDS = 2;
const WORKERS = 4;
const LOAD_PROCESSES = 4;
const TARGET_P99_AT_400_MS = 2;
const DOMAIN = 'bench.localhost';

type Role = 'ours' | 'ours-sqlite' | 'archived' | 'bare' | 'floor';

interface Contender {
  role: Role;
  name: string;
  load: Load;
  cpu: { server: () => number; store: () => number };
}

interface Row {
  role: Role;
  name: string;
  round: number;
  best: Step | null;
  at400: Step | undefined;
}

const xmppUsers = Array.from({ length: PAIRS * 2 }, (_, i) => ({ username: `u${i}`, password: 'secret123' }));

/** Our server on PostgreSQL and Redis, or on SQLite (in its own process) without `stores`. */
async function ours(stores: Stores | null, stop: Array<() => Promise<void>>): Promise<Contender> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-xmpp-'));
  const server: ServerProcess = await startServer(
    stores
      ? { DATA_DIR: dataDir, DATABASE_URL: stores.databaseUrl, DATABASE_SCHEMA: 'bench_xmpp', REDIS_URL: stores.redisUrl, WORKERS: String(WORKERS) }
      : { DATA_DIR: dataDir, DATABASE_URL: '', REDIS_URL: '', WORKERS: '1' },
  );
  stop.push(async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const users = await registerUsers(server.base, PAIRS * 2, stores ? '9' : '8');
  const load = await startLoad({ kind: 'tarvelo', base: server.base, users }, LOAD_PROCESSES);
  stop.push(async () => load.close());
  const serverCpu = () => cpuSeconds([server.pid]);
  if (!stores) return { role: 'ours-sqlite', name: 'ours, 1 process, SQLite', load, cpu: { server: serverCpu, store: () => 0 } };
  return {
    role: 'ours',
    name: `ours, ${WORKERS} processes, PostgreSQL + Redis`,
    load,
    cpu: { server: serverCpu, store: () => cpuSeconds([stores.pgPid(), stores.redisPid]) },
  };
}

async function relayFloor(stop: Array<() => Promise<void>>): Promise<Contender> {
  const { server, users } = await startRelayFloor(PAIRS * 2);
  stop.push(() => server.stop());
  const load = await startLoad({ kind: 'tarvelo', base: server.base, users }, LOAD_PROCESSES);
  stop.push(async () => load.close());
  return { role: 'floor', name: 'Node alone: HTTP + push, no store', load, cpu: { server: () => cpuSeconds([server.pid]), store: () => 0 } };
}

async function ejabberd(stores: Stores, archive: boolean, stop: Array<() => Promise<void>>): Promise<Contender> {
  const database = 'ejabberd_bench';
  if (archive) createEjabberdDatabase(stores.pgPort, database);
  const server: Ejabberd = await startEjabberd({
    name: archive ? 'ejbench_mam' : 'ejbench_off',
    domain: DOMAIN,
    archive: archive ? { port: stores.pgPort, database } : null,
  });
  stop.push(() => server.stop());
  const load = await startLoad({ kind: 'xmpp', host: server.host, port: server.port, domain: DOMAIN, users: xmppUsers }, LOAD_PROCESSES, true);
  stop.push(async () => load.close());
  return {
    role: archive ? 'archived' : 'bare',
    name: archive ? 'ejabberd, mod_mam on PostgreSQL' : 'ejabberd, no archive (mnesia)',
    load,
    cpu: { server: () => cpuSeconds([server.pid]), store: archive ? () => cpuSeconds([stores.pgPid()]) : () => 0 },
  };
}

function coresOf(step: Step | null): number {
  return step ? step.serverCores + step.storeCores : 0;
}

function perCoreOf(step: Step | null): number {
  return step && coresOf(step) > 0 ? step.delivered / coresOf(step) : 0;
}

function printTable(rows: Row[]): void {
  console.log(
    `${PAIRS} pairs, open-loop rates ${RATES[0]}…${RATES.at(-1)}/s climbed in ${CLIMB_SECONDS} s steps, highest held with p99 < ${TARGET_P99_MS} ms in two ${HOLD_SECONDS} s steps in a row, ${ROUNDS} alternating rounds:`,
  );
  console.log(`  ${'server'.padEnd(40)}  round  delivered/s  p99 ms  server cores  store cores  msg/s per core (server+store+redis)  p99 at 400/s`);
  for (const { name, round, best, at400 } of rows) {
    // '+': it held the p99 at the highest rate there is, so the rate it could hold is not known.
    const top = best?.rate === RATES.at(-1) ? '+' : ' ';
    console.log(
      `  ${name.padEnd(40)}  ${String(round).padStart(5)}  ${(best?.delivered ?? 0).toFixed(0).padStart(10)}${top}  ${(best?.p99 ?? 0).toFixed(1).padStart(6)}  ${(best?.serverCores ?? 0).toFixed(2).padStart(12)}  ${(best?.storeCores ?? 0).toFixed(2).padStart(11)}  ${perCoreOf(best).toFixed(0).padStart(35)}  ${(at400?.p99 ?? Infinity).toFixed(1).padStart(9)} ms`,
    );
  }
}

/** Each server's best round by delivered/s. */
function bestOf(rows: Row[], role: Role): Row | undefined {
  return rows.filter((row) => row.role === role).sort((a, b) => (b.best?.delivered ?? 0) - (a.best?.delivered ?? 0))[0];
}

/** Every target, on each server of ours at its best round. */
function checkTargets(rows: Row[]): boolean {
  const [mam, off, floor] = [bestOf(rows, 'archived'), bestOf(rows, 'bare'), bestOf(rows, 'floor')];
  const checks: Array<[string, boolean]> = [];
  for (const role of ['ours', 'ours-sqlite'] as const) {
    const mine = bestOf(rows, role);
    if (!mine) continue;
    const delivered = mine.best?.delivered ?? 0;
    if (mam && role === 'ours') checks.push([`${mine.name}: delivered/s above ejabberd with mod_mam (${delivered.toFixed(0)} vs ${(mam.best?.delivered ?? 0).toFixed(0)})`, delivered > (mam.best?.delivered ?? 0)]);
    if (off) checks.push([`${mine.name}: msg/s per core at least ejabberd's without archive (${perCoreOf(mine.best).toFixed(0)} vs ${perCoreOf(off.best).toFixed(0)})`, perCoreOf(mine.best) >= perCoreOf(off.best)]);
    if (floor) checks.push([`${mine.name}: delivered/s not above the floor's (${delivered.toFixed(0)} vs ${(floor.best?.delivered ?? 0).toFixed(0)})`, delivered <= (floor.best?.delivered ?? 0)]);
    const at400 = mine.at400?.p99 ?? Infinity;
    checks.push([`${mine.name}: p99 at 400/s at most ${TARGET_P99_AT_400_MS} ms (${at400.toFixed(1)} ms)`, at400 <= TARGET_P99_AT_400_MS]);
  }
  for (const [text, met] of checks) console.log(`  ${met ? 'met' : 'missed'}: ${text}`);
  return checks.every(([, met]) => met);
}

async function main(): Promise<void> {
  const missing = ejabberdMissing();
  if (missing) {
    console.log(`ejabberd: ${missing}; its rounds with and without mod_mam are skipped`);
    return;
  }
  const noPostgres = ejabberdPostgresMissing();
  if (noPostgres) console.log(`ejabberd: ${noPostgres}; its round with mod_mam on PostgreSQL is skipped`);
  const stores = await startStores();
  const stop: Array<() => Promise<void>> = [];
  const rows: Row[] = [];
  try {
    // A contender that cannot start, or whose round fails, is reported and left out; the others run.
    const starts: Array<[string, () => Promise<Contender>]> = [
      ['ours on PostgreSQL + Redis', () => ours(stores, stop)],
      ['ours on SQLite', () => ours(null, stop)],
      ...(noPostgres ? [] : [['ejabberd with mod_mam', () => ejabberd(stores, true, stop)] as [string, () => Promise<Contender>]]),
      ['ejabberd without archive', () => ejabberd(stores, false, stop)],
      ['the floor, Node alone relaying', () => relayFloor(stop)],
    ];
    const contenders: Contender[] = [];
    for (const [name, open] of starts) {
      const contender = await scenario(`starting ${name}`, open);
      if (contender) contenders.push(contender);
    }
    for (let round = 1; round <= ROUNDS; round += 1) {
      for (const { role, name, load, cpu } of contenders) {
        const result = await scenario(`${name}, round ${round}`, async () => {
          // A server that sat idle through the others' rounds warms up (pools, caches, JIT) untimed.
          await load.step(RATES[0]!, CLIMB_SECONDS, cpu);
          return stepUp(
            (rate, seconds) => load.step(rate, seconds, cpu),
            (step, seconds) =>
              console.log(
                `  ${name}, round ${round}, ${step.rate}/s for ${seconds} s: delivered ${step.delivered.toFixed(0)}/s, p99 ${step.p99.toFixed(1)} ms, server ${step.serverCores.toFixed(2)} cores, store ${step.storeCores.toFixed(2)}, load clients ${step.loadCores.toFixed(2)}, errors ${step.errors}`,
              ),
          );
        });
        if (result) rows.push({ role, name, round, ...result });
      }
    }
    printTable(rows);
    if (!checkTargets(rows)) process.exitCode = 1;
  } finally {
    for (const close of stop.reverse()) await close();
    stores.stop();
  }
}

await main();
