// Virtual backgrounds on the sending side: frames per second that leave a peer connection with
// "虚化" on, from a 640x360 fake camera through the app's video pipeline and its person segmenter
// (loaded from the real server serving the built app, as a phone loads it), in headless Chromium,
// against the same camera sent raw; and the start route's JavaScript, which must hold no byte of
// the model (it loads on the first background picked).
// Run `npm run build -w app` first (npm run bench does).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { startServer } from '../server/test/helpers.ts';
import { engineBundle } from './support/engine_bundle.ts';
import { appDist, initialScripts, kb, staticClosure } from './support/initial_scripts.ts';

const TARGET_FPS = 15;
/**
 * Time for the connection, the encoder and the first segmentations to settle; frames and timings
 * from it are left out of the result.
 */
const WARM_UP_MS = 3000;
const MEASURE_MS = 10_000;
const MODEL_FOLDER = join(appDist, 'mediapipe', 'selfie_segmentation');
/**
 * Tested against the text of each start script, and a single match in one of them fails the bundle
 * check.
 */
const MODEL_NAMES = /selfie_segmentation|SelfieSegmentation|background_segmenter/;

/** The start route's scripts hold nothing of the model; answers whether that holds. */
function startBundle(): boolean {
  const scripts = staticClosure(appDist, initialScripts(readFileSync(join(appDist, 'index.html'), 'utf8')));
  let gzipped = 0;
  const holding: string[] = [];
  for (const path of scripts) {
    const bytes = readFileSync(join(appDist, path));
    gzipped += gzipSync(bytes).length;
    if (MODEL_NAMES.test(bytes.toString('utf8'))) holding.push(path);
  }
  // Files ending in .br or .gz are skipped, so a model file that also lies there compressed is
  // counted once, at its full size.
  const modelBytes = readdirSync(MODEL_FOLDER)
    .filter((name) => !/\.(br|gz)$/.test(name))
    .reduce((sum, name) => sum + statSync(join(MODEL_FOLDER, name)).size, 0);
  const loader = readdirSync(join(appDist, 'assets')).filter((name) => /^background_segmenter-.*\.js$/.test(name));
  console.log(`  start route: ${scripts.length} script(s), gzip ${kb(gzipped)} KB; scripts naming the model: ${holding.length === 0 ? 'none' : holding.join(', ')}`);
  console.log(`  on the first background: the loader chunk (${loader.join(', ') || 'missing'}) and the model folder, ${kb(modelBytes)} KB uncompressed`);
  // Exactly one loader chunk must exist, since with none the absence of the model from the start
  // scripts would prove nothing. A script path may carry its folder while `loader` holds bare file
  // names, hence `endsWith`.
  return holding.length === 0 && loader.length === 1 && !scripts.some((path) => loader.some((name) => path.endsWith(name)));
}

interface Sent {
  fps: number;
  width: number;
  height: number;
  /**
   * Median time of one segmentation in ms; null when none ran, as for the raw camera.
   */
  segmentMs: number | null;
}

/** Sends the camera through the pipeline over a loopback connection and counts the frames that leave it. */
function framesSent(page: Page, background: 'none' | 'blur'): Promise<Sent> {
  // Playwright sends this function to the page as text, so it can't reach the module's constants
  // or imports; what it needs comes in through the argument object.
  return page.evaluate(
    async ({ background, warmUpMs, measureMs }) => {
      type Segmenter = { segment(f: HTMLVideoElement): Promise<void>; readonly mask: HTMLCanvasElement | null; close(): void };
      type Pipeline = { setBackground(b: object, s: Segmenter | null): void; sendTrack(): MediaStreamTrack | null; dispose(): void };
      const lib = (globalThis as unknown as { TarveloBackground: { VideoPipeline: new (t: MediaStreamTrack) => Pipeline; createSegmenter(): Promise<Segmenter> } }).TarveloBackground;
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      // With `exact`, a camera that can't give 640x360 rejects here instead of quietly measuring
      // another size.
      const camera = (await navigator.mediaDevices.getUserMedia({ video: { width: { exact: 640 }, height: { exact: 360 }, frameRate: { ideal: 30 } } })).getVideoTracks()[0]!;
      const pipeline = new lib.VideoPipeline(camera);
      const times: number[] = [];
      let segmenter: Segmenter | null = null;
      // The raw run creates no segmenter, so its baseline carries none of the model's load or
      // work.
      if (background !== 'none') {
        const inner = await lib.createSegmenter();
        segmenter = {
          async segment(frame) {
            const start = performance.now();
            await inner.segment(frame);
            times.push(performance.now() - start);
          },
          // A getter, so the pipeline reads the inner segmenter's current mask each time; a copied
          // value would stay as it was at creation.
          get mask() {
            return inner.mask;
          },
          close: () => inner.close(),
        };
      }
      pipeline.setBackground({ mode: background, color: 0xffffff }, segmenter);
      const track = pipeline.sendTrack()!;
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
      b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
      // The track is added before the offer is created, so that the offer already describes the
      // video to send.
      a.addTrack(track, new MediaStream([track]));
      await a.setLocalDescription(await a.createOffer());
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription(await b.createAnswer());
      await a.setRemoteDescription(b.localDescription!);
      // `framesSent` counts up from the start of the stream, so a rate needs the difference of two
      // readings.
      const outbound = async () => {
        let out = { frames: 0, width: 0, height: 0 };
        (await a.getStats()).forEach((s: { type: string; kind?: string; framesSent?: number; frameWidth?: number; frameHeight?: number }) => {
          if (s.type === 'outbound-rtp' && s.kind === 'video') out = { frames: s.framesSent ?? 0, width: s.frameWidth ?? 0, height: s.frameHeight ?? 0 };
        });
        return out;
      };
      await sleep(warmUpMs);
      // Drops the segmentations of the warm-up, the slow first ones among them.
      times.length = 0;
      const first = await outbound();
      const start = performance.now();
      await sleep(measureMs);
      const last = await outbound();
      // Divides by the time that really passed, as the sleep and the stats call may overrun: 310
      // frames in 10.1 s give 30.7 frames/s, not 31.
      const seconds = (performance.now() - start) / 1000;
      a.close();
      b.close();
      pipeline.dispose();
      segmenter?.close();
      camera.stop();
      const sorted = [...times].sort((x, y) => x - y);
      // For an even count this takes the upper of the two middle values: of 20, 22, 30 and 40 ms,
      // index 2 gives 30.
      return { fps: (last.frames - first.frames) / seconds, width: last.width, height: last.height, segmentMs: sorted.length ? sorted[Math.floor(sorted.length / 2)]! : null };
    },
    { background, warmUpMs: WARM_UP_MS, measureMs: MEASURE_MS },
  );
}

async function main(): Promise<void> {
  if (!existsSync(join(appDist, 'index.html')) || !existsSync(MODEL_FOLDER)) {
    console.error('virtual_background: the built app or its model folder is missing; build the app first (npm run build -w app)');
    process.exitCode = 1;
    return;
  }
  // Runs before the search for a browser, so the bundle is checked, and can fail the bench, even
  // where no frames can be measured.
  const bundleOk = startBundle();
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.log('virtual_background: frames not measured, no Chromium');
    if (!bundleOk) process.exitCode = 1;
    return;
  }
  const server = await startServer({ appDist });
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: chromiumArgs });
  try {
    const script = await engineBundle(join(dirname(fileURLToPath(import.meta.url)), 'support', 'background_entry.ts'), 'TarveloBackground');
    // Without the bypass, a content security policy sent by the server could block the script
    // injected below.
    const context = await browser.newContext({ bypassCSP: true });
    // Functions passed to `evaluate` may call a `__name` helper that the page doesn't have; this
    // one returns the function unchanged.
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    const page = await context.newPage();
    const foreign: string[] = [];
    // Attached before the first navigation so no request is missed; data: and blob: URLs fail the
    // scheme test and don't count as foreign.
    page.on('request', (request) => {
      if (/^https?:/.test(request.url()) && new URL(request.url()).origin !== new URL(server.url).origin) foreign.push(request.url());
    });
    // Any answer from the server gives the page its origin, and this route does so without
    // starting the app, whose work would disturb the measurement.
    await page.goto(`${server.url}/api/config`);
    await page.addScriptTag({ content: script });
    // One after the other, so the two runs don't compete for the processor.
    const raw = await framesSent(page, 'none');
    const blurred = await framesSent(page, 'blur');
    const line = (name: string, s: Sent) => `  ${name}: ${s.fps.toFixed(1)} frames/s sent at ${s.width}x${s.height}${s.segmentMs === null ? '' : `, median segmentation ${s.segmentMs.toFixed(0)} ms`}`;
    console.log(line('raw camera (baseline)', raw));
    console.log(line('"虚化" on', blurred));
    console.log(`  requests to other hosts: ${foreign.length === 0 ? 'none' : foreign.join(', ')}`);
    // The size is checked too, because WebRTC may shrink frames under load, and a good rate at a
    // smaller size would hide that.
    const fpsOk = blurred.fps >= TARGET_FPS && blurred.width === 640 && blurred.height === 360;
    console.log(`virtual_background: ${blurred.fps.toFixed(1)} frames/s with "虚化" (${fpsOk ? 'within' : 'OVER'} the target of at least ${TARGET_FPS}); start route ${bundleOk ? 'free of' : 'HOLDS'} the model`);
    if (!fpsOk || !bundleOk || foreign.length > 0) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
