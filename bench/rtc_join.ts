// Join time on the "/rtc" mesh: a voice room with 4 seated members and 4 listeners, each a page of
// one headless Chromium on this machine with fake devices. Measured in the page from the engine's
// join call (ticket in hand) to the first remote audio frame, with the peer connections per client.
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { findChromium } from '../e2e/chromium.ts';
import { launchWithSpeech } from '../e2e/rtc_probe.ts';
import { registerUser, startServer, type TestUser } from '../server/test/helpers.ts';
import { engineBundle, quantile } from './support/engine_bundle.ts';

const SEATED = 4;
const LISTENERS = 4;
/**
 * The check compares this bound with the slowest join. At most seven joins are timed, so by
 * nearest rank their 99th percentile is the maximum itself.
 */
const TARGET_P99_MS = 3000;

interface JoinResult {
  /**
   * Milliseconds from just before the join call to the first remote audio reported as decoding, or
   * null when none came within 15 s after the join call had completed.
   */
  ms: number | null;
  /**
   * Counted at the moment this client's own wait ended, so clients that joined later may be absent
   * from it.
   */
  peers: number;
}

/** Joins in the page and resolves with the time to the first remote audio frame. */
function joinInPage(page: Page, args: { signalUrl: string; loginToken: string; channel: string; uid: string; token: string; publish: boolean }): Promise<JoinResult> {
  // Playwright runs this function inside the page, where nothing from this module's scope exists;
  // everything it needs has to come through `args` or the page's globals.
  return page.evaluate(async (a) => {
    type Engine = {
      setListener(l: object): void;
      prepareMedia(m: object): Promise<void>;
      join(r: object): Promise<void>;
      peerConnections(): unknown[];
    };
    const lib = (globalThis as unknown as { TarveloRtc: { RtcEngine: new (o: object) => Engine } }).TarveloRtc;
    const engine = new lib.RtcEngine({ appId: 'bench', signalUrl: a.signalUrl, loginToken: a.loginToken });
    // Kept on the page's global object because `main` counts the peer connections again in a
    // later, separate evaluate call.
    (globalThis as unknown as { engine: Engine }).engine = engine;
    // Runs before the clock starts, so a publisher's media preparation is not part of its join
    // time.
    if (a.publish) await engine.prepareMedia({ audio: true, video: false });
    const start = performance.now();
    // The listener is in place before the join, so audio that starts decoding while the join is
    // still pending is counted. Only the first such event sets the time; later ones find the
    // promise already resolved.
    const first = new Promise<number>((resolve) => {
      engine.setListener({
        remoteAudioState: (_uid: number, state: string) => {
          if (state === 'decoding') resolve(performance.now() - start);
        },
      });
    });
    await engine.join({ channel: a.channel, uid: a.uid, token: a.token, publishAudio: a.publish, publishVideo: false, video: false });
    const ms = await Promise.race([first, new Promise<null>((r) => setTimeout(() => r(null), 15_000))]);
    return { ms, peers: engine.peerConnections().length };
  }, args);
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('rtc_join: skipped, no Chromium');
    return;
  }
  const server = await startServer();
  const browser = await launchWithSpeech(chromiumPath);
  // Declared outside the `try` so that `finally` can close whatever was opened before a failure.
  const sockets: WebSocket[] = [];
  try {
    const users: TestUser[] = [];
    // Position in this array ties everything together: user i has `tokens[i]` and `pages[i]`, and
    // takes seat i when i is below `SEATED`. User 0 is the host.
    for (let i = 0; i < SEATED + LISTENERS; i += 1) users.push(await registerUser(server, `压测${i}`));
    const host = users[0]!;
    const roomId = (await host.api.post<{ id: string }>('/api/rooms/live', { title: '', type: 'voice', cover: '' })).body.id;
    const wsBase = server.url.replace(/^http/, 'ws');
    // The seated members hold their seats on room sockets of their own.
    for (let i = 0; i < SEATED; i += 1) {
      const user = users[i]!;
      const ws = new WebSocket(`${wsBase}/ws?room=${roomId}&uid=${user.user.id}&nickname=&user=${user.user.id}`, ['tarvelo', user.token]);
      sockets.push(ws);
      await new Promise<void>((resolve, reject) => {
        // Takes the seat after the first presence message, then waits until the seat list shows
        // this user at index i, so seats fill one at a time and in order.
        ws.on('message', (data) => {
          const m = JSON.parse(String(data)) as { type: string; seats?: Array<{ uid: string } | null> };
          if (m.type === 'presence') ws.send(JSON.stringify({ type: 'seat', action: 'take', seat: i }));
          if (m.type === 'seats' && m.seats?.[i]?.uid === String(user.user.id)) resolve();
        });
        ws.once('error', reject);
      });
    }
    const tokens = await Promise.all(users.map(async (u) => (await u.api.post<{ token: string }>(`/api/rooms/${roomId}/token`)).body.token));
    const script = await engineBundle();
    const pages: Page[] = [];
    for (let i = 0; i < users.length; i += 1) {
      // `bypassCSP` lets the bundle be injected whatever content policy the page is served with.
      const context = await browser.newContext({ bypassCSP: true });
      // tsx keeps function names with a helper the page does not have.
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      const page = await context.newPage();
      // Navigation comes before the script tag, as loading a new document would discard the
      // engine's globals.
      await page.goto(`${server.url}/api/config`);
      await page.addScriptTag({ content: script });
      pages.push(page);
    }
    const args = (i: number) => ({ signalUrl: `${wsBase}/rtc`, loginToken: users[i]!.token, channel: roomId, uid: String(users[i]!.user.id), token: tokens[i]!, publish: i < SEATED });

    // Publishers one after the other (the first has nobody to hear yet), then the listeners all at once.
    const first = joinInPage(pages[0]!, args(0));
    const seated: JoinResult[] = [];
    for (let i = 1; i < SEATED; i += 1) seated.push(await joinInPage(pages[i]!, args(i)));
    // Awaited only now because the host can hear nobody until another publisher joins; waiting for
    // it before the loop would just run out its 15 s.
    await first;
    const listeners = await Promise.all(pages.slice(SEATED).map((page, k) => joinInPage(page, args(SEATED + k))));
    // Earlier joiners counted their peers before the later ones arrived, so all pages are counted
    // again once everyone is in.
    await new Promise((r) => setTimeout(r, 1000));
    const peers = await Promise.all(pages.map((page) => page.evaluate(() => (globalThis as unknown as { engine: { peerConnections(): unknown[] } }).engine.peerConnections().length)));

    // Three seated members and four listeners make seven times; the host's is left out, since it
    // includes waiting for a second speaker.
    const times = [...seated, ...listeners].map((r) => r.ms);
    const missing = times.filter((t) => t === null).length;
    const sorted = times.filter((t): t is number => t !== null).sort((a, b) => a - b);
    const p50 = quantile(sorted, 0.5);
    // With no times at all this is NaN, and the negated comparison below then still sets the
    // failing exit code.
    const max = sorted[sorted.length - 1] ?? Number.NaN;
    console.log(`voice room of ${SEATED} seated + ${LISTENERS} listeners, mesh`);
    console.log(`join → first remote audio frame: seated ${seated.map((r) => r.ms?.toFixed(0) ?? 'none').join(', ')} ms; listeners ${listeners.map((r) => r.ms?.toFixed(0) ?? 'none').join(', ')} ms`);
    console.log(`p50 ${p50.toFixed(0)} ms, max ${max.toFixed(0)} ms (target max < ${TARGET_P99_MS} ms), no audio: ${missing}`);
    console.log(`peer connections per client: seated ${peers.slice(0, SEATED).join(', ')}; listeners ${peers.slice(SEATED).join(', ')}`);
    if (missing > 0 || !(max < TARGET_P99_MS)) process.exitCode = 1;
  } finally {
    for (const ws of sockets) ws.close();
    await browser.close();
    await server.close();
  }
}

await main();
