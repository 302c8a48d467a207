/// <reference lib="dom" />
// The moments feed on a store of 10,000 moments.
// 1. GET /api/moments (the first page of "recommend": visibility, pins, counts, the record) on the
//    whole server against a bare route answering a plain SQLite select of the same 30 rows from the
//    same file, each in a child process of its own, in rounds at 50 connections that rotate the
//    order: p50, p99 and the ratio of requests per second, twice:
//    - cold: every request signs in as the next of 4,000 viewers, so no kept first page is hit and
//      each request reads its page (a feed most viewers open once); this is the target. Each
//      cold run has viewers of its own, each of whom asks once, unmeasured, right before it, so
//      the run holds no first sign-ins and no once-a-minute activity writes;
//    - warm: one viewer asks again and again, mostly answered from the page kept for them.
//    The load runs in autocannon's worker threads in this process, the same per-request hook for
//    all three (a list of one token for warm and bare), so the client costs each the same.
// 2. The built app in Chromium scrolled through 1,000 moments: the most cards the DOM held at once.
// Run `npm run build -w app` first (npm run bench does).
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { buildServer } from '../server/src/app.ts';
import { hashToken } from '../server/src/services/core/sessions.ts';
import { createDb, type Db } from '../server/src/store/db.ts';
import { registerUser, startServer } from '../server/test/helpers.ts';
import { benchSettings } from './support/bench_settings.ts';

const here = dirname(fileURLToPath(import.meta.url));
const appDist = join(dirname(here), 'app', 'dist');
const rotateViewers = join(here, 'support', 'rotate_viewers.cjs');
const MOMENTS = 10_000;
const AUTHORS = 40;
// Well above the first pages the server keeps (1,000), so a cold viewer's page is gone when they come again.
const COLD_VIEWERS = 4000;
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
type Side = 'cold' | 'warm' | 'bare';
const SIDES: Side[] = ['cold', 'warm', 'bare'];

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

/** Load on `url` for some seconds or a number of requests, each request signed in with the next of `tokens`. */
async function load(url: string, tokens: string[], run: { duration: number } | { amount: number }): Promise<Result> {
  process.env.BENCH_VIEWER_TOKENS = JSON.stringify({ tokens, threads: LOAD_THREADS });
  const result = await autocannon({ url, connections: CONNECTIONS, workers: LOAD_THREADS, ...run, requests: [{ setupRequest: rotateViewers }] });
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

/** Viewers with a live session each, written straight to the store (registering hashes a password); their tokens. */
async function seedViewers(db: Db, count: number): Promise<string[]> {
  const now = Date.now();
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
  for (let from = 0; from < count; from += 500) {
    await db.transaction().execute(async (trx) => {
      const slice = tokens.slice(from, from + 500);
      const users = slice.map((_, k) => ({ nickname: `读者${from + k}`, created_at: now }));
      const ids = (await trx.insertInto('users').values(users).returning('id').execute()).map((r) => r.id);
      const sessions = slice.map((token, k) => ({ user_id: ids[k]!, token_hash: hashToken(token), created_at: now, last_used_at: now, expires_at: now + 86_400_000 }));
      await trx.insertInto('sessions').values(sessions).execute();
    });
  }
  return tokens;
}

const chunks = <T>(items: T[], size: number): T[][] => Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));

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
    // A set of its own for the warm-up and for each round's cold run.
    const coldSets = chunks(await seedViewers(db, COLD_VIEWERS * (ROUNDS + 1)), COLD_VIEWERS);
    await db.destroy();
    bare = await start('bare', dataDir);

    const pageOf = async (base: string, token: string) => (await (await fetch(`${base}${FIRST_PAGE}`, { headers: { authorization: `Bearer ${token}` } })).json()) as Array<{ id: number }>;
    const barePage = (await pageOf(bare.url, viewer.token)).map((m) => m.id).join();
    for (const token of [viewer.token, coldSets[0]![0]!]) {
      const page = await pageOf(full.url, token);
      if (page.length !== 30 || page.map((m) => m.id).join() !== barePage) throw new Error('the two routes do not answer the same first page');
    }

    // Every viewer of a cold run asks once, unmeasured, right before it: a viewer's session read
    // and once-a-minute activity write come with whatever they open first, the run measures the
    // feed; a fresh set each round, so no activity write falls due during a run.
    const coldRun = async (viewers: string[], run: { duration: number }) => {
      await load(`${full.url}${FIRST_PAGE}`, viewers, { amount: viewers.length });
      return load(`${full.url}${FIRST_PAGE}`, viewers, run);
    };
    const runs: Record<Side, (round: number) => Promise<Result>> = {
      cold: (round) => coldRun(coldSets[round + 1]!, { duration: SECONDS }),
      warm: () => load(`${full.url}${FIRST_PAGE}`, [viewer.token], { duration: SECONDS }),
      bare: () => load(`${bare!.url}${FIRST_PAGE}`, [viewer.token], { duration: SECONDS }),
    };
    await coldRun(coldSets[0]!, { duration: WARMUP_SECONDS });
    await load(`${bare.url}${FIRST_PAGE}`, [viewer.token], { duration: WARMUP_SECONDS });
    const rounds: Array<Record<Side, Result>> = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = SIDES.map((_, i) => SIDES[(i + round) % SIDES.length]!);
      const results = {} as Record<Side, Result>;
      for (const side of order) results[side] = await runs[side](round);
      rounds.push(results);
    }

    const cell = (x: Result) => `${x.rps.toFixed(0).padStart(6)} req/s p50 ${String(x.p50).padStart(3)} p99 ${String(x.p99).padStart(3)} ms`;
    console.log(`round  cold GET /api/moments              warm GET /api/moments              bare select route                 cold  warm`);
    rounds.forEach((r, i) =>
      console.log(`${String(i + 1).padStart(5)}  ${cell(r.cold)}  ${cell(r.warm)}  ${cell(r.bare)}  ${(r.cold.rps / r.bare.rps).toFixed(2)}  ${(r.warm.rps / r.bare.rps).toFixed(2)}`),
    );
    const of = (side: Side, key: keyof Result) => median(rounds.map((r) => r[side][key]));
    const ratio = (side: Side) => median(rounds.map((r) => r[side].rps / r.bare.rps));
    const errors = rounds.reduce((n, r) => n + r.cold.errors + r.warm.errors + r.bare.errors, 0);
    console.log(`medians of ${ROUNDS} rounds of ${SECONDS} s at ${CONNECTIONS} connections, ${MOMENTS} moments by ${AUTHORS} authors:`);
    const labels: Record<Side, string> = { cold: `GET /api/moments, cold (${COLD_VIEWERS} viewers)`, warm: 'GET /api/moments, warm (one viewer)', bare: 'floor: bare select' };
    for (const side of SIDES) console.log(`  ${labels[side].padEnd(40)} p50 ${of(side, 'p50')} ms, p99 ${of(side, 'p99')} ms, ${of(side, 'rps').toFixed(0)} req/s`);
    const cold = ratio('cold');
    console.log(`  ratio cold ${cold.toFixed(2)} (target ≥ ${TARGET_RATIO}) ${verdict(cold >= TARGET_RATIO)}; warm ${ratio('warm').toFixed(2)}; failed requests ${errors} ${verdict(errors === 0)}`);
    // The warm side answers from the page kept for its viewer, which no select has to match; the
    // cold side reads its page as the floor does, so beating the floor would make the floor wrong.
    if (cold > 1) console.log('  the cold feed beat its floor, the bare select, so the floor is wrong');
    return cold >= TARGET_RATIO && cold <= 1 && errors === 0;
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
