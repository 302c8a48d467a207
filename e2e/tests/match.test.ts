/*
 * Drives the matching tab of the running app in a phone-sized browser context, from the card deck
 * and the timed search to the soul test and the snack bar. People are first prepared over HTTP and
 * in the database, then one of them signs in and opens the tab, so by the time the page loads the
 * server already holds everyone the deck or search can offer. The checks mostly read the page; the
 * soul test also asks the API whether its result was stored. Without a browser on the machine the
 * whole group is skipped.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { pngBytes } from '../../app/test/support/test_api.ts';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('the matcher tab', () => {
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } });

  /** Someone who may match: an uploaded avatar, a gender and an interest; a planet when given. */
  async function matchable(nickname: string, gender: string, planet = '水星'): Promise<TestUser> {
    // Setup goes through the real upload and profile endpoints, so each step asserts its status: a
    // failed upload would otherwise only show up much later as a card that never appears.
    const user = await registerUser(app.server, nickname);
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(pngBytes(240, 240, [179, 157, 255]))], { type: 'image/png' }), 'avatar.png');
    const upload = await fetch(`${app.server.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
    expect(upload.status).toBe(200);
    const { url } = (await upload.json()) as { url: string };
    const profile = { nickname: null, gender, age: 25, city: '杭州', bio: '喜欢看海', interests: ['旅行'], birthday: null, avatar: url };
    expect((await user.api.put('/api/me', profile)).status).toBe(200);
    // The profile body above carries no planet, so it is written straight to the row. Passing an
    // empty string leaves the user without one, which is how the soul test gets its newcomer.
    await app.server.ctx.db.updateTable('users').set({ planet }).where('id', '=', user.user.id).execute();
    return user;
  }

  async function openMatchTab(page: Page, user: TestUser): Promise<void> {
    await signInWithPassword(page, app.server.url, user);
    await page.getByRole('tab', { name: '匹配' }).click();
    await page.locator('[data-page="match"]').waitFor();
  }

  it('likes a card into the chat, then spends a claimed card on a timed search that opens the chat', async () => {
    const a = await matchable('阿远', '男');
    await matchable('小禾', '女');
    const page = await (await app.phone()).newPage();
    await openMatchTab(page, a);

    await page.getByRole('button', { name: '推荐卡片' }).click();
    const card = page.getByTestId('deck-card');
    await card.getByText('小禾').waitFor();
    await page.getByRole('button', { name: '喜欢', exact: true }).click();
    await page.locator('[data-page="chat-detail"] .chat-title-name', { hasText: '小禾' }).waitFor();
    await page.goBack();

    await page.getByRole('button', { name: '寻找模式' }).click();
    await page.getByRole('button', { name: '领取深聊卡', exact: true }).click();
    await page.getByText('已领取 1 个（今日还可领 0 个）').waitFor();
    const deep = page.locator('[data-item="deep"]');
    // The claim is reflected asynchronously, hence the poll. The count is the baseline for the
    // end: ×4 after claiming, one card spent by the search, ×3 once back on the tab.
    await expect.poll(() => deep.innerText()).toContain('×4');
    await deep.getByRole('button', { name: '深聊卡 ×4' }).click({ position: { x: 12, y: 12 } });
    await deep.getByText('已选').waitFor();

    // Registered before the click that starts the search; a listener added afterwards could miss
    // the response and wait until it times out.
    const music = page.waitForResponse((response) => response.url().endsWith('/assets/audio/matching_loop.wav'));
    await page.getByRole('button', { name: '开始匹配' }).click();
    await page.getByText('正在寻找用户…').waitFor();
    expect((await music).status()).toBe(200);
    // The search runs for a while before it reports success, so this step gets its own 15 second
    // limit.
    await page.getByText('匹配成功 💞').waitFor({ timeout: 15_000 });
    await page.getByText('已消耗：深聊卡').waitFor();
    await page.locator('[data-page="chat-detail"] .chat-title-name', { hasText: '小禾' }).waitFor();
    await page.goBack();
    await expect.poll(() => deep.innerText()).toContain('×3');
  });

  it('offers a user without a planet the soul test and searches after it', async () => {
    const newcomer = await matchable('新来的', '女', '');
    const page = await (await app.phone()).newPage();
    await openMatchTab(page, newcomer);

    await page.getByRole('button', { name: '开始匹配' }).click();
    await page.getByText('先做个灵魂鉴定？').waitFor();
    await page.getByRole('button', { name: '去做鉴定' }).click();
    // Waiting for the question number before each tap ties the tap to that question; otherwise a
    // quick second tap could land on the old options. Taking the first option five times is what
    // leads to 水星 below, so another choice here needs another expected planet.
    for (let n = 1; n <= 5; n += 1) {
      await page.getByText(`第 ${n} / 5 题`).waitFor();
      await page.locator('.soul-option').first().click();
    }
    await page.getByText('你的灵魂星球是').waitFor();
    await page.locator('.soul-result-planet', { hasText: '水星' }).waitFor();
    await page.getByRole('button', { name: '开始匹配' }).click();
    await page.getByText('正在寻找用户…').waitFor();
    expect((await newcomer.api.get('/api/me')).body).toMatchObject({ planet: '水星' });
  });

  it('floats the planet, and answers a tap with a snack bar clear of the button and the tab bar, which leaves on time though the finger rests on it', async () => {
    const nobody = await matchable('未填性别', '');
    const page = await (await app.phone()).newPage();
    await openMatchTab(page, nobody);
    // The planet and the UFO float.
    const planet = page.locator('.planet-ufo-planet');
    // One sample is kept and later ones are compared with it: a planet that stands still keeps
    // returning the same matrix and fails the poll.
    const still = await planet.evaluate((el) => getComputedStyle(el).transform);
    await expect.poll(() => planet.evaluate((el) => getComputedStyle(el).transform)).not.toBe(still);

    const start = page.getByRole('button', { name: '开始匹配' });
    await start.tap();
    const snack = page.locator('.snack-bar');
    await snack.getByText('先到「我的 → 编辑资料」填一下性别，就能智能匹配啦').waitFor();
    // Full opacity means the fade-in is over, so the boxes are measured on the bar at rest.
    await expect.poll(() => snack.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    const [bar, button, nav] = await Promise.all([snack.boundingBox(), start.boundingBox(), page.locator('.home-nav').boundingBox()]);
    // Page y grows downwards. A bar at y 700 with height 48 ends at 748 and passes when the tab
    // bar starts at 748 or lower. Against the button either side will do: wholly above it or
    // wholly below it.
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(nav!.y);
    expect(bar!.y + bar!.height <= button!.y || bar!.y >= button!.y + button!.height).toBe(true);
    await page.screenshot({ path: artifactPath('match-snack-clear.png') });

    // A tap on the snack bar leaves the pointer resting on it; it goes all the same.
    const shownAt = Date.now();
    await snack.tap();
    // The wait allows 8 seconds but the assertion only 6, so a bar that leaves late is reported as
    // too slow instead of as a bare timeout.
    await snack.waitFor({ state: 'detached', timeout: 8_000 });
    expect(Date.now() - shownAt).toBeLessThan(6_000);
  });
});
