// The first screen as a phone on a slow network gets it, from the real server serving the built
// app, for a new visitor (the login page) and a returning one (login state restored, the home
// shell and its first tab painted): the bytes on the wire of everything the page fetched before
// that screen was painted, with the compression the server actually sent to Chromium, and the
// Largest Contentful Paint, in Chromium under the slow 4G profile (562.5 ms round trips, 180 KB/s
// down, 84 KB/s up) with the CPU slowed 4x and a cold HTTP cache. Beside the login page, the same
// build served as it was before: uncompressed and without the start screen of index.html.
// Run `npm run build -w app` first (npm run bench does).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium, chromiumArgs } from '../e2e/chromium.ts';
import { buildServer } from '../server/src/app.ts';
import { benchSettings } from './support/bench_settings.ts';
import { appDist, INITIAL_JS_TARGET_KB as BYTES_TARGET_KB, kb } from './support/initial_scripts.ts';
import { postJson, registerUsers } from './support/tarvelo_http.ts';

const LCP_TARGET_MS = 2500;
const ROUNDS = 3;
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const LOGIN = '[data-page="login"]';
// The room list tab, the shell's first, painted with the room a second user keeps open.
const HOME = '[data-page="home-shell"] [data-page="chatrooms"] .room-card';

interface Visit {
  /** Bytes on the wire (headers and body as sent) of what was fetched before the screen was painted. */
  files: number;
  api: number;
  lcp: number;
}

// Runs in the page before the app: notes the frame in which the screen's selector first shows.
// Written as text, since the page has none of the helpers the TypeScript loader adds to functions.
const notePainted = (selector: string) => `{
  const check = () => {
    if (window.__paintedAt !== undefined || !document.querySelector(${JSON.stringify(selector)})) return;
    observer.disconnect();
    requestAnimationFrame((at) => (window.__paintedAt = at));
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true });
}`;

// Runs in the page once it is quiet: what was fetched up to the painted frame, and the last LCP.
const MEASURE = `new Promise((resolve) => {
  new PerformanceObserver((list) => {
    const paintedAt = window.__paintedAt;
    const entries = [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')];
    let files = 0, api = 0;
    for (const e of entries) {
      if (e.startTime > paintedAt) continue;
      if (new URL(e.name).pathname.startsWith('/api/')) api += e.transferSize; else files += e.transferSize;
    }
    resolve({ files, api, lcp: list.getEntries().at(-1).startTime });
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})`;

async function throttled(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

async function visit(page: Page, origin: string, selector: string): Promise<Visit> {
  await page.addInitScript(notePainted(selector));
  await page.goto(origin, { waitUntil: 'load' });
  await page.locator(selector).first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForFunction('window.__paintedAt !== undefined');
  return page.evaluate<Visit>(MEASURE);
}

const phone = (browser: Browser) =>
  browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });

async function loginVisit(browser: Browser, origin: string): Promise<Visit> {
  const context = await phone(browser);
  try {
    const page = await context.newPage();
    await throttled(context, page);
    return await visit(page, origin, LOGIN);
  } finally {
    await context.close();
  }
}

/**
 * A returning user: signed in on the login page on an earlier, unthrottled visit (the built app
 * has no test hooks), then the app opened cold.
 */
async function homeVisit(browser: Browser, origin: string, login: { phone: string; password: string }): Promise<Visit> {
  const context = await phone(browser);
  try {
    const earlier = await context.newPage();
    await earlier.goto(origin);
    await earlier.getByPlaceholder('手机号').fill(login.phone);
    await earlier.getByPlaceholder('密码').fill(login.password);
    await earlier.getByRole('button', { name: '登录', exact: true }).click();
    await earlier.locator(HOME).first().waitFor();
    await earlier.close();
    const page = await context.newPage();
    await throttled(context, page);
    return await visit(page, origin, HOME);
  } finally {
    await context.close();
  }
}

/** The build as it was served before: no compressed copies, an empty root until the script runs. */
function baselineDist(dir: string): string {
  cpSync(appDist, dir, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace(/<div id="root">[\s\S]*<\/div>(\s*<\/body>)/, '<div id="root"></div>$1'));
  return dir;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Prints the rounds of one screen; true when its median bytes and LCP are within their targets. */
function report(name: string, visits: Visit[], judged: boolean): boolean {
  const bytes = median(visits.map((v) => v.files + v.api));
  const lcp = median(visits.map((v) => v.lcp));
  const rounds = visits.map((v) => `${kb(v.files)} + ${kb(v.api)} KB, LCP ${v.lcp.toFixed(0)} ms`).join('; ');
  console.log(`  ${name}: app files + API on the wire per round: ${rounds}`);
  if (!judged) return true;
  const bytesOk = bytes <= BYTES_TARGET_KB * 1000;
  const lcpOk = lcp < LCP_TARGET_MS;
  console.log(
    `start_page: ${name} ${kb(bytes)} KB on the wire (${bytesOk ? 'within' : 'OVER'} the ${BYTES_TARGET_KB} KB target), ` +
      `LCP on slow 4G with 4x CPU ${lcp.toFixed(0)} ms (${lcpOk ? 'within' : 'OVER'} the ${LCP_TARGET_MS} ms target)`,
  );
  return bytesOk && lcpOk;
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-start-'));
  const server = await buildServer({ ...benchSettings(dataDir), appDist });
  const baseline = await buildServer({ ...benchSettings(join(dataDir, 'baseline')), appDist: baselineDist(join(dataDir, 'baseline-dist')) });
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  try {
    const origin = (await server.listen()).replace('[::1]', '127.0.0.1');
    const before = (await baseline.listen()).replace('[::1]', '127.0.0.1');
    const [, host] = await registerUsers(origin, 2, '7');
    // The first user registered, as registerUsers numbers phones and sets passwords.
    const user = { phone: '13700000000', password: 'secret123' };
    const opened = await postJson(origin, '/api/rooms/live', host!.token, { title: '夜聊', type: 'voice', cover: '' });
    if (opened.status !== 200) throw new Error(`open a room: ${opened.status} ${opened.body}`);
    const visits = { before: [] as Visit[], login: [] as Visit[], home: [] as Visit[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      visits.before.push(await loginVisit(browser, before));
      visits.login.push(await loginVisit(browser, origin));
      visits.home.push(await homeVisit(browser, origin, user));
    }
    report('login page, baseline served uncompressed and without the start screen', visits.before, false);
    const login = report('login page', visits.login, true);
    const home = report('signed-in home', visits.home, true);
    if (!login || !home) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
    await baseline.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
