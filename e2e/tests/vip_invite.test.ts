/*
 * Follows two rewards from the user's action to the balance or membership shown. In the first test
 * an order is created in the browser, confirmed through the CLI with the number read off the
 * dialog, and then looked for on the me tab and the VIP page. In the second, a new user registers
 * with an existing user's invite code, and both sides are checked: the friend's in the browser,
 * the inviter's through the API.
 */
import { describe, expect, it } from 'vitest';
import { newPhone, registerUser } from '../../server/test/helpers.ts';
import { runCli } from '../../server/src/cli.ts';
import { vipUntilText } from '../../app/src/features/vip/vip_page_state.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('a membership bought and an invitation taken up', () => {
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } });

  async function cli(args: string[]): Promise<string[]> {
    // Unlike a silent run, the printed lines are collected and returned, so a test can check what
    // the command reported.
    const lines: string[] = [];
    const { db, settings, sessions } = app.server.ctx;
    await runCli(args, { db, settings, sessions, out: (line) => lines.push(line) });
    return lines;
  }

  it('tells that the order waits for confirmation, and shows the membership on the me tab and the VIP page once staff confirm it', async () => {
    const user = await registerUser(app.server, '阿禾');
    const context = await app.phone();
    // Without the read permission the page could not read the clipboard back to compare it with
    // the order number.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.server.url });
    const page = await context.newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.getByRole('tab', { name: '我的' }).click();
    const vipCard = page.getByTestId('me-vip');
    await vipCard.getByRole('button', { name: '立即开通' }).click();
    const vip = page.locator('[data-page="vip"]');
    await vip.getByText('月度会员').waitFor();
    // Narrowed to the monthly card first, since a bare search for 开通 could match buttons elsewhere
    // on the page.
    await vip.locator('.commerce-card').filter({ hasText: '月度会员' }).getByRole('button', { name: '开通' }).click();

    const dialog = page.getByRole('dialog');
    await dialog.getByText('订单已创建').waitFor();
    await dialog.getByText('月度会员 · 金额 ¥30').waitFor();
    await dialog.getByText(/等待支付确认/).waitFor();
    const outTradeNo = await dialog.getByTestId('vip-order-number').innerText();
    // VIP and exactly 18 digits. The same string is compared with the clipboard and handed to the
    // confirm command, so stray text around it would break both.
    expect(outTradeNo).toMatch(/^VIP\d{18}$/);
    await dialog.getByRole('button', { name: '复制' }).click();
    // The copied notice comes first; reading the clipboard sooner could find it not yet written.
    await dialog.getByText('已复制订单号').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(outTradeNo);
    await page.screenshot({ path: artifactPath('vip-order-dialog.png') });
    await dialog.getByRole('button', { name: '知道了' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await vip.waitFor({ state: 'detached' });
    // An order alone grants nothing: until staff confirm it, the card still offers to open a
    // membership.
    await vipCard.getByRole('button', { name: '立即开通' }).waitFor();

    // The array has one element, so the command must print exactly one line, with "granted"
    // somewhere in it.
    expect(await cli(['orders', 'confirm', outTradeNo])).toEqual([expect.stringContaining('granted')]);
    // The stored expiry goes through the app's own vipUntilText to build the expected wording, so
    // the test holds no fixed date.
    const { vip_expiry } = await app.server.ctx.db.selectFrom('users').select('vip_expiry').where('id', '=', user.user.id).executeTakeFirstOrThrow();
    // The tab shows the membership when the user comes back to it.
    await page.getByRole('tab', { name: '动态' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    await vipCard.getByText('Tarvelo VIP1 会员').waitFor();
    await vipCard.getByText(`${vipUntilText(vip_expiry)} · 无限畅聊`).waitFor();
    // count() doesn't wait, so this comes after the member texts have appeared and the card has
    // been redrawn.
    expect(await vipCard.getByText('立即开通').count()).toBe(0);
    await page.screenshot({ path: artifactPath('vip-me-member.png') });

    await vipCard.getByRole('button', { name: '续费' }).click();
    await vip.getByTestId('vip-membership').getByText(`当前会员 VIP1 · ${vipUntilText(vip_expiry)}`).waitFor();
    await page.screenshot({ path: artifactPath('vip-page-member.png') });
  });

  it('rewards a friend who types the invite code at registration, and the inviter', async () => {
    const inviter = await registerUser(app.server, '阿邀');
    // Read through the API, as the inviter never opens a browser in this test.
    const code = (await inviter.api.get<{ code: string }>('/api/invite/my')).body.code;
    const page = await (await app.phone()).newPage();
    await page.goto(app.server.url);
    await page.getByRole('button', { name: '没有账号？立即注册' }).click();
    await page.getByPlaceholder('手机号').fill(newPhone());
    await page.getByPlaceholder('昵称').fill('小友');
    await page.getByPlaceholder('密码').fill('secret123');
    await page.getByPlaceholder('邀请码（选填）').fill(code);
    await page.screenshot({ path: artifactPath('register-invite-code.png') });
    await page.getByRole('button', { name: '注册并继续' }).click();
    await page.getByText('邀请码已兑换，+50 Quonel 已到账').waitFor();
    await page.getByRole('button', { name: '稍后再说' }).click();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('[data-page="me"]').getByText('可用余额 50 Quonel').waitFor();
    // The friend's 50 is checked on screen and the inviter's 50 here, together with one counted
    // invitation. toMatchObject lets the reply carry other fields, such as the code.
    expect((await inviter.api.get('/api/invite/my')).body).toMatchObject({ invited: 1, coins: 50 });
  });
});
