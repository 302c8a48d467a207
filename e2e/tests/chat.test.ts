/*
 * Runs one-to-one chat between two signed-in phones on one server and checks that what one does
 * shows up on the other. Short time limits tell delivery over the socket from the slower periodic
 * reloads. History is seeded straight through `storeMessage`, while messages meant to arrive live
 * go through the page or the API. Scrolling is judged by geometry, since a row can be visible to
 * the browser tools and still lie outside the list's shown part.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storeMessage } from '../../server/src/services/messaging/store_message.ts';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('one-to-one chat between two phones', () => {
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } });

  // Leaves the phone on the messages tab, where the tests pick a conversation or the suggested
  // person.
  async function signIn(user: TestUser): Promise<Page> {
    const context = await app.phone();
    const page = await context.newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.locator('[data-page="home-shell"]').waitFor();
    await page.getByRole('tab', { name: '消息' }).click();
    await page.locator('[data-page="messages"]').waitFor();
    return page;
  }

  // Both helpers return locators, which look the page up afresh at each use, so they stay good
  // while rows come and go.
  const chatOf = (page: Page) => page.locator('[data-page="chat-detail"]:visible');
  const rowsOf = (page: Page) => chatOf(page).getByTestId('chat-row');

  it('sends, shows unread, reads, types, replies over the socket and recalls on both sides', async () => {
    const a = await registerUser(app.server, '阿杰');
    const b = await registerUser(app.server, '小雅');
    const pageB = await signIn(b);
    const pageA = await signIn(a);

    // A has talked to nobody yet: B is offered in the quick card, which opens the chat.
    const quick = pageA.getByRole('region', { name: '为你推荐' });
    await quick.getByText('小雅').waitFor();
    await pageA.screenshot({ path: artifactPath('chat-messages-tab.png') });
    await quick.getByRole('button', { name: /小雅/ }).click();
    await chatOf(pageA).waitFor();
    await chatOf(pageA).locator('.chat-title-name', { hasText: '小雅' }).waitFor();

    const inputA = chatOf(pageA).getByPlaceholder('发消息…');
    await inputA.fill('你好呀，我是阿杰');
    await inputA.press('Enter');
    // An emptied input is the first sign that the send was taken up; the row in the list is
    // checked next.
    await expect.poll(() => inputA.inputValue()).toBe('');
    await rowsOf(pageA).getByText('你好呀，我是阿杰').waitFor();

    // B's tab reloads every 10 s while it is showing.
    const rowOnB = pageB.getByTestId('conv-row').filter({ hasText: '阿杰' });
    // Twelve seconds covers one full 10 s reload with two to spare.
    await rowOnB.waitFor({ timeout: 12_000 });
    expect(await rowOnB.getByTestId('unread-badge').innerText()).toBe('1');
    expect(await rowOnB.innerText()).toContain('你好呀，我是阿杰');
    await pageB.screenshot({ path: artifactPath('chat-unread-row.png') });

    await rowOnB.click();
    await chatOf(pageB).waitFor();
    await rowsOf(pageB).getByText('你好呀，我是阿杰').waitFor();

    // B's load marked it read; A's open chat hears it over the socket, sooner than its 5 s reload.
    const lastRowA = rowsOf(pageA).last();
    await lastRowA.getByText('已读').waitFor({ timeout: 3000 });
    await pageA.screenshot({ path: artifactPath('chat-read.png') });

    const inputB = chatOf(pageB).getByPlaceholder('发消息…');
    // Typed key by key, so the app sees a run of input as from a person; `fill` would set the
    // whole text in one step.
    await inputB.pressSequentially('在的', { delay: 30 });
    await chatOf(pageA).getByText('正在输入…').waitFor({ timeout: 3000 });
    await pageA.screenshot({ path: artifactPath('chat-typing.png') });

    // Taken before the key press, so the measured time includes sending as well as delivery.
    const sentAt = Date.now();
    await inputB.press('Enter');
    await rowsOf(pageA).getByText('在的', { exact: true }).waitFor({ timeout: 3000 });
    expect(Date.now() - sentAt).toBeLessThan(3000);
    await pageB.screenshot({ path: artifactPath('chat-reply.png') });

    // A recalls its first message once a reload has given the row its id.
    const ownRow = rowsOf(pageA).filter({ hasText: '你好呀，我是阿杰' });
    // The attribute is empty until the id is known; 8 s leaves room for a whole 5 s reload.
    await expect.poll(() => ownRow.getAttribute('data-msg-id'), { timeout: 8000 }).not.toBe('');
    // The right click opens the bubble's menu, which holds the recall button pressed next.
    await ownRow.locator('.chat-bubble').click({ button: 'right' });
    await pageA.getByRole('button', { name: '撤回', exact: true }).click();
    await ownRow.waitFor({ state: 'detached' });
    await rowsOf(pageB).getByText('你好呀，我是阿杰').waitFor({ state: 'detached', timeout: 2000 });
    // Comparing the whole list shows that the recalled bubble is gone and that the reply appears
    // once.
    expect(await rowsOf(pageB).locator('.chat-bubble').allInnerTexts()).toEqual(['在的']);
    await pageA.screenshot({ path: artifactPath('chat-recalled.png') });
  });

  it('opens a long history at the newest message and follows new ones only while at the bottom', async () => {
    const reader = await registerUser(app.server, '老朋友');
    const writer = await registerUser(app.server, '话痨');
    // Older than a minute, so the seed does not count against the sender's rate of sends.
    const start = Date.now() - 10 * 60_000;
    for (let i = 1; i <= 60; i += 1) {
      // The last argument is the message's time. Number 1 lies 100 ms after `start` and number 60
      // lies 6 s after it, so the order is strict and the newest is still about 9 min 54 s old.
      await storeMessage(app.server.ctx, { from: writer.user.id, to: reader.user.id, kind: '', text: `第${i}条` }, start + i * 100);
    }
    const page = await signIn(reader);
    await page.getByTestId('conv-row').filter({ hasText: '话痨' }).click();
    await chatOf(page).waitFor();
    const visible = (text: string) => chatOf(page).getByText(text, { exact: true });
    await visible('第60条').waitFor();
    // `waitFor` is satisfied by a row scrolled out of sight, so the position has to be checked
    // separately.
    await expect.poll(() => inView(page, '第60条')).toBe(true);
    await page.screenshot({ path: artifactPath('chat-long-history.png') });

    // Socket delivery is best effort: the reader's socket must be open before the send.
    await expect.poll(() => app.server.ctx.hub.hasDmSocket(reader.user.id)).toBe(true);
    expect((await writer.api.post(`/api/messages/${reader.user.id}`, { text: '新来的一条' })).status).toBe(200);
    await visible('新来的一条').waitFor({ timeout: 2000 });
    await expect.poll(() => inView(page, '新来的一条')).toBe(true);

    // Scrolled up to read: a new message does not pull the list away.
    await chatOf(page).getByTestId('chat-list').evaluate((el) => el.scrollTo({ top: 0 }));
    await visible('第1条').waitFor();
    expect((await writer.api.post(`/api/messages/${reader.user.id}`, { text: '又一条' })).status).toBe(200);
    // Nothing visible marks a list that stayed put, so give the message time to arrive and a wrong
    // scroll time to happen, then look once.
    await page.waitForTimeout(800);
    expect(await inView(page, '第1条')).toBe(true);
  });

  it('shows refusals one snack bar at a time, above the input row', async () => {
    const sender = await registerUser(app.server, '发信人');
    const blocker = await registerUser(app.server, '屏蔽者');
    // This message gives the sender a conversation row to open, and it is stored before the block
    // is set.
    await storeMessage(app.server.ctx, { from: blocker.user.id, to: sender.user.id, kind: '', text: '先聊着' }, Date.now() - 10 * 60_000);
    expect((await blocker.api.post(`/api/block/${sender.user.id}`)).status).toBe(200);
    const page = await signIn(sender);
    await page.getByTestId('conv-row').filter({ hasText: '屏蔽者' }).click();
    await chatOf(page).waitFor();
    const input = chatOf(page).getByPlaceholder('发消息…');
    for (const text of ['第一次', '第二次']) {
      await input.fill(text);
      await input.press('Enter');
      // `first()` is needed because the old bar may still be there when the second appears, and a
      // wait on two matches would throw.
      await page.locator('.snack-bar').filter({ hasText: '对方已将你拉黑' }).first().waitFor();
    }
    await expect.poll(() => page.locator('.snack-bar').count()).toBe(1);
    const row = await chatOf(page).locator('.chat-input-row').boundingBox();
    // The bar slides in from below; where it settles is what counts.
    const barBottom = async () => {
      const bar = await page.locator('.snack-bar').boundingBox();
      // `y` is the top edge, so the height is added: a bar at 600 that is 48 high ends at 648 and
      // clears an input row starting at 650.
      return bar!.y + bar!.height;
    };
    await expect.poll(barBottom).toBeLessThanOrEqual(row!.y);
    await page.screenshot({ path: artifactPath('chat-snack-bar.png') });
  });
});

/** Whether the chat row with this text is inside the visible part of the list. */
async function inView(page: Page, text: string): Promise<boolean> {
  return page.locator('[data-page="chat-detail"]:visible').getByTestId('chat-list').evaluate((list, wanted) => {
    const box = list.getBoundingClientRect();
    // The text must match the whole bubble, so looking for 第1条 does not find 第11条. A bubble that
    // is absent counts as out of view.
    const bubble = Array.from(list.querySelectorAll('.chat-bubble')).find((el) => el.textContent === wanted);
    if (!bubble) return false;
    const at = bubble.getBoundingClientRect();
    // The entire bubble has to fit, with one pixel allowed for fractional layout. In a list from
    // 100 to 700, a bubble from 660 to 700.6 is in view and one from 690 to 730 is not.
    return at.top >= box.top - 1 && at.bottom <= box.bottom + 1;
  }, text);
}

