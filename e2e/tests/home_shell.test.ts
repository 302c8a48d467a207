/*
 * Checks the signed-in home screen in a browser: its six tabs, the likes badge, and the match
 * offer that opens by itself after a delay. Candidates are prepared through the API with a drawn
 * avatar and a filled profile, then the signed-in user meets them in the offer dialog. The offer
 * delay is set to 3 seconds, and the fixed waits and time checks in both tests are sized against
 * it. Results are read from the page and, where the page can't show them, from the server's
 * database.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('the home shell', () => {
  // Changing delaySeconds means changing the 2.5, 4 and 4.5 second figures below as well, because
  // they are chosen around 3 seconds.
  const app = useAppSession({ autoMatch: { enabled: true, delaySeconds: 3 } });

  /** A square PNG drawn by the browser's canvas. */
  async function photo(page: Page): Promise<Uint8Array<ArrayBuffer>> {
    // The callback runs in the browser, so it can return only serializable data. toDataURL gives a
    // header, a comma and then base64, and the part after the comma is what goes back to Node.
    const base64 = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 240;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, 240, 240);
      gradient.addColorStop(0, '#FFB3C6');
      gradient.addColorStop(1, '#B39DFF');
      g.fillStyle = gradient;
      g.fillRect(0, 0, 240, 240);
      return canvas.toDataURL('image/png').split(',')[1]!;
    });
    // Copying the Buffer into a plain Uint8Array gives bytes backed by an ArrayBuffer, as the
    // return type promises and the Blob part needs.
    return Uint8Array.from(Buffer.from(base64, 'base64'));
  }

  /** Someone the candidate row can offer: with an uploaded avatar and a few details. */
  async function matchable(nickname: string, page: Page): Promise<TestUser> {
    const user = await registerUser(app.server, nickname);
    // No content-type header is set on the upload: fetch derives it from the FormData, including
    // the multipart boundary that the server needs to split the body.
    const form = new FormData();
    form.append('file', new Blob([await photo(page)], { type: 'image/png' }), 'avatar.png');
    const upload = await fetch(`${app.server.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
    expect(upload.status).toBe(200);
    const { url } = (await upload.json()) as { url: string };
    // The null nickname leaves the registered one in place, as the dialog later shows 小雨. Age 24
    // and city 杭州 are the values that come back there as "24 岁 · 杭州".
    const profile = { nickname: null, gender: '女', age: 24, city: '杭州', bio: '周末想去看海，也喜欢安静地读书', interests: null, birthday: null, avatar: url };
    expect((await user.api.put('/api/me', profile)).status).toBe(200);
    return user;
  }

  it('opens on the rooms tab, raises the likes badge after a like, and offers a match whose "喜欢" sends the like', async () => {
    const context = await app.phone();
    const page = await context.newPage();
    await page.goto(app.server.url);
    const me = await registerUser(app.server, '阿晨');
    // The page is lent only for its canvas, so it can still be on the signed-out screen. The
    // candidate must exist before sign-in, since the delay starts running soon after.
    const fan = await matchable('小雨', page);

    await page.getByPlaceholder('手机号').fill(me.phone);
    await page.getByPlaceholder('密码').fill(me.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('[data-page="home-shell"]').waitFor();
    // The clock starts when the test sees the shell, which may be slightly after the app's own
    // timer began. The check for at least 2,500 ms therefore leaves half a second of slack below
    // the 3 second delay.
    const shownAt = Date.now();

    const tabs = page.getByRole('tab');
    expect(await page.locator('.home-nav-label').allInnerTexts()).toEqual(['动态', '喜欢', '畅聊', '匹配', '消息', '我的']);
    expect(await tabs.evaluateAll((els) => els.map((el) => el.getAttribute('aria-selected')))).toEqual(['false', 'false', 'true', 'false', 'false', 'false']);
    // All six pages are built at once; only the selected one shows.
    expect(await page.locator('.kept-alive-tab').count()).toBe(6);
    // Tab indexes start at 0, so 2 is the third label, 畅聊, matching the single 'true' in the
    // aria-selected list. Badge ids use the same numbering: badge-1 belongs to 喜欢.
    expect(await page.locator('.kept-alive-tab:visible').getAttribute('data-tab-index')).toBe('2');
    expect(await page.getByTestId('badge-1').count()).toBe(0);

    expect((await fan.api.post('/api/match/like', { targetId: me.user.id, action: 'like' })).status).toBe(200);

    const dialog = page.getByTestId('auto-match-dialog');
    await dialog.waitFor();
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2_500);
    await dialog.getByText('为你匹配到一个 TA').waitFor();
    await dialog.getByText('小雨', { exact: true }).waitFor();
    await dialog.getByText('24 岁 · 杭州').waitFor();
    await dialog.locator('img').waitFor();
    await page.screenshot({ path: artifactPath('home-auto-match.png') });

    // The next 20 s refresh brings the like in; the open dialog does not hold the badges back.
    await page.getByTestId('badge-1').getByText('1', { exact: true }).waitFor({ state: 'attached', timeout: 25_000 });

    await dialog.getByRole('button', { name: '喜欢' }).click();
    await page.locator('[data-page="chat-detail"]').waitFor();
    await expect.poll(() => fan.api.get<{ likes: number }>('/api/likes/summary').then((r) => r.body.likes)).toBe(1);
    // The summary shows that the fan received a like; this query also proves that it was the only
    // one sent by this user, so the dialog did not like anybody else.
    const likes = await app.server.ctx.db.selectFrom('match_likes').select('to_id').where('from_id', '=', me.user.id).execute();
    expect(likes.map((l) => l.to_id)).toEqual([fan.user.id]);

    await page.goBack();
    await page.locator('[data-page="home-shell"]').waitFor();
    // A pattern is used in place of the exact label because a badge can add its number to the
    // tab's accessible name.
    await page.getByRole('tab', { name: /喜欢/ }).click();
    expect(await page.getByRole('tab', { name: /喜欢/ }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: /畅聊/ }).click();
    await page.screenshot({ path: artifactPath('home-shell.png') });
    // "喜欢" ends the offers for the life of the shell.
    await page.waitForTimeout(4_000);
    // The 4 seconds just waited exceed the 3 second delay, so another offer would have opened by
    // now. count() does not wait, which is why the pause must come first.
    expect(await dialog.count()).toBe(0);
  });

  it('holds the offer while a comment is being typed, shows it back on the tab, and "不感兴趣" ends it', async () => {
    const page = await (await app.phone()).newPage();
    await page.goto(app.server.url);
    const author = await registerUser(app.server, '阿岚');
    expect((await author.api.post('/api/moments', { content: '山顶的云海', media: [], topic: null })).status).toBe(200);
    // With two candidates, there is still somebody to offer after the first dialog is put off.
    await matchable('小杉', page);
    await matchable('小桐', page);
    const me = await registerUser(app.server, '阿远');
    await signInWithPassword(page, app.server.url, me);
    await page.getByRole('tab', { name: '动态' }).click();
    const card = page.getByTestId('moment-card').filter({ hasText: '山顶的云海' });
    await card.getByRole('button', { name: '评论' }).click();
    const sheet = page.getByTestId('comments-sheet');
    await sheet.getByPlaceholder(/写评论/).fill('真好看，在哪儿拍的');

    // Past the 3 s delay the user is still typing: no offer, not even a request for one.
    const dialog = page.getByTestId('auto-match-dialog');
    await page.waitForTimeout(4_500);
    expect(await dialog.count()).toBe(0);
    await page.screenshot({ path: artifactPath('home-offer-held.png') });
    // An absent dialog alone could mean that an offer was fetched and hidden. The empty
    // match_offers result shows that none was recorded for this user.
    const asked = await app.server.ctx.db.selectFrom('match_offers').select('target_id').where('user_id', '=', me.user.id).execute();
    expect(asked).toEqual([]);

    await sheet.getByRole('button', { name: '发送' }).click();
    await sheet.getByTestId('comment').filter({ hasText: '真好看' }).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The offer was held back by the open sheet and comes once it has closed, with no further
    // action by the user.
    await dialog.waitFor();
    await page.screenshot({ path: artifactPath('home-offer-after-comment.png') });

    // "稍后再说" waits the delay again; "不感兴趣" ends the offers.
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Waiting for the old dialog to detach first is essential, or it would satisfy this wait
    // itself. The 10 second limit leaves room for the 3 second delay to run again.
    await dialog.waitFor({ timeout: 10_000 });
    await dialog.getByRole('button', { name: '不感兴趣' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.waitForTimeout(4_500);
    expect(await dialog.count()).toBe(0);
  });
});
