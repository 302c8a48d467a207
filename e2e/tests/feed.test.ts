/*
 * Tests the moments feed with two users on separate browser contexts, one posting and the other
 * reacting. Media is made on the spot, a generated PNG and a video recorded in the browser, then
 * uploaded and attached to posts through the API before any page opens. The first scenario follows
 * a like and a comment from the reader's card to the author's sheets, so its steps depend on their
 * order. The second measures the controls of one card and compares their boxes pair by pair.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { pngBytes } from '../../app/test/support/test_api.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

/** A real two-second WebM recorded from a canvas in the browser, so the player has frames to show. */
async function recordVideo(browser: Browser): Promise<Buffer> {
  // A context of its own, closed at the end, keeps the recording page apart from the phones.
  const context = await browser.newContext();
  const page = await context.newPage();
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    const recorder = new MediaRecorder(canvas.captureStream(25), { mimeType: 'video/webm;codecs=vp8' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The stop handler is set before stop() can be called. The recorder delivers its last data
    // before the stop event, so once this resolves the chunks are complete.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    recorder.start();
    const start = performance.now();
    await new Promise<void>((resolve) => {
      const draw = () => {
        const t = performance.now() - start;
        // Each frame changes colour, from hue 0 at the start to 100 after one second and 200 after
        // two. A canvas stream captures a new frame only when the canvas is painted, so the
        // redrawing is what fills the video.
        g.fillStyle = `hsl(${(t / 10) % 360} 80% 55%)`;
        g.fillRect(0, 0, 320, 240);
        if (t < 2000) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    recorder.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // One character per byte keeps every code within 0 to 255, the range btoa accepts. Base64 is
    // needed because evaluate can hand back only serializable values, not a Blob.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  await context.close();
  return Buffer.from(base64, 'base64');
}

/**
 * Sends a multipart form and returns the URL the server gives the stored file. No content type is
 * set by hand, since fetch must add the form boundary itself; a reply without a URL throws with
 * its status.
 */
async function upload(url: string, user: TestUser, bytes: Buffer, name: string, type: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const res = await fetch(`${url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
  const body = (await res.json()) as { url?: string; error?: string };
  if (!body.url) throw new Error(`upload failed: ${res.status} ${body.error}`);
  return body.url;
}

/**
 * Throws on any status but 200, so a failed setup stops here instead of showing up later as a card
 * that never appears.
 */
async function post(user: TestUser, content: string, media: Array<{ url: string; type: string }>, topic: string | null = null) {
  const res = await user.api.post('/api/moments', { content, media, topic });
  if (res.status !== 200) throw new Error(`post failed: ${JSON.stringify(res.body)}`);
}

describe.runIf(hasBrowser())('the moments feed between two phones', () => {
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } });

  // Signs the user in on a new phone context and returns once the feed is shown. Posts made before
  // the call are therefore there to be loaded.
  async function openFeed(user: TestUser): Promise<Page> {
    const context = await app.phone();
    const page = await context.newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.locator('[data-page="home-shell"]').waitFor();
    await page.getByRole('tab', { name: '动态' }).click();
    await page.locator('[data-page="feed"]').waitFor();
    return page;
  }

  it('shows a picture and a playing video, likes, comments and opens the topic', async () => {
    const a = await registerUser(app.server, '阿花');
    const b = await registerUser(app.server, '小北');
    const picture = await upload(app.server.url, a, pngBytes(480, 320, [244, 128, 72]), 'a.png', 'image/png');
    const video = await upload(app.server.url, a, await recordVideo(app.browser), 'v.webm', 'video/webm');
    // The video is posted first, and three text posts and the picture follow, which pushes its
    // card down the feed and out of the first screen.
    await post(a, '傍晚的海边，风很舒服', [{ url: video, type: 'video' }]);
    for (let i = 0; i < 3; i++) await post(a, `随手写写 第 ${i + 1} 条`, []);
    await post(a, '今天的晚霞', [{ url: picture, type: 'image' }], '#旅行日记');

    const pageB = await openFeed(b);
    const cards = pageB.getByTestId('moment-card');
    const pictureCard = cards.filter({ hasText: '今天的晚霞' });
    await pictureCard.waitFor();
    // Gives false while loading and the pixel width afterwards; a broken image has width 0, so
    // only a decoded picture ends the poll.
    await expect.poll(() => pictureCard.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await pageB.screenshot({ path: artifactPath('feed-tab.png') });

    // The video card starts below the fold: no player until it is scrolled into view.
    const videoCard = cards.filter({ hasText: '傍晚的海边' });
    // Must be read before scrolling. count() does not wait, so it reports the state at this
    // moment.
    expect(await videoCard.locator('video').count()).toBe(0);
    await videoCard.locator('.feed-video-tile').scrollIntoViewIfNeeded();
    const player = videoCard.locator('video');
    // Not being paused is not enough: the position must also have moved past 0, which shows that
    // playback is advancing.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 }).toBe(true);
    // Browsers commonly block unprompted playback with sound, so a player that starts on scrolling
    // has to be muted.
    expect(await player.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    await pageB.screenshot({ path: artifactPath('feed-video.png') });

    await pictureCard.scrollIntoViewIfNeeded();
    await pictureCard.getByRole('button', { name: '点赞' }).click();
    await pictureCard.getByRole('button', { name: '赞过的人' }).getByText('1').waitFor();

    await pictureCard.locator('.feed-content').click();
    const detail = pageB.locator('[data-page="moment-detail"]');
    await detail.waitFor();
    await detail.getByText('还没有评论，来说两句').waitFor();
    await detail.getByPlaceholder('说点什么…').fill('好美的晚霞');
    await detail.getByRole('button', { name: '发送' }).click();
    await detail.getByTestId('comment').filter({ hasText: '好美的晚霞' }).waitFor();
    expect(await detail.getByTestId('detail-comment-count').innerText()).toBe('1');
    await pageB.screenshot({ path: artifactPath('feed-detail.png') });
    await detail.getByRole('button', { name: '查看图片' }).click();
    const zoom = pageB.locator('.zoom-view');
    await zoom.waitFor();
    await zoom.click();
    await zoom.waitFor({ state: 'detached' });

    // The author signs in only after the comment and the like were made, so both sheets below must
    // get them from the server.
    const pageA = await openFeed(a);
    const ownCard = pageA.getByTestId('moment-card').filter({ hasText: '今天的晚霞' });
    await ownCard.getByRole('button', { name: '评论' }).click();
    const sheet = pageA.getByTestId('comments-sheet');
    await sheet.getByTestId('comment').filter({ hasText: '好美的晚霞' }).waitFor();
    expect(await sheet.getByTestId('comment').first().innerText()).toContain('小北');
    await sheet.getByText('1 条').waitFor();
    await pageA.screenshot({ path: artifactPath('feed-comments-sheet.png') });
    await pageA.keyboard.press('Escape');
    // Waits until the sheet has left the DOM, so it can't cover the card when the next control is
    // clicked.
    await sheet.waitFor({ state: 'detached' });

    await ownCard.getByRole('button', { name: '赞过的人' }).click();
    const likers = pageA.getByTestId('likers-sheet');
    await likers.getByText('赞过的人（1）').waitFor();
    await likers.getByText('小北').waitFor();
    await pageA.screenshot({ path: artifactPath('feed-likers.png') });
    await pageA.keyboard.press('Escape');
    await likers.waitFor({ state: 'detached' });

    await ownCard.getByRole('button', { name: '旅行日记' }).click();
    const topic = pageA.locator('[data-page="topic"]');
    await topic.getByRole('heading', { name: '#旅行日记' }).waitFor();
    await topic.getByTestId('topic-moment').filter({ hasText: '今天的晚霞' }).waitFor();
    // The other four posts were made without a topic, so exactly one moment may be listed here.
    expect(await topic.getByTestId('topic-moment').count()).toBe(1);
    await pageA.screenshot({ path: artifactPath('feed-topic.png') });
  });

  it("gives every control of a card a hit area of its own, at least 44 x 44 px", async () => {
    const a = await registerUser(app.server, '阿量');
    const b = await registerUser(app.server, '小尺');
    await post(a, '量一量每个按钮', [], '#随手拍');
    const pageB = await openFeed(b);
    const card = pageB.getByTestId('moment-card').filter({ hasText: '量一量每个按钮' });
    // Liking and following first brings the liker count and the followed state onto the card, so
    // those controls are measured as well.
    await card.getByRole('button', { name: '点赞' }).click();
    await card.getByRole('button', { name: '赞过的人' }).waitFor();
    await card.getByRole('button', { name: '+ 关注' }).click();
    await card.getByRole('button', { name: '已关注' }).waitFor();
    await pageB.screenshot({ path: artifactPath('feed-card-controls.png') });

    // All boxes are read in a single evaluate call, so their coordinates belong to the same layout
    // and can be compared.
    const boxes = await card.evaluate((article) =>
      Array.from(article.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')).map((el) => {
        const r = el.getBoundingClientRect();
        // The search starts at the parent because closest() also matches the element itself. A
        // control counts as nested only if the enclosing one lies inside this card.
        const parent = el.parentElement?.closest('button, [role="button"], a[href]');
        return { name: el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '', x: r.x, y: r.y, w: r.width, h: r.height, nested: parent !== null && article.contains(parent ?? null) };
      }),
    );
    // Guards against a selector that finds too little: these names must be among the results, in
    // any order, and further controls are allowed.
    expect(boxes.map((b) => b.name)).toEqual(expect.arrayContaining(['阿量的主页', '阿量', '已关注', '随手拍', '更多', '点赞', '赞过的人', '评论']));
    for (const box of boxes) {
      // The name is repeated on both sides so that a failing comparison shows which control it
      // concerns.
      expect({ name: box.name, nested: box.nested }).toEqual({ name: box.name, nested: false });
      // Half a pixel of tolerance allows for fractional layout sizes: 43.6 passes as 44, while 43
      // fails.
      expect([box.name, box.w >= 43.5 && box.h >= 43.5]).toEqual([box.name, true]);
    }
    // No hit area overlaps another: a tap lands on one control only.
    for (const [i, p] of boxes.entries())
      for (const q of boxes.slice(i + 1)) {
        // Boxes overlap only if they share more than half a pixel on both axes. One spanning x 0
        // to 44 beside another from 44 to 88 shares 0, so touching edges pass. Slicing from i + 1
        // compares each pair once and never a box with itself.
        const overlap = Math.min(p.x + p.w, q.x + q.w) - Math.max(p.x, q.x) > 0.5 && Math.min(p.y + p.h, q.y + q.h) - Math.max(p.y, q.y) > 0.5;
        expect([p.name, q.name, overlap]).toEqual([p.name, q.name, false]);
      }
    // A tap in the middle of the like control likes; it opens no likers list.
    expect(await pageB.getByTestId('likers-sheet').count()).toBe(0);
  });
});
