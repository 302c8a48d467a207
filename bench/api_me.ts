// Authenticated GET /api/me on the whole server (session lookup, limits, hooks, the request log
// at info level as in production, the profile as the default SQLite store serves it: a row read
// lately is kept until a write may have changed it, so these repeated reads of one unchanged
// profile mostly skip the query) against a bare Fastify route answering the same JSON, in one
// run at 50 connections: the ratio of requests per second and the p99 latency.
// Fair by construction: each server runs in a child process of its own, started the same way,
// its stdout drained by this process as a log collector would; the load runs in a third process
// with two threads, so the client is not what limits the bare route; rounds alternate, and each
// round's ratio compares two measurements taken seconds apart on a shared machine.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { benchSettings } from './support/bench_settings.ts';

const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const CONNECTIONS = 50;
const LOAD_THREADS = 2;
const WARMUP_SECONDS = 3;
const SECONDS = 5;
const ROUNDS = 5;
const TARGET_RATIO = 0.4;
const TARGET_P99_MS = 20;

interface Result {
  rps: number;
  p99: number;
  errors: number;
}

type Kind = 'full' | 'bare';

interface Child {
  url: string;
  /** Lines the server wrote to stdout so far. */
  logLines(): number;
  stop(): Promise<void>;
}

// ---- the server side, in a child process ----

/** `arg` is the data folder of the whole server, or the JSON the bare route answers. */
async function serve(kind: Kind, arg: string): Promise<void> {
  let url: string;
  let close: () => Promise<void>;
  if (kind === 'full') {
    // As in production: logs at info; only the limits are raised, since one address and one user make every request.
    const server = await buildServer({ ...benchSettings(arg), logLevel: 'info' });
    url = await server.listen();
    close = () => server.close();
  } else {
    const me = JSON.parse(arg) as unknown;
    const bare = Fastify({ logger: false });
    bare.get('/api/me', async () => me);
    url = await bare.listen({ port: 0, host: '127.0.0.1' });
    close = () => bare.close();
  }
  process.send!({ url });
  await once(process, 'message');
  await close();
  process.exit(0);
}

// ---- the driver ----

async function start(kind: Kind, arg: string): Promise<Child> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', kind, arg], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  let lines = 0;
  child.stdout!.on('data', (chunk: Buffer) => {
    for (let i = chunk.indexOf(10); i !== -1; i = chunk.indexOf(10, i + 1)) lines += 1;
  });
  const exited = once(child, 'exit');
  const ready = once(child, 'message') as Promise<[{ url: string }]>;
  const [{ url }] = await Promise.race([ready, exited.then(([code]) => Promise.reject(new Error(`${kind} server exited with ${String(code)}`)))]);
  return {
    url,
    logLines: () => lines,
    async stop() {
      child.send('stop');
      await exited;
    },
  };
}

/** The load runs in a process of its own, so the client shares no event loop with a server. */
async function load(url: string, headers: Record<string, string>, seconds: number): Promise<Result> {
  const args = ['-c', String(CONNECTIONS), '-w', String(LOAD_THREADS), '-d', String(seconds), '-j'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  const child = spawn(process.execPath, [autocannonCli, ...args, url], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0) throw new Error(`autocannon exited with ${code}`);
  const result = JSON.parse(out) as autocannon.Result;
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
  const full = await start('full', dataDir);
  let bare: Child | undefined;
  try {
    const registered = await fetch(`${full.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '13800138000', nickname: '压测用户', password: 'bench-password' }),
    });
    const { token } = (await registered.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    const meRes = await fetch(`${full.url}/api/me`, { headers: auth });
    if (meRes.status !== 200) throw new Error(`GET /api/me answered ${meRes.status}`);
    const me = await meRes.text();
    bare = await start('bare', me);
    if ((await (await fetch(`${bare.url}/api/me`)).text()) !== me) throw new Error('the bare route does not answer the same JSON');

    // Warm both up (JIT, statement cache, session cache) before measuring.
    await load(`${full.url}/api/me`, auth, WARMUP_SECONDS);
    await load(`${bare.url}/api/me`, {}, WARMUP_SECONDS);

    const linesBefore = full.logLines();
    const rounds: Array<{ full: Result; bare: Result }> = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Which side goes first alternates too, so neither always runs on a machine just loaded by the other.
      const first = round % 2 === 0;
      const a = first ? await load(`${full.url}/api/me`, auth, SECONDS) : await load(`${bare.url}/api/me`, {}, SECONDS);
      const b = first ? await load(`${bare.url}/api/me`, {}, SECONDS) : await load(`${full.url}/api/me`, auth, SECONDS);
      rounds.push(first ? { full: a, bare: b } : { full: b, bare: a });
    }
    const fullRequests = rounds.reduce((n, r) => n + r.full.rps * SECONDS, 0);
    const linesPerRequest = (full.logLines() - linesBefore) / fullRequests;

    console.log(`round  GET /api/me          bare route           ratio`);
    rounds.forEach((r, i) => {
      const side = (x: Result) => `${x.rps.toFixed(0).padStart(6)} req/s p99 ${String(x.p99).padStart(3)} ms`;
      console.log(`${String(i + 1).padStart(5)}  ${side(r.full)}  ${side(r.bare)}  ${(r.full.rps / r.bare.rps).toFixed(2)}`);
    });
    const ratio = median(rounds.map((r) => r.full.rps / r.bare.rps));
    const p99 = median(rounds.map((r) => r.full.p99));
    const errors = rounds.reduce((n, r) => n + r.full.errors + r.bare.errors, 0);
    console.log(`medians of ${ROUNDS} alternating rounds of ${SECONDS} s at ${CONNECTIONS} connections:`);
    console.log(`  GET /api/me ${median(rounds.map((r) => r.full.rps)).toFixed(0)} req/s, bare route ${median(rounds.map((r) => r.bare.rps)).toFixed(0)} req/s`);
    console.log(`  ratio ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}) ${verdict(ratio >= TARGET_RATIO)}`);
    console.log(`  p99 ${p99} ms (target < ${TARGET_P99_MS} ms) ${verdict(p99 < TARGET_P99_MS)}`);
    console.log(`  failed requests ${errors} ${verdict(errors === 0)}; request log ${linesPerRequest.toFixed(2)} lines per request`);
    if (ratio < TARGET_RATIO || p99 >= TARGET_P99_MS || errors > 0) {
      console.log('target missed');
      process.exitCode = 1;
    }
  } finally {
    await bare?.stop();
    await full.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3] as Kind, process.argv[4]!);
else await main();
