// The start route as a phone on a slow network gets it, from the real server serving the built
// app: the bytes on the wire of the page, its styles and its initial JavaScript with brotli, with
// gzip and without compression (the baseline), and the login page's Largest Contentful Paint in
// Chromium under the slow 4G profile (562.5 ms round trips, 180 KB/s down, 84 KB/s up) with the
// CPU slowed 4x, cold cache, against the baseline of the same build served as it was before:
// uncompressed and without the start screen of index.html.
// Run `npm run build -w app` first (npm run bench does).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, chromiumArgs } from '../e2e/chromium.ts';
import { buildServer } from '../server/src/app.ts';
import { benchSettings } from './support/bench_settings.ts';
import { appDist, INITIAL_JS_TARGET_KB, initialScripts, kb, staticClosure } from './support/initial_scripts.ts';

const LCP_TARGET_MS = 2500;
const LCP_ROUNDS = 3;
const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const ENCODINGS = ['br', 'gzip', 'identity'] as const;
// Runs in the page, whose entry types the node typings do not know.
const LAST_LCP = `new Promise((resolve) => {
  new PerformanceObserver((list) => resolve(list.getEntries().at(-1).startTime)).observe({ type: 'largest-contentful-paint', buffered: true });
})`;

/** Bytes of the body as sent, without decoding it. */
function wireBytes(url: string, acceptEncoding: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve(bytes));
    });
    req.on('error', reject);
    req.end();
  });
}

async function onTheWire(origin: string): Promise<boolean> {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8');
  const scripts = staticClosure(appDist, initialScripts(html));
  const styles = [...html.matchAll(/<link\b[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  let within = true;
  for (const encoding of ENCODINGS) {
    let js = 0;
    for (const path of scripts) js += await wireBytes(origin + path, encoding);
    let rest = await wireBytes(`${origin}/`, encoding);
    for (const path of styles) rest += await wireBytes(origin + path, encoding);
    const note = encoding === 'identity' ? ' (baseline)' : '';
    console.log(`  ${encoding}${note}: initial JavaScript ${kb(js)} KB, page and styles ${kb(rest)} KB, ${kb(js + rest)} KB in all`);
    if (encoding === 'br') within = js <= INITIAL_JS_TARGET_KB * 1000;
  }
  console.log(`start_page: initial JavaScript on the wire with brotli ${within ? 'within' : 'OVER'} the ${INITIAL_JS_TARGET_KB} KB target`);
  return within;
}

/** The build as it was served before: no compressed copies, an empty root until the script runs. */
function baselineDist(dir: string): string {
  cpSync(appDist, dir, { recursive: true, filter: (path) => !/\.(br|gz)$/.test(path) });
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace(/<div id="root">[\s\S]*<\/div>(\s*<\/body>)/, '<div id="root"></div>$1'));
  return dir;
}

async function loginLcp(origin: string): Promise<number[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  const browser = await chromium.launch({ executablePath, args: chromiumArgs });
  const times: number[] = [];
  try {
    for (let round = 0; round < LCP_ROUNDS; round += 1) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(origin, { waitUntil: 'load' });
      await page.locator('[data-page="login"]').waitFor();
      await page.waitForTimeout(1000);
      times.push(await page.evaluate<number>(LAST_LCP));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-start-'));
  const server = await buildServer({ ...benchSettings(dataDir), appDist });
  const baseline = await buildServer({ ...benchSettings(join(dataDir, 'baseline')), appDist: baselineDist(join(dataDir, 'baseline-dist')) });
  try {
    const origin = (await server.listen()).replace('[::1]', '127.0.0.1');
    const within = await onTheWire(origin);
    const before = await loginLcp((await baseline.listen()).replace('[::1]', '127.0.0.1'));
    const now = await loginLcp(origin);
    const lcp = median(now);
    console.log(`  baseline, uncompressed and no start screen: LCP ${before.map((t) => t.toFixed(0)).join(', ')} ms, median ${median(before).toFixed(0)} ms`);
    console.log(`  as served: LCP ${now.map((t) => t.toFixed(0)).join(', ')} ms, median ${lcp.toFixed(0)} ms`);
    const verdict = lcp < LCP_TARGET_MS ? 'within' : 'OVER';
    console.log(`start_page: login LCP on slow 4G with 4x CPU ${lcp.toFixed(0)} ms (${verdict} the ${LCP_TARGET_MS} ms target)`);
    if (!within || verdict === 'OVER') process.exitCode = 1;
  } finally {
    await server.close();
    await baseline.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
