/// <reference lib="dom" />
// The moments feed on a store of 10,000 moments.
// 1. GET /api/moments (the first page of "recommend": visibility, pins, counts, the record) on the
//    whole server against a bare route answering a plain SQLite select of the same 30 rows from the
//    same file, each in a child process of its own, in alternating rounds at 50 connections: p50,
//    p99 and the ratio of requests per second.
// 2. The built app in Chromium scrolled through 1,000 moments: the most cards the DOM held at once.
// Run `npm run build -w app` first (npm run bench does).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { buildServer } from '../server/src/app.ts';
import { createDb, type Db } from '../server/src/store/db.ts';
import { registerUser, startServer } from '../server/test/helpers.ts';
import { benchSettings } from './support/bench_settings.ts';

const autocannonCli = createRequire(import.meta.url).resolve('autocannon/autocannon.js');
const appDist = join(dirname(dirname(fileURLToPath(import.meta.url))), 'app', 'dist');
const MOMENTS = 10_000;
const AUTHORS = 40;
const CONNECTIONS = 50;
const LOAD_THREADS = 2;
const WARMUP_SECONDS = 3;
const SECONDS = 5;
const ROUNDS = 3;
const TARGET_RATIO = 0.3;
const SCROLL_THROUGH = 1000;
const TARGET_MAX_CARDS = 100;
const FIRST_PAGE = '/api/moments?tab=recommend&before=0&limit=30';

// The rows of the first page as a bare select reads them: the moment and its author, newest first.
const BARE_SELECT = `select m.id, m.author_id, m.content, m.topic, m.media, m.created_at, u.nickname, u.avatar, u.city
  from moments m join users u on u.id = m.author_id
  where m.deleted_at is null and m.removed_at is null
  order by m.id desc limit 30`;

interface Result {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

type Kind = 'full' | 'bare';

// ---- the server side, in a child process ----

async function serve(kind: Kind, dataDir: string): Promise<void> {
  let url: string;
  let close: () => Promise<void>;
  if (kind === 'full') {
    const server = await buildServer({ ...benchSettings(dataDir), logLevel: 'info' });
    url = await server.listen();
    close = () => server.close();
  } else {
    const sqlite = new SqliteDatabase(join(dataDir, 'tarvelo.db'), { readonly: true });
    const firstPage = sqlite.prepare(BARE_SELECT);
    const bare = Fastify({ logger: false });
    bare.get('/api/moments', async () => firstPage.all());
    url = await bare.listen({ port: 0, host: '127.0.0.1' });
    close = async () => {
      await bare.close();
      sqlite.close();
    };
  }
  process.send!({ url });
  await once(process, 'message');
  await close();
  process.exit(0);
}

// ---- the driver ----

async function start(kind: Kind, dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve', kind, dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = once(child, 'exit');
  const ready = once(child, 'message') as Promise<[{ url: string }]>;
  const [{ url }] = await Promise.race([ready, exited.then(([code]) => Promise.reject(new Error(`${kind} server exited with ${String(code)}`)))]);
  return {
    url,
    async stop() {
      child.send('stop');
      await exited;
    },
  };
}

async function load(url: string, headers: Record<string, string>, seconds: number): Promise<Result> {
  const args = ['-c', String(CONNECTIONS), '-w', String(LOAD_THREADS), '-d', String(seconds), '-j'];
  for (const [name, value] of Object.entries(headers)) args.push('-H', `${name}=${value}`);
  const child = spawn(process.execPath, [autocannonCli, ...args, url], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number];
  if (code !== 0) throw new Error(`autocannon exited with ${code}`);
  const result = JSON.parse(out) as autocannon.Result;
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.timeouts + result.non2xx };
}

async function register(base: string, n: number): Promise<{ id: number; token: string }> {
  const res = await fetch(`${base}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: `136${String(n).padStart(8, '0')}`, nickname: `作者${n}`, password: 'bench-password' }),
  });
  const body = (await res.json()) as { token: string; user: { id: number } };
  return { id: body.user.id, token: body.token };
}

/** Moments round-robin over the authors, a like on every third and a comment on every fifth. */
async function seedMoments(db: Db, authorIds: number[], count: number): Promise<void> {
  const now = Date.now();
  for (let from = 0; from < count; from += 500) {
    await db.transaction().execute(async (trx) => {
      const rows = Array.from({ length: Math.min(500, count - from) }, (_, k) => {
        const i = from + k;
        return { author_id: authorIds[i % authorIds.length]!, content: `第 ${i} 条动态：今天也是元气满满的一天`, topic: i % 7 === 0 ? '随手拍' : '', created_at: now - (count - i) * 1000 };
      });
      const ids = (await trx.insertInto('moments').values(rows).returning('id').execute()).map((r) => r.id);
      const likes = ids.filter((_, k) => k % 3 === 0).map((id, k) => ({ moment_id: id, user_id: authorIds[(k + 1) % authorIds.length]!, at: now }));
      const comments = ids.filter((_, k) => k % 5 === 0).map((id, k) => ({ moment_id: id, user_id: authorIds[(k + 2) % authorIds.length]!, text: '好看', created_at: now }));
      if (likes.length > 0) await trx.insertInto('moment_likes').values(likes).execute();
      if (comments.length > 0) await trx.insertInto('moment_comments').values(comments).execute();
    });
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');

async function serverTimes(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-feed-'));
  const full = await start('full', dataDir);
  let bare: Awaited<ReturnType<typeof start>> | undefined;
  try {
    const viewer = await register(full.url, 0);
    const authors: number[] = [];
    for (let i = 1; i <= AUTHORS; i += 1) authors.push((await register(full.url, i)).id);
    const db = createDb({ databaseUrl: '', databaseSchema: 'public', dataDir });
    await seedMoments(db, authors, MOMENTS);
    await db.destroy();
    bare = await start('bare', dataDir);

    const auth = { authorization: `Bearer ${viewer.token}` };
    const fullPage = (await (await fetch(`${full.url}${FIRST_PAGE}`, { headers: auth })).json()) as Array<{ id: number }>;
    const barePage = (await (await fetch(`${bare.url}/api/moments`)).json()) as Array<{ id: number }>;
    if (fullPage.length !== 30 || fullPage.map((m) => m.id).join() !== barePage.map((m) => m.id).join()) {
      throw new Error('the two routes do not answer the same first page');
    }

    await load(`${full.url}${FIRST_PAGE}`, auth, WARMUP_SECONDS);
    await load(`${bare.url}/api/moments`, {}, WARMUP_SECONDS);
    const rounds: Array<{ full: Result; bare: Result }> = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const runFull = () => load(`${full.url}${FIRST_PAGE}`, auth, SECONDS);
      const runBare = () => load(`${bare!.url}/api/moments`, {}, SECONDS);
      if (round % 2 === 0) rounds.push({ full: await runFull(), bare: await runBare() });
      else {
        const b = await runBare();
        rounds.push({ full: await runFull(), bare: b });
      }
    }
    console.log(`round  GET /api/moments (first page)    bare select route             ratio`);
    const side = (x: Result) => `${x.rps.toFixed(0).padStart(6)} req/s p50 ${String(x.p50).padStart(3)} p99 ${String(x.p99).padStart(3)} ms`;
    rounds.forEach((r, i) => console.log(`${String(i + 1).padStart(5)}  ${side(r.full)}  ${side(r.bare)}  ${(r.full.rps / r.bare.rps).toFixed(2)}`));
    const ratio = median(rounds.map((r) => r.full.rps / r.bare.rps));
    const errors = rounds.reduce((n, r) => n + r.full.errors + r.bare.errors, 0);
    console.log(`medians of ${ROUNDS} alternating rounds of ${SECONDS} s at ${CONNECTIONS} connections, ${MOMENTS} moments by ${AUTHORS} authors:`);
    console.log(`  GET /api/moments p50 ${median(rounds.map((r) => r.full.p50))} ms, p99 ${median(rounds.map((r) => r.full.p99))} ms, ${median(rounds.map((r) => r.full.rps)).toFixed(0)} req/s`);
    console.log(`  bare select      p50 ${median(rounds.map((r) => r.bare.p50))} ms, p99 ${median(rounds.map((r) => r.bare.p99))} ms, ${median(rounds.map((r) => r.bare.rps)).toFixed(0)} req/s`);
    console.log(`  ratio ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}) ${verdict(ratio >= TARGET_RATIO)}; failed requests ${errors} ${verdict(errors === 0)}`);
    return ratio >= TARGET_RATIO && errors === 0;
  } finally {
    await bare?.stop();
    await full.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Scrolls the feed tab through `SCROLL_THROUGH` moments and keeps the largest number of cards drawn at once. */
async function domSize(): Promise<boolean> {
  const chromiumPath = findChromium();
  if (!chromiumPath || !existsSync(join(appDist, 'index.html'))) {
    console.log('feed DOM: skipped, no Chromium or no built app');
    return true;
  }
  const server = await startServer({ appDist });
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: chromiumArgs });
  try {
    const reader = await registerUser(server, '读者');
    const author = await registerUser(server, '作者');
    await seedMoments(server.ctx.db, [author.user.id], SCROLL_THROUGH + 60);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByPlaceholder('手机号').fill(reader.phone);
    await page.getByPlaceholder('密码').fill(reader.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-page="home-shell"]').waitFor();
    await page.getByRole('tab', { name: '动态' }).click();
    await page.locator('[data-testid="moment-card"]').first().waitFor();

    const started = performance.now();
    const seen = new Set<string>();
    let maxCards = 0;
    while (seen.size < SCROLL_THROUGH && performance.now() - started < 180_000) {
      const step = await page.evaluate(async () => {
        const list = document.querySelector<HTMLElement>('.feed-list')!;
        list.scrollTop += 1200;
        list.dispatchEvent(new Event('scroll'));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const cards = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="moment-card"]'));
        return { ids: cards.map((c) => c.dataset.momentId ?? ''), count: cards.length };
      });
      step.ids.forEach((id) => seen.add(id));
      maxCards = Math.max(maxCards, step.count);
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const ok = seen.size >= SCROLL_THROUGH && maxCards <= TARGET_MAX_CARDS;
    console.log(`feed DOM: scrolled through ${seen.size} moments in ${seconds} s; at most ${maxCards} cards in the DOM (target ≤ ${TARGET_MAX_CARDS}) ${verdict(ok)}`);
    return ok;
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const serverOk = await serverTimes();
  const domOk = await domSize();
  if (!serverOk || !domOk) {
    console.log('target missed');
    process.exitCode = 1;
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3] as Kind, process.argv[4]!);
else await main();
