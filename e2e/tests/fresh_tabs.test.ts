/*
 * Drives the app in a real browser to check that pages already built catch up with changes made
 * elsewhere. Users are registered through the server's API and sign in on their own phone
 * contexts, while posts go straight to the API so that the open page has no part in them. The
 * first test keeps two users signed in and crosses their actions; the second follows one comment
 * count from card to sheet to detail page and back. Both tests share one app session, so each
 * registers its own users and finds its card by text.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('tabs and counts that follow what happened elsewhere', () => {
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } });

  async function signedIn(user: TestUser): Promise<Page> {
    const page = await (await app.phone()).newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.locator('[data-page="home-shell"]').waitFor();
    return page;
  }

  async function post(user: TestUser, content: string): Promise<void> {
    // Checking the status here makes a refused post fail at once, not later as a timeout while
    // waiting for its card.
    expect((await user.api.post('/api/moments', { content, media: [], topic: null })).status).toBe(200);
  }

  // The label 粉丝 picks one counter out of the header's stats, and its strong element holds just
  // the number, so callers can compare with '0' or '1'.
  const fansOnHeader = (page: Page) => page.locator('[data-page="me"] .me-header-stats .me-counter').filter({ hasText: '粉丝' }).locator('strong');

  it("shows a moment posted after the app started once the user opens 动态, and a follow on the followed user's me tab", async () => {
    const a = await registerUser(app.server, '阿枫');
    const b = await registerUser(app.server, '小禾');
    const pageB = await signedIn(b);
    // B's feed was built hidden with the shell; A posts after that.
    await expect.poll(() => pageB.locator('[data-page="feed"] .feed-message, [data-page="feed"] [data-testid="moment-card"]').count()).toBeGreaterThan(0);
    await post(a, '刚刚在湖边看到一只白鹭');

    await pageB.getByRole('tab', { name: '动态' }).click();
    const card = pageB.getByTestId('moment-card').filter({ hasText: '刚刚在湖边看到一只白鹭' });
    await card.waitFor();
    await pageB.screenshot({ path: artifactPath('fresh-feed.png') });

    const pageA = await signedIn(a);
    await pageA.getByRole('tab', { name: '我的' }).click();
    // Reading 0 first, then leaving the tab, means the me page has already been shown once before
    // the follow. The later 1 therefore has to come from a refresh, not from a first load.
    await expect.poll(() => fansOnHeader(pageA).innerText()).toBe('0');
    await pageA.getByRole('tab', { name: '消息' }).click();

    await card.getByRole('button', { name: '+ 关注' }).click();
    await card.getByRole('button', { name: '已关注' }).waitFor();
    await pageA.getByRole('tab', { name: '我的' }).click();
    await expect.poll(() => fansOnHeader(pageA).innerText()).toBe('1');
    await pageA.screenshot({ path: artifactPath('fresh-me-fans.png') });
  });

  it('counts a comment on the card when sent from its sheet, and on the detail page opened after it', async () => {
    const a = await registerUser(app.server, '阿棠');
    const b = await registerUser(app.server, '小满');
    await post(a, '今天做了一锅红烧肉');
    const page = await signedIn(b);
    await page.getByRole('tab', { name: '动态' }).click();
    const card = page.getByTestId('moment-card').filter({ hasText: '今天做了一锅红烧肉' });
    const count = card.getByRole('button', { name: '评论' });
    expect(await count.innerText()).toBe('0');

    await count.click();
    const sheet = page.getByTestId('comments-sheet');
    await sheet.getByPlaceholder(/写评论/).fill('看着就香');
    await sheet.getByRole('button', { name: '发送' }).click();
    await sheet.getByTestId('comment').filter({ hasText: '看着就香' }).waitFor();
    await page.keyboard.press('Escape');
    // The sheet must be gone before the card is used again, as the next steps read and click what
    // lies beneath it.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => count.innerText()).toBe('1');
    await page.screenshot({ path: artifactPath('fresh-comment-count.png') });

    await card.locator('.feed-content').click();
    const detail = page.locator('[data-page="moment-detail"]');
    await detail.getByTestId('comment').filter({ hasText: '看着就香' }).waitFor();
    expect(await detail.getByTestId('detail-comment-count').innerText()).toBe('1');
    await detail.getByPlaceholder('说点什么…').fill('下次教教我');
    await detail.getByRole('button', { name: '发送' }).click();
    await detail.getByTestId('comment').filter({ hasText: '下次教教我' }).waitFor();
    // This is read once, without polling: by the time the new comment shows in the list, the count
    // must already have gone from 1 to 2.
    expect(await detail.getByTestId('detail-comment-count').innerText()).toBe('2');
    await detail.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => count.innerText()).toBe('2');
  });
});
