/*
 * Drives two signed-in phones through real calls against the running app server and checks what
 * each side shows, sends and receives. `callPhones` registers the users, signs them in and opens
 * their chat; the tests then press the same buttons a user would. Media is judged from outside the
 * app: `bytes` reads connection stats, while `centreColour` and `frameGrid` read pixels from the
 * video elements. Since media needs time to settle, those readings are mostly polled through
 * `waitFor`. Each suite has its own app session and browser, shared by its tests, so every test
 * registers fresh users.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storeMessage } from '../../server/src/services/messaging/store_message.ts';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { findChromium } from '../chromium.ts';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeCheckerboardY4m } from '../fake_camera.ts';
import { artifactPath, signInWithPassword, useAppSession, type AppSession } from '../harness.ts';
import { launchWithSpeech, recordPeerConnections, waitFor } from '../rtc_probe.ts';

// Two phones in one call over real WebRTC: the fake camera and a speech-like microphone.

interface Bytes {
  audioIn: number;
  audioOut: number;
  videoIn: number;
  videoOut: number;
}

/**
 * Gives running totals at one moment. Only two readings compared with each other show that media
 * is still flowing.
 */
function bytes(page: Page): Promise<Bytes> {
  return page.evaluate(async () => {
    const out = { audioIn: 0, audioOut: 0, videoIn: 0, videoOut: 0 };
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      // Connections of earlier calls on the same page are left out, so a later call isn't credited
      // with their bytes.
      if (pc.signalingState === 'closed') continue;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; bytesReceived?: number; bytesSent?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') out.audioIn += s.bytesReceived ?? 0;
        if (s.type === 'outbound-rtp' && s.kind === 'audio') out.audioOut += s.bytesSent ?? 0;
        if (s.type === 'inbound-rtp' && s.kind === 'video') out.videoIn += s.bytesReceived ?? 0;
        if (s.type === 'outbound-rtp' && s.kind === 'video') out.videoOut += s.bytesSent ?? 0;
      });
    }
    return out;
  });
}

/**
 * Red, green and blue from 0 to 255, with fractions once averaged.
 */
type Rgb = [number, number, number];

/** The mean colour of the middle fifth of a video element's current frame, or of an image. */
function centreColour(page: Page, selector: string): Promise<Rgb | null> {
  // This callback runs inside the page and sees none of this module's names, so the selector has
  // to be passed in.
  return page.evaluate(async (sel) => {
    const el = document.querySelector(sel) as HTMLVideoElement | HTMLImageElement | null;
    if (!el) return null;
    // The picture's own size is used, not its size on screen, so an image with `display: none` can
    // be measured too.
    const w = el instanceof HTMLVideoElement ? el.videoWidth : el.naturalWidth;
    const h = el instanceof HTMLVideoElement ? el.videoHeight : el.naturalHeight;
    // A video has no size before its first metadata arrives. The null lets callers keep polling.
    if (!w || !h) return null;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d')!;
    g.drawImage(el, 0, 0, w, h);
    // For a 640x480 picture this reads 128x96 pixels starting at 256,192. The minimum of 1 matters
    // for tiny pictures, because `getImageData` throws on a zero width or height.
    const data = g.getImageData(Math.floor(w * 0.4), Math.floor(h * 0.4), Math.max(1, Math.floor(w * 0.2)), Math.max(1, Math.floor(h * 0.2))).data;
    const sum = [0, 0, 0];
    // Pixels are four bytes each; the inner loop stops at three to leave alpha out of the mean.
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c += 1) sum[c]! += data[i + c]!;
    const n = data.length / 4;
    return [sum[0]! / n, sum[1]! / n, sum[2]! / n] as [number, number, number];
  }, selector);
}

/**
 * Straight-line distance in RGB space, from 0 for equal colours to about 442 between black and
 * white.
 */
const distance = (a: Rgb, b: Rgb) => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
/**
 * On a 640x480 picture each cell covers 20x20 pixels, so a 40-pixel camera square is two cells
 * wide. `frameGrid` and `backgroundCells` share this grid, which lets a cell index from one be
 * used in the other.
 */
const GRID_W = 32;
const GRID_H = 24;
// Blue and yellow squares sampled two cells to a square: every other neighbour pair crosses an edge.
const CHECKERBOARD_SHARPNESS = 60;

/** The received picture as a small grid of RGB cells (row by row), read from a video element. */
function frameGrid(page: Page, selector: string): Promise<Rgb[] | null> {
  return page.evaluate(
    ({ sel, w, h }) => {
      const el = document.querySelector(sel) as HTMLVideoElement | null;
      // Null until the video has a picture, so a poll must check for it before using the grid.
      if (!el || !el.videoWidth) return null;
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      // Scaling the whole frame down to the grid lets the browser do the sampling; each canvas
      // pixel is one cell.
      g.drawImage(el, 0, 0, w, h);
      const data = g.getImageData(0, 0, w, h).data;
      const cells: Array<[number, number, number]> = [];
      // Cells are stored row by row: column 5 of row 2 is index 2 * 32 + 5 = 69.
      for (let i = 0; i < data.length; i += 4) cells.push([data[i]!, data[i + 1]!, data[i + 2]!]);
      return cells;
    },
    { sel: selector, w: GRID_W, h: GRID_H },
  );
}

/** How sharp a grid is: the mean colour step between neighbouring cells. */
function sharpness(grid: Rgb[]): number {
  // Only left and right neighbours are compared, 31 pairs in each of 24 rows. With squares two
  // cells wide, 15 of the 31 pairs cross an edge; blur spreads these steps out and the mean falls.
  let sum = 0;
  let n = 0;
  for (let y = 0; y < GRID_H; y += 1) {
    // Starts at 1 so that the first cell of a row is never compared with the last cell of the row
    // above.
    for (let x = 1; x < GRID_W; x += 1) {
      sum += distance(grid[y * GRID_W + x]!, grid[y * GRID_W + x - 1]!);
      n += 1;
    }
  }
  return sum / n;
}

/**
 * The limit sits below 255 because video coding shifts colours a little. (240, 238, 229) counts as
 * white; yellow fails on its blue channel.
 */
const isWhite = (c: Rgb) => c.every((v) => v >= 225);

/**
 * The person mask of the phone's own raw camera, as the same model on the same page sees it:
 * one background share (0 person .. 1 background) per grid cell.
 */
function backgroundCells(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ w, h }) => {
      // The constructor is taken from the window, so the app must have loaded the model's script
      // already. The test therefore calls this only after choosing a background.
      const Solution = (window as unknown as { SelfieSegmentation: new (c: object) => { setOptions(o: object): void; onResults(l: (r: { segmentationMask: CanvasImageSource }) => void): void; send(i: object): Promise<void>; close(): Promise<void> } }).SelfieSegmentation;
      // A separate camera stream gives the untouched picture, whatever effect the call is applying
      // to its own.
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = stream;
      await video.play();
      const solution = new Solution({ locateFile: (f: string) => `/mediapipe/selfie_segmentation/${f}` });
      // Selection 1 is the landscape model, the same file the test later looks for among the
      // requests.
      solution.setOptions({ modelSelection: 1 });
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      // Must be registered before `send`, since the canvas is read as soon as that call resolves.
      solution.onResults((r) => {
        // The mask has transparent parts, so anything left on the canvas would show through them.
        g.clearRect(0, 0, w, h);
        g.drawImage(r.segmentationMask, 0, 0, w, h);
      });
      // The same input the pipeline hands the model: the frame at 256x144.
      const frame = document.createElement('canvas');
      frame.width = 256;
      frame.height = 144;
      frame.getContext('2d')!.drawImage(video, 0, 0, 256, 144);
      await solution.send({ image: frame });
      const data = g.getImageData(0, 0, w, h).data;
      const cells: number[] = [];
      // Starts at 3 to read the alpha byte, which holds the person share. Alpha 255 becomes 0, 51
      // becomes 0.8 and 0 becomes 1.
      for (let i = 3; i < data.length; i += 4) cells.push(1 - data[i]! / 255);
      // Ends only this probe's model and camera stream; the call on the same page goes on with its
      // own.
      await solution.close();
      for (const t of stream.getTracks()) t.stop();
      return cells;
    },
    { w: GRID_W, h: GRID_H },
  );
}

/**
 * Looked up while the module loads, because `describe.runIf` needs the answer before any hook has
 * run.
 */
const chromiumPath = findChromium();
// Calls take longer to settle than the probes' default wait.
const CALL_WAIT_MS = 20_000;
/**
 * On each phone `REMOTE` shows what the other side sends and `LOCAL` its own picture. A test
 * compares B's `REMOTE` with A's `LOCAL` to learn whether the camera gets through.
 */
const REMOTE = '[data-page="call"] [data-testid="rtc-remote-video"]';
const LOCAL = '[data-page="call"] [data-testid="rtc-local-video"]';

/** Phones signed in on one app session, and the chat road to a call. */
function callPhones(app: AppSession) {
  async function phone(user: TestUser, before?: () => void): Promise<Page> {
    // The context comes from the session, which closes it after the suite's last test.
    const context = await app.phone();
    // Init scripts are added before the page exists, so they are in place when the app's first
    // script runs.
    await context.addInitScript(recordPeerConnections);
    if (before) await context.addInitScript(before);
    const page = await context.newPage();
    // Errors thrown in the page are only printed; they don't fail a test by themselves.
    page.on('pageerror', (error) => console.warn('page error', error.message));
    await signInWithPassword(page, app.server.url, user);
    await page.locator('[data-page="home-shell"]').waitFor();
    return page;
  }

  /** B wrote to A first; both phones signed in on the home shell. `beforeA` runs in A's pages before the app. */
  async function acquainted(names: [string, string], beforeA?: () => void) {
    const a = await registerUser(app.server, names[0]);
    const b = await registerUser(app.server, names[1]);
    // Stored before either phone signs in, so the conversation exists by the time `openChat` looks
    // for its row.
    await storeMessage(app.server.ctx, { from: b.user.id, to: a.user.id, kind: '', text: '在吗' });
    return { a, b, pageA: await phone(a, beforeA), pageB: await phone(b) };
  }

  async function openChat(page: Page, peerName: string): Promise<void> {
    await page.getByRole('tab', { name: '消息' }).click();
    // `hasText` matches part of a text and the click needs a single row, so a peer's name must not
    // occur in another row of the same list.
    await page.getByTestId('conv-row').filter({ hasText: peerName }).click();
    // `:visible` makes sure a hidden chat page still in the document doesn't satisfy the wait.
    await page.locator('[data-page="chat-detail"]:visible').waitFor();
  }

  return { phone, acquainted, openChat };
}

describe.runIf(chromiumPath !== null)('calls between two phones', () => {
  // This suite needs the speaking microphone, which the shared browser is not started with. The
  // launch callback runs in `beforeAll`, which a skipped suite never reaches, so the path is not
  // null there.
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } }, () => launchWithSpeech(chromiumPath!));
  const { phone, acquainted, openChat } = callPhones(app);

  /** The mask image's own centre colour, as the page loads it. */
  async function maskColour(page: Page): Promise<Rgb> {
    // `crossOrigin` is set before `src` so that the canvas stays readable even if the image has
    // another origin. The image joins the document because `centreColour` finds its target by
    // selector, and `decode` makes sure its size is known.
    await page.evaluate(async (url) => {
      const img = new Image();
      img.id = 'mask-probe';
      img.crossOrigin = 'anonymous';
      img.src = url;
      img.style.display = 'none';
      document.body.append(img);
      await img.decode();
    }, `${app.server.url}/uploads/masks/m1.jpg`);
    return (await centreColour(page, '#mask-probe'))!;
  }

  it('calls by video from the chat: masked picture, reveal by consent, extension, hang-up and the cards', async () => {
    const a = await registerUser(app.server, '视频甲');
    const b = await registerUser(app.server, '视频乙');
    await storeMessage(app.server.ctx, { from: b.user.id, to: a.user.id, kind: '', text: '在吗' });
    await storeMessage(app.server.ctx, { from: a.user.id, to: b.user.id, kind: '', text: '在的' });
    // The extension later in this test draws on this balance: its message must show 50 left of the
    // 100.
    await app.server.ctx.db.updateTable('users').set({ balance: 100 }).where('id', '=', a.user.id).execute();
    const pageA = await phone(a);
    const pageB = await phone(b);
    await openChat(pageA, '视频乙');
    await openChat(pageB, '视频甲');

    await pageA.getByRole('button', { name: '视频通话' }).click();
    // B has A's chat open, so the invitation comes as a dialog and not as the notice shown
    // elsewhere in the app.
    const invite = pageB.getByRole('dialog');
    await invite.getByText('视频通话邀请').waitFor();
    await pageB.screenshot({ path: artifactPath('call-incoming.png') });
    await invite.getByRole('button', { name: '接听' }).click();
    for (const page of [pageA, pageB]) await page.locator('[data-page="call"]').getByText(/^已接通 \d\d:\d\d/).waitFor({ timeout: 20_000 });

    // Audio and video flow both ways.
    for (const page of [pageA, pageB]) {
      const first = await waitFor(() => bytes(page), (c) => c.audioIn > 2000 && c.videoIn > 20_000 && c.audioOut > 2000 && c.videoOut > 20_000, CALL_WAIT_MS);
      // The first wait shows that media has started, this one that it keeps coming. If
      // `first.videoIn` was 25,000, more than 35,000 is needed now.
      await waitFor(() => bytes(page), (c) => c.videoIn > first.videoIn + 10_000 && c.audioIn > first.audioIn + 1000, CALL_WAIT_MS);
    }

    // While A is masked, B receives the mask, not A's camera.
    const mask = await maskColour(pageB);
    // Waits for a first decoded frame, so the reading on the next line isn't null.
    await waitFor(() => centreColour(pageB, REMOTE), (c) => c !== null, CALL_WAIT_MS);
    const masked = (await centreColour(pageB, REMOTE))!;
    const cameraA = (await centreColour(pageA, LOCAL))!;
    // Coding and scaling shift colours, so an exact match can't be expected. The picture only has
    // to be nearer to the mask: 30 from the mask and 120 from the camera passes.
    expect(distance(masked, mask)).toBeLessThan(distance(masked, cameraA));
    await pageB.locator('[data-page="call"]').getByText('对方身份未公开').waitFor();
    await pageB.screenshot({ path: artifactPath('call-masked.png') });

    // The mask and beauty sheets draw the toolkit's switch and sliders: opened, looked at, closed.
    for (const [pill, testId, switches, sliders] of [
      ['装扮', 'call-mask-sheet', 1, 0],
      ['美颜', 'call-beauty-sheet', 1, 3],
    ] as const) {
      await pageA.getByRole('button', { name: pill }).click();
      const sheet = pageA.getByTestId(testId);
      await sheet.waitFor();
      // Compared as a pair, so a failure shows both counts at once.
      expect([await sheet.locator('.toggle-switch').count(), await sheet.locator('.sheet-slider').count()]).toEqual([switches, sliders]);
      // Lets the opening animation finish, so the screenshot shows the sheet at rest.
      await sheet.evaluate((el) => Promise.all((el.closest('.bottom-sheet') ?? el).getAnimations().map((x) => x.finished)));
      await pageA.screenshot({ path: artifactPath(`${testId}.png`) });
      await pageA.keyboard.press('Escape');
      // The next button is pressed only once the sheet is gone, so that it can't be in the way of
      // the click.
      await sheet.waitFor({ state: 'detached' });
    }

    // B invites, A consents: B now receives A's camera.
    await pageB.getByRole('button', { name: '邀Ta公开身份' }).click();
    const consent = pageA.getByRole('dialog');
    await consent.getByText('对方邀请你公开身份').waitFor();
    await consent.getByRole('button', { name: '同意' }).click();
    await pageB.getByRole('button', { name: '身份已公开' }).waitFor();
    // Both pictures are read within one probe because the camera's may change between polls, while
    // `mask` was measured once and stays fixed. A missing frame on either side gives null and the
    // poll goes on.
    const revealed = await waitFor(
      async () => {
        const seen = await centreColour(pageB, REMOTE);
        const camera = await centreColour(pageA, LOCAL);
        return seen && camera ? { toCamera: distance(seen, camera), toMask: distance(seen, mask) } : null;
      },
      (d) => d !== null && d.toCamera < d.toMask,
      CALL_WAIT_MS,
    );
    expect(revealed!.toCamera).toBeLessThan(revealed!.toMask);
    await pageB.screenshot({ path: artifactPath('call-revealed.png') });

    await pageA.getByRole('button', { name: '加时' }).click();
    // The caller's message includes the remaining balance; the other side is only told about the
    // added time.
    await pageA.getByText('已加时 5 分钟（余 50 Quonel）').waitFor();
    await pageB.getByText('对方加时 5 分钟，继续聊吧～').waitFor();

    // A hangs up; B's page ends by itself.
    await pageA.getByRole('button', { name: '挂断' }).click();
    await pageB.locator('.snack-bar').getByText('通话已结束').waitFor();
    for (const page of [pageA, pageB]) {
      await page.locator('[data-page="chat-detail"]:visible').getByTestId('call-card').getByText(/通话时长 \d\d:\d\d/).waitFor({ timeout: 10_000 });
    }
    await pageA.screenshot({ path: artifactPath('call-card-ended.png') });

    // An audio call rings with its own layout; B's card offers answering.
    await pageA.getByRole('button', { name: '语音通话' }).click();
    await pageA.locator('[data-page="call"]').getByText(/呼叫中… 等待对方接听/).waitFor();
    await pageA.screenshot({ path: artifactPath('call-audio-ringing.png') });
    // B is still in A's chat from the first call, so this invitation is a dialog again.
    await pageB.getByRole('dialog').getByRole('button', { name: '拒绝' }).click();
    await pageA.locator('.snack-bar').getByText('对方已拒绝').waitFor();
    await pageA.locator('[data-page="chat-detail"]:visible').waitFor();
  });

  it('runs the masked match between two strangers into a masked call', async () => {
    const she = await registerUser(app.server, '萌面她');
    const he = await registerUser(app.server, '萌面他');
    // Genders are written before sign-in, so both pages start with them.
    await app.server.ctx.db.updateTable('users').set({ gender: '女' }).where('id', '=', she.user.id).execute();
    await app.server.ctx.db.updateTable('users').set({ gender: '男' }).where('id', '=', he.user.id).execute();
    const pageShe = await phone(she);
    const pageHe = await phone(he);
    for (const page of [pageShe, pageHe]) await page.getByRole('tab', { name: '匹配' }).click();

    await pageShe.getByRole('button', { name: /萌面视频/ }).click();
    // She has to be waiting before he presses the button. That order is what gives him the
    // confirmation at once in place of the waiting text.
    await pageShe.getByText('正在寻找在线的 TA…').waitFor();
    await pageShe.screenshot({ path: artifactPath('mask-waiting.png') });
    await pageHe.getByRole('button', { name: /萌面视频/ }).click();
    await pageHe.getByText('萌面她 也在等着开聊，开始蒙面视频吗？').waitFor();
    await pageHe.screenshot({ path: artifactPath('mask-confirm.png') });
    await pageHe.getByRole('button', { name: '开始视频' }).click();
    // Her confirmation is looked for after his acceptance, and the call page must open only once
    // both have pressed start.
    await pageShe.getByText('萌面他 也在等着开聊，开始蒙面视频吗？').waitFor({ timeout: 10_000 });
    await pageShe.getByRole('button', { name: '开始视频' }).click();
    for (const page of [pageShe, pageHe]) {
      // Strangers start out masked: each side is told that the other's identity isn't public,
      // without anyone having pressed a mask control.
      await page.locator('[data-page="call"]').getByText('对方身份未公开').waitFor({ timeout: 20_000 });
    }
    await pageHe.screenshot({ path: artifactPath('mask-call.png') });
    await pageHe.getByRole('button', { name: '装扮' }).click();
    await pageHe.getByText('我的萌面装扮').waitFor();
    await pageHe.screenshot({ path: artifactPath('call-mask-sheet.png') });
    await pageHe.keyboard.press('Escape');
    await pageHe.getByRole('button', { name: '美颜' }).click();
    await pageHe.getByText('美颜只作用于你的画面，对方看到的是美颜后的你').waitFor();
    await pageHe.screenshot({ path: artifactPath('call-beauty-sheet.png') });
    await pageHe.keyboard.press('Escape');
    await pageHe.getByRole('button', { name: '挂断' }).click();
  });

  describe('a call that reaches the callee anywhere and ends on both sides', () => {
    // These locators are looked up anew at each use, so one helper serves for waiting until an
    // element appears, until it goes, and for counting it.
    const notice = (page: Page) => page.getByTestId('incoming-call');
    const callPage = (page: Page) => page.locator('[data-page="call"]');
    const talking = (page: Page) => callPage(page).getByText(/^已接通 \d\d:\d\d/).waitFor({ timeout: CALL_WAIT_MS });

    /** A and B have chatted; A calls B by voice from the chat while B is on the 动态 tab. */
    async function ringing(names: [string, string]) {
      const { a, b, pageA, pageB } = await acquainted(names);
      // B must be outside A's chat, otherwise the call would show as that chat's dialog and not as
      // the notice.
      await pageB.getByRole('tab', { name: '动态' }).click();
      await openChat(pageA, names[1]);
      await pageA.getByRole('button', { name: '语音通话' }).click();
      await callPage(pageA).getByText(/呼叫中… 等待对方接听/).waitFor();
      // Returns while the call is still ringing, with the notice shown within 2 seconds. Each test
      // decides how the call ends.
      await notice(pageB).getByText(`${names[0]} 邀请你通话`).waitFor({ timeout: 2000 });
      return { a, b, pageA, pageB };
    }

    // The snack bar is awaited first because it may vanish again by itself. `timeout` applies to
    // each of the first two waits on its own: with 2000, the page may take up to 2 seconds more
    // after the message.
    async function endsWith(page: Page, snack: string, timeout: number): Promise<void> {
      await page.locator('.snack-bar').getByText(snack).waitFor({ timeout });
      await callPage(page).waitFor({ state: 'detached', timeout });
      await page.locator('[data-page="chat-detail"]:visible').waitFor();
    }

    it('rings B on another tab as a notice; B answers and hangs up, and A is told at once', async () => {
      const { pageA, pageB } = await ringing(['来电甲', '来电乙']);
      await notice(pageB).getByText('语音通话邀请').waitFor();
      await pageB.screenshot({ path: artifactPath('call-notice.png') });
      await notice(pageB).getByRole('button', { name: '接听' }).click();
      await notice(pageB).waitFor({ state: 'detached' });
      // Both sides must be talking before B hangs up; otherwise the test would cover an unanswered
      // call.
      await Promise.all([talking(pageA), talking(pageB)]);
      await callPage(pageB).getByRole('button', { name: '挂断' }).click();
      await endsWith(pageA, '通话已结束', 2000);
      await pageA.screenshot({ path: artifactPath('call-ended-by-peer.png') });
    });

    it('tells A "对方已拒绝" when B rejects from the notice', async () => {
      const { pageA, pageB } = await ringing(['拒接甲', '拒接乙']);
      await notice(pageB).getByRole('button', { name: '拒绝' }).click();
      await notice(pageB).waitFor({ state: 'detached' });
      await endsWith(pageA, '对方已拒绝', 2000);
    });

    it("takes B's notice down when A cancels", async () => {
      const { pageA, pageB } = await ringing(['取消甲', '取消乙']);
      // The hang-up button of a call that is still ringing cancels it, so B's notice has to go
      // without B doing anything.
      await callPage(pageA).getByRole('button', { name: '挂断' }).click();
      await notice(pageB).waitFor({ state: 'detached', timeout: 2000 });
    });

    it("closes A's page within 5 s when B closes the tab mid-call", async () => {
      const { pageA, pageB } = await ringing(['关页甲', '关页乙']);
      await notice(pageB).getByRole('button', { name: '接听' }).click();
      await Promise.all([talking(pageA), talking(pageB)]);
      // `runBeforeUnload` closes the tab with its unload handlers run, as when a user closes it.
      // Playwright doesn't wait for the page to be gone, so the next line watches A's side.
      await pageB.close({ runBeforeUnload: true });
      await endsWith(pageA, '通话已结束', 5000);
    });

    it("shows only the chat's dialog to B inside A's chat", async () => {
      const { pageA, pageB } = await acquainted(['对话甲', '对话乙']);
      await openChat(pageA, '对话乙');
      await openChat(pageB, '对话甲');
      await pageA.getByRole('button', { name: '语音通话' }).click();
      const invite = pageB.getByRole('dialog');
      await invite.getByText('语音通话邀请').waitFor();
      // Counted only after the dialog has appeared. Before the invitation arrives a count of 0
      // would prove nothing.
      await expect(notice(pageB).count()).resolves.toBe(0);
      await expect(invite.count()).resolves.toBe(1);
      // The caller cancels: the dialog goes too.
      await callPage(pageA).getByRole('button', { name: '挂断' }).click();
      await invite.waitFor({ state: 'detached', timeout: 2000 });
      // Checks that the notice doesn't step in once the dialog has gone.
      await expect(notice(pageB).count()).resolves.toBe(0);
    });
  });
});

describe.runIf(chromiumPath !== null)('virtual backgrounds in a video call', () => {
  // A camera whose whole picture is background with edges everywhere: blur shows, and so does white.
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } }, () => {
    // The picture is written before the launch because the browser is given only its path.
    const camera = join(mkdtempSync(join(tmpdir(), 'tarvelo-camera-')), 'checkerboard.y4m');
    writeCheckerboardY4m(camera);
    return launchWithSpeech(chromiumPath!, [`--use-file-for-fake-video-capture=${camera}`]);
  });
  const { acquainted, openChat } = callPhones(app);

  it('sends the picture with its background blurred or painted white, with the model from our own origin only', async () => {
    const { pageA, pageB } = await acquainted(['背景甲', '背景乙']);
    // Collects the address of every request A's page makes from here on. The checks below use it
    // to show when the model is loaded and from where.
    const asked: string[] = [];
    pageA.on('request', (request) => asked.push(request.url()));
    await openChat(pageA, '背景乙');
    await pageA.getByRole('button', { name: '视频通话' }).click();
    // B never opened the chat, so the call is answered from the notice.
    await pageB.getByTestId('incoming-call').getByRole('button', { name: '接听' }).click();
    for (const page of [pageA, pageB]) await page.locator('[data-page="call"]').getByText(/^已接通 \d\d:\d\d/).waitFor({ timeout: CALL_WAIT_MS });
    // A takes the mask off, so B receives A's picture itself.
    await pageA.getByRole('button', { name: '装扮' }).click();
    await pageA.getByRole('switch').click();
    await pageA.keyboard.press('Escape');
    // The checkerboard itself, not the mask's blurred picture: squares two cells wide, edges everywhere.
    const raw = await waitFor(() => frameGrid(pageB, REMOTE), (g) => g !== null && sharpness(g) > CHECKERBOARD_SHARPNESS, CALL_WAIT_MS);
    const rawSharpness = sharpness(raw!);
    // The model must not be fetched before a background effect is chosen.
    expect(asked.filter((url) => url.includes('selfie_segmentation'))).toEqual([]);

    await pageA.getByRole('button', { name: '美颜' }).click();
    const chip = (label: string) => pageA.locator('.call-chips').getByRole('button', { name: label });
    await chip('虚化').click();
    // Measured against this run's own baseline, so coding quality matters less: with 160 before,
    // the blurred picture must fall below 80.
    const blurred = await waitFor(() => frameGrid(pageB, REMOTE), (g) => g !== null && sharpness(g) < rawSharpness * 0.5, CALL_WAIT_MS);
    // A plain white picture would have a low sharpness too. Fewer than 384 of the 768 cells may be
    // white, which tells blur from paint.
    expect(blurred!.filter(isWhite).length).toBeLessThan(blurred!.length / 2);
    await pageA.screenshot({ path: artifactPath('call-background-blur-sheet.png') });
    await pageB.screenshot({ path: artifactPath('call-background-blur.png') });

    await chip('纯色').click();
    const background = await backgroundCells(pageA);
    // Keeps the indexes of cells that are clearly background and drops doubtful ones, such as
    // those along a person's outline. Shares of 0.9, 0.2 and 0.8 give indexes 0 and 2.
    const marked = background.map((share, i) => (share > 0.7 ? i : -1)).filter((i) => i >= 0);
    // More than 192 of the 768 cells must be marked. With none marked, the 90 percent check below
    // would hold for any picture.
    expect(marked.length).toBeGreaterThan(background.length / 4);
    // B's cells are checked at the indexes found on A's camera. The tenth that may miss leaves
    // room for coding and for mask edges: of 700 marked cells 630 must be white.
    const white = await waitFor(
      () => frameGrid(pageB, REMOTE),
      (g) => g !== null && marked.filter((i) => isWhite(g[i]!)).length >= marked.length * 0.9,
      CALL_WAIT_MS,
    );
    expect(marked.filter((i) => isWhite(white![i]!)).length).toBeGreaterThanOrEqual(marked.length * 0.9);
    await pageB.screenshot({ path: artifactPath('call-background-white.png') });

    await chip('无').click();
    // Without an effect the edges must return and the white must go. With a baseline of 160 the
    // sharpness has to exceed 128.
    await waitFor(() => frameGrid(pageB, REMOTE), (g) => g !== null && sharpness(g) > rawSharpness * 0.8 && g.filter(isWhite).length === 0, CALL_WAIT_MS);

    // The model's files came from this server alone, and so did everything else.
    const origin = new URL(app.server.url).origin;
    const model = asked.filter((url) => url.includes('selfie_segmentation'));
    // Finding the script, the model and the WebAssembly file shows that the model was really
    // fetched, so the origin check after it isn't passing on an empty list.
    for (const file of ['selfie_segmentation.js', 'selfie_segmentation_landscape.tflite', '.wasm']) expect(model.some((url) => url.includes(file))).toBe(true);
    // Only http and https addresses are compared; `blob:` and `data:` addresses cause no network
    // request to another host.
    expect(asked.filter((url) => /^https?:/.test(url) && new URL(url).origin !== origin)).toEqual([]);
    await pageA.keyboard.press('Escape');
    await pageA.getByRole('button', { name: '挂断' }).click();
  });

  it('says why where the model cannot run, and the chip does not claim the background', async () => {
    // Runs in A's pages before the app's scripts, so the app finds no WebAssembly there from the
    // start. B's browser context keeps it.
    const { pageA, pageB } = await acquainted(['无模型甲', '无模型乙'], () => Reflect.deleteProperty(window, 'WebAssembly'));
    await openChat(pageA, '无模型乙');
    await pageA.getByRole('button', { name: '视频通话' }).click();
    await pageB.getByTestId('incoming-call').getByRole('button', { name: '接听' }).click();
    await pageA.locator('[data-page="call"]').getByText(/^已接通 \d\d:\d\d/).waitFor({ timeout: CALL_WAIT_MS });
    await pageA.getByRole('button', { name: '美颜' }).click();
    const chips = pageA.locator('.call-chips');
    await chips.getByRole('button', { name: '纯色' }).click();
    await pageA.locator('.snack-bar').getByText('背景虚化不可用：此浏览器不支持 WebAssembly').waitFor();
    // Polled because the choice may show briefly before the app falls back. `innerText` needs a
    // single match, so exactly one chip may be marked as on.
    await expect.poll(() => chips.locator('.call-chip.on').innerText()).toBe('无');
    await pageA.screenshot({ path: artifactPath('call-background-unsupported.png') });
    await pageA.keyboard.press('Escape');
    await pageA.getByRole('button', { name: '挂断' }).click();
  });
});
