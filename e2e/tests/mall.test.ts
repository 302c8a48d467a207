/*
 * Follows purchases through the app in a browser, with the command-line tool playing the staff. A
 * gift goes from the sender's mall to the receiver's order sheet, gets an address and is shipped;
 * then a membership order is created and confirmed as paid. Pages without a tab of their own are
 * opened through the app hooks, and the two phones take turns on the same order. The balance runs
 * through the whole first test, so its steps depend on their order. The second test covers a daily
 * task's reward and the invite code.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runCli } from '../../server/src/cli.ts';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { appHooks, enableAppHooks } from '../app_hooks.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('a physical gift and a membership, between two phones', () => {
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } });

  async function signIn(user: TestUser): Promise<Page> {
    const context = await app.phone();
    // The hooks are enabled on the context before its page is created, so they are in place when
    // the app first loads and every later appHooks(page) call can rely on them.
    await enableAppHooks(context);
    const page = await context.newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.locator('[data-page="home-shell"]').waitFor();
    return page;
  }

  async function cli(args: string[]): Promise<string[]> {
    const lines: string[] = [];
    const { db, settings, sessions, hub } = app.server.ctx;
    // The command runs inside the test process on the running server's own database, sessions and
    // hub, so its effects reach the open pages' server directly. Output is collected line by line
    // so that a test can compare it.
    await runCli(args, { db, settings, sessions, hub, out: (l) => lines.push(l) });
    return lines;
  }

  // A conversation row must already exist, so the two users need to have exchanged at least one
  // message before this is called.
  async function openChat(page: Page, peerName: string): Promise<void> {
    await page.getByRole('tab', { name: '消息' }).click();
    await page.getByTestId('conv-row').filter({ hasText: peerName }).click();
    await page.locator('[data-page="chat-detail"]:visible').waitFor();
  }

  const sheetOf = (page: Page) => page.getByTestId('mall-order-sheet');

  async function openOrder(page: Page, chip: '收到的' | '送出的', itemName: string): Promise<void> {
    await appHooks(page).openPage('mallOrders');
    const orders = page.locator('[data-page="mall-orders"]:visible');
    await orders.waitFor();
    await page.getByRole('button', { name: chip }).click();
    // The item name becomes a pattern, so it may match just a part of the row's label, which can
    // also carry other text. Names with characters special to regular expressions would need
    // escaping.
    await orders.getByRole('button', { name: new RegExp(itemName) }).click();
    await sheetOf(page).waitFor();
  }

  it('sends a gift from the chat, the receiver fills the address, staff ship it; a tier is bought and confirmed', async () => {
    const a = await registerUser(app.server, '阿杰');
    const b = await registerUser(app.server, '小雅');
    // The balance is written straight to the table to give the sender a known start of 2000, from
    // which all later amounts follow.
    await app.server.ctx.db.updateTable('users').set({ balance: 2000 }).where('id', '=', a.user.id).execute();
    await a.api.post(`/api/messages/${b.user.id}`, { text: '你好，送你个小礼物' });

    const pageA = await signIn(a);
    await openChat(pageA, '小雅');
    // The receiver's id and nickname go along with the page name; the confirm dialog then shows
    // the nickname as 送给：小雅.
    await appHooks(pageA).openPage('mall', b.user.id, '小雅');
    const mall = pageA.locator('[data-page="mall"]:visible');
    await mall.getByText('玫瑰花束').waitFor();
    expect(await pageA.getByTestId('mall-balance').innerText()).toBe('Quonel 2000');
    await pageA.screenshot({ path: artifactPath('mall-page.png') });
    await mall.locator('.commerce-card').filter({ hasText: '玫瑰花束' }).getByRole('button', { name: '送出' }).click();
    const dialog = pageA.getByRole('dialog');
    await dialog.getByText('送给：小雅').waitFor();
    await pageA.screenshot({ path: artifactPath('mall-confirm.png') });
    await dialog.getByRole('button', { name: '确认送出' }).click();
    await pageA.getByText('礼物已送出，等对方拆盒 🎁').waitFor();
    await pageA.locator('[data-page="chat-detail"]:visible').waitFor();
    // Sending closes the mall and returns to the chat, so the mall is opened again to read the new
    // balance. 2000 less the 520 taken for the gift leaves 1480.
    await appHooks(pageA).openPage('mall', b.user.id, '小雅');
    await expect.poll(() => pageA.getByTestId('mall-balance').innerText()).toBe('Quonel 1480');
    await pageA.goBack();

    const pageB = await signIn(b);
    await openChat(pageB, '阿杰');
    // The gift's card in the chat opens its order sheet.
    const giftCard = pageB.locator('[data-page="chat-detail"]:visible').getByTestId('mall-card').filter({ hasText: '收到礼物：玫瑰花束' });
    await giftCard.getByText('点一下拆开礼盒 🎁').waitFor();
    await giftCard.click();
    await sheetOf(pageB).waitFor();
    await pageB.keyboard.press('Escape');
    await sheetOf(pageB).waitFor({ state: 'detached' });
    await openOrder(pageB, '收到的', '玫瑰花束');
    // Unboxing comes first; the button for the address is used only after the box has been opened.
    await sheetOf(pageB).getByRole('button', { name: '🎁 拆开礼盒' }).click();
    await sheetOf(pageB).getByRole('button', { name: '填写收货地址' }).click();
    const form = pageB.getByRole('dialog', { name: '填写收货信息' });
    await form.getByLabel('收货人').fill('李小雅');
    await form.getByLabel('手机号').fill('13900001111');
    await form.getByLabel('详细地址').fill('北京市朝阳区建国路 88 号');
    await pageB.screenshot({ path: artifactPath('mall-address-form.png') });
    await form.getByRole('button', { name: '提交' }).click();
    await pageB.getByText('收货信息已提交 ✅').waitFor();
    await sheetOf(pageB).getByText('已提交，等待平台发货 🚚').waitFor();
    // Even the receiver's own sheet shows the number masked: 13900001111 becomes 139****1111, with
    // the middle four digits hidden.
    expect(await sheetOf(pageB).innerText()).toContain('139****1111');
    await pageB.screenshot({ path: artifactPath('mall-order-receiver.png') });

    await openOrder(pageA, '送出的', '玫瑰花束');
    // Waiting for this line first makes sure that the sheet is filled before its text is taken. On
    // an empty sheet the checks that the city and name are absent would pass without proving
    // anything.
    await sheetOf(pageA).getByText('（收货地址仅平台与收礼人可见）').waitFor();
    const senderSheet = await sheetOf(pageA).innerText();
    expect(senderSheet).toContain('对方已填写收货信息，平台即将发货');
    expect(senderSheet).not.toContain('北京');
    expect(senderSheet).not.toContain('李小雅');
    await pageA.screenshot({ path: artifactPath('mall-order-sender.png') });
    await pageA.keyboard.press('Escape');
    await sheetOf(pageA).waitFor({ state: 'detached' });

    // The sender has made one order in this test, so taking the first row is unambiguous. A
    // missing order throws here and never reaches the ship command.
    const orderId = (await app.server.ctx.db.selectFrom('mall_orders').select('id').where('sender_id', '=', a.user.id).executeTakeFirstOrThrow()).id;
    await cli(['mall', 'ship', String(orderId), 'SF1234567890']);
    // The receiver's sheet was opened before shipping, so it is closed and reopened to show the
    // tracking number.
    await pageB.keyboard.press('Escape');
    await sheetOf(pageB).waitFor({ state: 'detached' });
    await pageB.locator('[data-page="mall-orders"]:visible').getByRole('button', { name: /玫瑰花束/ }).click();
    await sheetOf(pageB).getByText('已发货，单号 SF1234567890').waitFor();
    await pageB.keyboard.press('Escape');
    await pageB.getByRole('button', { name: '收到的' }).click();
    // The exact match picks the status label alone; a plain search would also accept the longer
    // text that carries the tracking number.
    await pageB.getByText('已发货', { exact: true }).waitFor();
    await pageB.screenshot({ path: artifactPath('mall-orders-page.png') });

    await pageA.goBack();
    await appHooks(pageA).openPage('vip');
    const vip = pageA.locator('[data-page="vip"]:visible');
    await vip.getByText('月度会员').waitFor();
    await pageA.screenshot({ path: artifactPath('vip-page.png') });
    await vip.locator('.commerce-card').filter({ hasText: '月度会员' }).getByRole('button', { name: '开通' }).click();
    const orderDialog = pageA.getByRole('dialog', { name: '订单已创建' });
    await orderDialog.getByText('月度会员 · 金额 ¥30').waitFor();
    // The order number shown to the buyer is what staff need to confirm the payment, so it is read
    // from the dialog and handed to the command below.
    const outTradeNo = await orderDialog.getByTestId('vip-order-number').innerText();
    await pageA.screenshot({ path: artifactPath('vip-order.png') });
    await orderDialog.getByRole('button', { name: '知道了' }).click();
    expect(await cli(['orders', 'confirm', outTradeNo])).toEqual([`order ${outTradeNo} paid and granted`]);
    await pageA.reload();
    await pageA.locator('[data-page="home-shell"]').waitFor();
    // The function runs in the browser and can't see the test's variables, so the token is passed
    // in as an argument. The relative address resolves against the app's own server.
    const me = await pageA.evaluate(async (token) => (await fetch('/api/me', { headers: { authorization: `Bearer ${token}` } })).json(), a.token);
    // Confirming the order raised the level to 1 and added 300 to the balance: 1480 + 300 = 1780.
    expect(me).toMatchObject({ vipLevel: 1, balance: 1480 + 300 });
  });

  it('claims a daily task and shows the invite code', async () => {
    const a = await registerUser(app.server, '任务达人');
    const peers = await Promise.all([1, 2, 3].map((i) => registerUser(app.server, `朋友${i}`)));
    // The task counts different people, not messages: one message to each of three peers gives 3 /
    // 3.
    for (const peer of peers) await a.api.post(`/api/messages/${peer.user.id}`, { text: '在吗在吗' });
    const page = await signIn(a);
    await appHooks(page).openPage('dailyTasks');
    const tasks = page.locator('[data-page="daily-tasks"]:visible');
    const chat = tasks.locator('.commerce-card').filter({ hasText: '和 3 个人聊天' });
    await chat.getByText('3 / 3').waitFor();
    await page.screenshot({ path: artifactPath('daily-tasks.png') });
    await chat.getByRole('button', { name: '领取' }).click();
    await page.getByText('领取成功 +20 Quonel').waitFor();
    await chat.getByText('已领取').waitFor();
    // The account had earned nothing before, so the balance after the reward is exactly the 20
    // that was claimed.
    expect(await page.getByTestId('tasks-balance').innerText()).toBe('🪙 20');
    await page.goBack();

    await appHooks(page).openPage('invite');
    const code = page.getByTestId('invite-code');
    // The code is six characters from capitals and digits without I, O, 0 and 1, which are easily
    // confused. Polling covers the time until the code has loaded.
    await expect.poll(() => code.innerText()).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    await page.getByRole('button', { name: /复制邀请码/ }).click();
    await page.getByText('邀请码已复制，快去发给朋友吧～').waitFor();
    await page.screenshot({ path: artifactPath('invite-page.png') });
  });
});
