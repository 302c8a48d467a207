// Authenticated GET /api/me on the whole server (session lookup, limits, hooks, the request log
// at info level as in production, the profile as the default SQLite store serves it: a row read
// lately is kept until a write may have changed it, so these repeated reads of one unchanged
// profile mostly skip the query) against two floors answering the same JSON: a bare Fastify route
// and, under any web framework, Node's own node:http; in one run at 50 connections: the ratio of
// requests per second to node:http (with the ratio to bare Fastify beside it) and the p99
// latency. A floor our server beats is no floor: the bench fails then.
// Fair by construction: each server runs in a child process of its own, started the same way,
// its stdout drained by this process as a log collector would; the load runs in a third process
// with two threads, so the client is not what limits the bare route; rounds alternate, and each
// round's ratio compares two measurements taken seconds apart on a shared machine.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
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

type Kind = 'full' | 'bare' | 'node';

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
  } else if (kind === 'node') {
    const node = http.createServer((req, res) => {
      if (req.url !== '/api/me') {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(arg) });
      res.end(arg);
    });
    await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(node.address() as { port: number }).port}`;
    close = () => new Promise((resolve) => node.close(() => resolve()));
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

type Side = 'full' | 'fastify' | 'node';
type Round = Record<Side, Result>;
// Each round starts with the next of these, so that no side always runs on a machine just loaded by another.
const SIDES: Side[] = ['full', 'fastify', 'node'];

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
  const full = await start('full', dataDir);
  const floors: Child[] = [];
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
    for (const kind of ['bare', 'node'] as const) {
      const floor = await start(kind, me);
      floors.push(floor);
      if ((await (await fetch(`${floor.url}/api/me`)).text()) !== me) throw new Error(`the ${kind} floor does not answer the same JSON`);
    }
    const [fastify, node] = floors as [Child, Child];
    const run = (side: Side, seconds: number) =>
      side === 'full' ? load(`${full.url}/api/me`, auth, seconds) : load(`${(side === 'fastify' ? fastify : node).url}/api/me`, {}, seconds);

    // Warm all up (JIT, statement cache, session cache) before measuring.
    for (const side of SIDES) await run(side, WARMUP_SECONDS);

    const linesBefore = full.logLines();
    const rounds: Round[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const measured: Partial<Round> = {};
      for (let k = 0; k < SIDES.length; k += 1) {
        const side = SIDES[(round + k) % SIDES.length]!;
        measured[side] = await run(side, SECONDS);
      }
      rounds.push(measured as Round);
    }
    const fullRequests = rounds.reduce((n, r) => n + r.full.rps * SECONDS, 0);
    const linesPerRequest = (full.logLines() - linesBefore) / fullRequests;

    const side = (x: Result) => `${x.rps.toFixed(0).padStart(6)} req/s p99 ${String(x.p99).padStart(3)} ms`;
    console.log(`round  GET /api/me           floor: bare Fastify   floor: node:http      ratio to node:http  to Fastify`);
    rounds.forEach((r, i) => {
      console.log(
        `${String(i + 1).padStart(5)}  ${side(r.full)}  ${side(r.fastify)}  ${side(r.node)}  ${(r.full.rps / r.node.rps).toFixed(2).padStart(18)}  ${(r.full.rps / r.fastify.rps).toFixed(2).padStart(10)}`,
      );
    });
    const ratio = median(rounds.map((r) => r.full.rps / r.node.rps));
    const toFastify = median(rounds.map((r) => r.full.rps / r.fastify.rps));
    const p99 = median(rounds.map((r) => r.full.p99));
    const floorP99 = median(rounds.map((r) => r.node.p99));
    const errors = rounds.reduce((n, r) => n + r.full.errors + r.fastify.errors + r.node.errors, 0);
    const rps = (s: Side) => median(rounds.map((r) => r[s].rps)).toFixed(0);
    console.log(`medians of ${ROUNDS} alternating rounds of ${SECONDS} s at ${CONNECTIONS} connections:`);
    console.log(`  GET /api/me ${rps('full')} req/s; floors: bare Fastify ${rps('fastify')} req/s, node:http ${rps('node')} req/s`);
    console.log(`  ratio to node:http ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}) ${verdict(ratio >= TARGET_RATIO)}; to bare Fastify ${toFastify.toFixed(2)}`);
    console.log(`  p99 ${p99} ms (target < ${TARGET_P99_MS} ms; node:http ${floorP99} ms) ${verdict(p99 < TARGET_P99_MS)}`);
    console.log(`  failed requests ${errors} ${verdict(errors === 0)}; request log ${linesPerRequest.toFixed(2)} lines per request`);
    const floorsHold = ratio <= 1 && toFastify <= 1;
    if (!floorsHold) console.log('  our server beat a floor, so that floor is wrong');
    if (ratio < TARGET_RATIO || p99 >= TARGET_P99_MS || errors > 0 || !floorsHold) {
      console.log('target missed');
      process.exitCode = 1;
    }
  } finally {
    for (const floor of floors) await floor.stop();
    await full.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3] as Kind, process.argv[4]!);
else await main();
