// Call set-up time: from the callee's "接听" (the answer request) to the first remote video frame,
// over 20 calls between pages of one headless Chromium with fake devices. The caller sends the
// masked picture as calls do; the baseline is the same call with the raw camera sent.
import type { Browser, Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { launchWithSpeech } from '../e2e/rtc_probe.ts';
import type { Server } from '../server/src/app.ts';
import { registerUser, startServer, type TestUser } from '../server/test/helpers.ts';
import { engineBundle, quantile } from './support/engine_bundle.ts';

const CALLS = 20;
// Each caller stays within the ten starts per ten minutes.
const CALLS_PER_PAIR = 10;
/**
 * The slowest call is held to this, not the median, and the comparison is strict: a maximum of
 * exactly 3000 ms misses.
 */
const TARGET_MAX_MS = 3000;

/**
 * What both ends of a call need to build an engine. The callee also sends loginToken as the bearer
 * of its answer request.
 */
interface Side {
  signalUrl: string;
  loginToken: string;
}

/**
 * A context for each page keeps the two users' cookies and storage apart. run closes the context,
 * and the page with it.
 */
async function enginePage(browser: Browser, server: Server, script: string): Promise<Page> {
  const context = await browser.newContext({ bypassCSP: true });
  // page.evaluate sends a function as source text, so a __name call in that text needs a
  // definition inside the page. Init scripts run as a document is created, so this must be
  // registered before goto.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  // Puts the page on the server's origin, which the relative fetch in calleeAnswers relies on.
  await page.goto(`${server.url}/api/config`);
  await page.addScriptTag({ content: script });
  return page;
}

/** The caller: camera on (masked or raw), joined and waiting. */
function callerJoins(page: Page, a: Side & { channel: string; uid: string; token: string; mask: string | null }): Promise<void> {
  // The callback runs in the page and sees no variable of this module, so every value has to
  // arrive through x.
  return page.evaluate(async (x) => {
    type Engine = { prepareMedia(m: object): Promise<void>; setSendMask(m: object): Promise<void>; join(r: object): Promise<void>; leave(): Promise<void> };
    const lib = (globalThis as unknown as { TarveloRtc: { RtcEngine: new (o: object) => Engine } }).TarveloRtc;
    const engine = new lib.RtcEngine({ appId: 'bench', signalUrl: x.signalUrl, loginToken: x.loginToken });
    // Kept on the page's global because leave runs in a later evaluate and has no other way to
    // reach this engine.
    (globalThis as unknown as { engine: Engine }).engine = engine;
    await engine.prepareMedia({ audio: true, video: true });
    if (x.mask) await engine.setSendMask({ on: true, image: x.mask });
    await engine.join({ channel: x.channel, uid: x.uid, token: x.token, publishAudio: true, publishVideo: true, video: true });
  }, a);
}

/** The callee taps "接听": answer request, camera, join, until the caller's first video frame. */
function calleeAnswers(page: Page, a: Side & { msgId: number; uid: string }): Promise<number | null> {
  return page.evaluate(async (x) => {
    type Engine = { setListener(l: object): void; prepareMedia(m: object): Promise<void>; join(r: object): Promise<void>; leave(): Promise<void> };
    const lib = (globalThis as unknown as { TarveloRtc: { RtcEngine: new (o: object) => Engine } }).TarveloRtc;
    // The clock starts before the answer request, so the figure includes that round trip, opening
    // the camera and joining.
    const start = performance.now();
    const reply = await fetch('/api/call/answer', { method: 'POST', headers: { authorization: `Bearer ${x.loginToken}`, 'content-type': 'application/json' }, body: JSON.stringify({ msgId: x.msgId }) });
    const ticket = (await reply.json()) as { channel: string; token: string };
    const engine = new lib.RtcEngine({ appId: 'bench', signalUrl: x.signalUrl, loginToken: x.loginToken });
    (globalThis as unknown as { engine: Engine }).engine = engine;
    // The listener is in place before prepareMedia and join, so an early 'decoding' is not missed.
    // Repeats change nothing, as a promise settles once.
    const first = new Promise<number>((resolve) => {
      engine.setListener({
        remoteVideoState: (_uid: number, state: string) => {
          if (state === 'decoding') resolve(performance.now() - start);
        },
      });
    });
    await engine.prepareMedia({ audio: true, video: true });
    await engine.join({ channel: ticket.channel, uid: x.uid, token: ticket.token, publishAudio: true, publishVideo: true, video: true });
    // The 15 seconds count from the end of join, not from the tap. A frame already decoded by then
    // still wins, with the time taken when it arrived.
    return Promise.race([first, new Promise<null>((r) => setTimeout(() => r(null), 15_000))]);
  }, a);
}

const leave = (page: Page) => page.evaluate(() => (globalThis as unknown as { engine: { leave(): Promise<void> } }).engine.leave());

async function run(server: Server, browser: Browser, script: string, masked: boolean): Promise<Array<number | null>> {
  // Only the leading http is replaced, so https becomes wss.
  const signalUrl = `${server.url.replace(/^http/, 'ws')}/rtc`;
  const times: Array<number | null> = [];
  let pair: [TestUser, TestUser] | null = null;
  const [callerPage, calleePage] = [await enginePage(browser, server, script), await enginePage(browser, server, script)];
  for (let i = 0; i < CALLS; i += 1) {
    // True at i = 0 and i = 10, so 20 calls use two pairs of ten. The first pass always fills
    // pair, which the assertion below depends on.
    if (i % CALLS_PER_PAIR === 0) pair = [await registerUser(server, '压测主叫'), await registerUser(server, '压测被叫')];
    const [caller, callee] = pair!;
    const started = await caller.api.post<{ channel: string; token: string; msgId: number }>('/api/call/start', { peerId: callee.user.id, kind: 'video' });
    // Awaited before the callee answers, which keeps the caller's own set-up out of the measured
    // time.
    await callerJoins(callerPage, {
      signalUrl,
      loginToken: caller.token,
      channel: started.body.channel,
      uid: String(caller.user.id),
      token: started.body.token,
      mask: masked ? `${server.url}/uploads/masks/m1.jpg` : null,
    });
    times.push(await calleeAnswers(calleePage, { signalUrl, loginToken: callee.token, msgId: started.body.msgId, uid: String(callee.user.id) }));
    // Both engines leave before the next call overwrites the globals that point to them.
    await Promise.all([leave(callerPage), leave(calleePage)]);
    await caller.api.post('/api/call/end', { peerId: callee.user.id });
  }
  await Promise.all([callerPage.context().close(), calleePage.context().close()]);
  return times;
}

/**
 * For [900, null, 1200] the maximum is 1200 with one call missing, so the result is false although
 * both measured times are within the target.
 */
function report(label: string, times: Array<number | null>): boolean {
  const sorted = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
  const missing = times.length - sorted.length;
  const max = sorted[sorted.length - 1] ?? Number.NaN;
  console.log(`${label}: p50 ${quantile(sorted, 0.5).toFixed(0)} ms, max ${max.toFixed(0)} ms over ${times.length} calls, no video: ${missing}`);
  return missing === 0 && max < TARGET_MAX_MS;
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('call_setup: skipped, no Chromium');
    return;
  }
  const server = await startServer();
  const browser = await launchWithSpeech(chromiumPath);
  try {
    const script = await engineBundle();
    const masked = await run(server, browser, script, true);
    const baseline = await run(server, browser, script, false);
    console.log('video call, "接听" → first remote video frame (mesh, one machine)');
    // Both reports are built before every looks at them, so the baseline is printed even when the
    // masked round misses. Either one can fail the run.
    const ok = [report('masked sender (as calls run)', masked), report('baseline, raw camera sent', baseline)].every(Boolean);
    console.log(`target: max < ${TARGET_MAX_MS} ms`);
    if (!ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
