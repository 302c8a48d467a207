// Authenticated GET /api/me on the whole server (session lookup, limits, hooks, the profile
// query on the default SQLite store) against a bare Fastify route answering the same JSON,
// in one run at 50 connections: the ratio of requests per second and the p99 latency.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildServer } from '../server/src/app.ts';
import { defaultRateLimits, loadSettings, type RateLimits } from '../server/src/settings.ts';

const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const CONNECTIONS = 50;
const SECONDS = 4;
const ROUNDS = 3;
const TARGET_RATIO = 0.4;
const TARGET_P99_MS = 20;

// One address and one user make every request, so the limits would measure themselves.
const unlimited = Object.fromEntries(Object.keys(defaultRateLimits).map((k) => [k, 1_000_000_000])) as unknown as RateLimits;

interface Result {
  rps: number;
  p99: number;
  errors: number;
}

/** The load runs in a child process, so the client does not share the server's event loop. */
async function load(url: string, headers: Record<string, string>, seconds: number): Promise<Result> {
  const args = ['-c', String(CONNECTIONS), '-d', String(seconds), '-j'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  const child = spawn(process.execPath, [autocannonCli, ...args, url], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0) throw new Error(`autocannon exited with ${code}`);
  const result = JSON.parse(out) as autocannon.Result;
  return { rps: result.requests.average, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-'));
const settings = { ...loadSettings({ DATA_DIR: dataDir }), port: 0, host: '127.0.0.1', logLevel: 'silent', rateLimits: unlimited, appDist: join(dataDir, 'no-app') };
const server = await buildServer(settings);
const base = await server.listen();

const registered = await fetch(`${base}/api/auth/register`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ phone: '13800138000', nickname: '压测用户', password: 'bench-password' }),
});
const { token } = (await registered.json()) as { token: string };
const auth = { authorization: `Bearer ${token}` };
const meRes = await fetch(`${base}/api/me`, { headers: auth });
if (meRes.status !== 200) throw new Error(`GET /api/me answered ${meRes.status}`);
const me = (await meRes.json()) as Record<string, unknown>;

const bare = Fastify({ logger: false });
bare.get('/api/me', async () => me);
const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });

// Warm both up (JIT, statement cache, session cache) before measuring.
await load(`${base}/api/me`, auth, 2);
await load(`${bareBase}/api/me`, {}, 2);

// Rounds alternate so a busy machine weighs on both sides alike; the medians are compared.
const fullRounds: Result[] = [];
const bareRounds: Result[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  fullRounds.push(await load(`${base}/api/me`, auth, SECONDS));
  bareRounds.push(await load(`${bareBase}/api/me`, {}, SECONDS));
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const full = { rps: median(fullRounds.map((r) => r.rps)), p99: median(fullRounds.map((r) => r.p99)), errors: fullRounds.reduce((n, r) => n + r.errors, 0) };
const plain = { rps: median(bareRounds.map((r) => r.rps)), p99: median(bareRounds.map((r) => r.p99)) };

await bare.close();
await server.close();
rmSync(dataDir, { recursive: true, force: true });

const ratio = full.rps / plain.rps;
console.log(`GET /api/me: ${full.rps.toFixed(0)} req/s, p99 ${full.p99} ms, ${full.errors} failed (median of ${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections)`);
console.log(`bare route: ${plain.rps.toFixed(0)} req/s, p99 ${plain.p99} ms`);
console.log(`ratio ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}), p99 ${full.p99} ms (target < ${TARGET_P99_MS} ms)`);
if (ratio < TARGET_RATIO || full.p99 >= TARGET_P99_MS || full.errors > 0) {
  console.log('target missed');
  process.exitCode = 1;
}
