/*
 * Walks the personal tab as its owner: filling in the profile, earning and redeeming coins,
 * changing the password, deleting the account, and visiting the preference pages and the own
 * public page. Each case registers a fresh user and signs in on its own phone context, and the
 * long first case is one chain in which later steps rely on earlier ones, such as the balance and
 * the new password. Screenshots are saved along the way as artifacts. What the page shows is
 * backed up in places by direct API calls.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { client, registerUser } from '../../server/test/helpers.ts';
import { freePort } from '../../app/test/support/onekey.ts';
import { runCli } from '../../server/src/cli.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

/** A PNG drawn by the browser's canvas, as the bytes of a file on the phone. */
async function photo(page: Page): Promise<Buffer> {
  // Only serialisable values come back from the page, so the picture travels as base64 text. A
  // data URL reads "data:image/png;base64," followed by the payload, and the part after the comma
  // is what gets decoded into bytes.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 400;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#FFB3C6';
    g.fillRect(0, 0, 400, 400);
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

describe.runIf(hasBrowser())('the me tab', () => {
  // Upload URLs come back absolute, and the server takes them as its own on its listed origin.
  const app = useAppSession(async () => {
    // The port has to be known before the server starts, because the same number goes into the
    // origin it is told to accept. Letting the server pick its own port would leave that origin
    // wrong.
    const port = await freePort();
    return { port, publicOrigins: [`http://127.0.0.1:${port}`] };
  });

  const shot = async (page: Page, name: string) => {
    await page.waitForTimeout(500); // sheets and dialogs slide in
    await page.screenshot({ path: artifactPath(name) });
  };

  async function couponCode(coins: number): Promise<string> {
    const lines: string[] = [];
    const { db, settings, sessions } = app.server.ctx;
    // Runs the command line in this process against the server's own database handle, so the
    // coupon is redeemable at once. Output is collected instead of printed, and the first line is
    // taken as the code; a heading printed before it would break the callers.
    await runCli(['coupon', 'create', String(coins), '5', '7'], { db, settings, sessions, out: (line) => lines.push(line) });
    return lines[0]!;
  }

  it('completes the profile, checks in, redeems a coupon, changes the password and deletes the account', async () => {
    const user = await registerUser(app.server, '小满');
    const page = await (await app.phone()).newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.getByRole('tab', { name: '我的' }).click();
    const me = page.locator('[data-page="me"]');
    await me.getByText('还差 头像、性别、生日、城市 没填，补全后更容易被喜欢的人刷到').waitFor();
    await shot(page, 'me-tab-new.png');

    await me.getByRole('button', { name: '去完善' }).click();
    const edit = page.locator('[data-page="profile-edit"]');
    await edit.waitFor();
    // The chooser event fires during the click, so the wait is set up first and awaited
    // afterwards.
    const chooser = page.waitForEvent('filechooser');
    await edit.getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photo(page) });
    // The circle's background turns into an /uploads/ address only when the upload has been
    // answered, which makes this the signal that the avatar is ready to be saved.
    await expect.poll(() => edit.locator('.me-edit-avatar-circle').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('/uploads/');
    await edit.getByRole('button', { name: '女', exact: true }).click();

    await edit.getByRole('button', { name: /^生日/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('生日').fill('1998-05-20');
    await shot(page, 'me-birthday.png');
    await dialog.getByRole('button', { name: '确定' }).click();
    // The button's accessible name includes the chosen value, so matching it proves that the date
    // reached the form and not just the dialog.
    await edit.getByRole('button', { name: /^生日\s*1998-05-20/ }).waitFor();

    await edit.getByRole('button', { name: /^城市/ }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('选择城市').waitFor();
    const cityButton = sheet.locator('.choice').nth(2);
    // The third city is picked by position and its name read from the page, so the test does not
    // depend on what the list holds. The name is then reused in the patterns here and in the
    // number line after saving.
    const city = (await cityButton.textContent())!;
    await cityButton.click();
    await edit.getByRole('button', { name: new RegExp(`^城市.*${city}`) }).waitFor();
    for (const tag of ['旅行', '美食', '摄影']) await edit.getByRole('button', { name: tag, exact: true }).click();
    await shot(page, 'me-edit.png');
    await edit.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('已保存').waitFor();
    await edit.waitFor({ state: 'detached' });

    // The age is matched as digits because it depends on the day of the run: someone born on
    // 1998-05-20 is 26 on 2025-05-19 and 27 a day later.
    await expect.poll(() => me.locator('.me-number-line').textContent()).toMatch(new RegExp(`^Tarvelo号 · ${city} · \\d+岁$`));
    // textContent joins neighbouring elements without spaces, so the three tags and the 编辑 label
    // read as one string. The order is that in which the tags were tapped.
    await expect.poll(() => me.locator('.me-interests').textContent()).toBe('旅行美食摄影编辑');
    expect(await me.locator('.me-name-row .me-pill').allTextContents()).toEqual(['女']);
    // Absence is checked only after the polls above have seen the saved profile, when the reminder
    // had its chance to go.
    expect(await me.getByText('完善个人资料，更容易找到对象哦').count()).toBe(0);
    await expect.poll(() => me.locator('.me-avatar').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('/uploads/');

    await me.getByRole('button', { name: /每日签到/ }).click();
    await page.getByText('签到成功，Quonel已到账').waitFor();
    // The check-in gives 10, and the coupon below adds 30, which is why the later balance is 40. A
    // changed check-in reward has to be changed in both places.
    await me.getByText('可用余额 10 Quonel').waitFor();

    const code = await couponCode(30);
    await me.getByRole('button', { name: /兑换券码/ }).click();
    // Typed in lower case with a space on each side, so redeeming works only if the code is
    // normalised somewhere between the field and the lookup.
    await page.getByRole('dialog').getByLabel('券码').fill(` ${code.toLowerCase()} `);
    await page.getByRole('dialog').getByRole('button', { name: '兑换' }).click();
    await page.getByText('兑换成功 +30 Quonel').waitFor();
    await me.getByText('可用余额 40 Quonel').waitFor();
    await shot(page, 'me-tab-filled.png');

    await me.getByRole('button', { name: /^设置/ }).click();
    const settings = page.locator('[data-page="settings"]');
    await settings.waitFor();
    await shot(page, 'me-settings.png');
    await settings.getByRole('button', { name: /^账号安全/ }).click();
    const security = page.locator('[data-page="account-security"]');
    // The number is shown with its first three and last four digits: one starting 138 and ending
    // 5678 reads 138****5678.
    await security.getByText(`${user.phone.slice(0, 3)}****${user.phone.slice(-4)}`).waitFor();
    await security.getByLabel('原密码').fill(user.password);
    await security.getByLabel('新密码（至少 6 位）').fill('newpass88');
    await security.getByLabel('确认新密码').fill('newpass88');
    await security.getByRole('button', { name: '保存新密码' }).click();
    await security.getByText('密码已修改，下次登录请使用新密码').waitFor();
    // This server has no one-tap verifier: re-binding is not offered, and the page says why.
    await security.getByText('当前环境不支持一键验证，暂时无法换绑手机号').waitFor();
    expect(await security.getByRole('button', { name: /换绑/ }).count()).toBe(0);
    await shot(page, 'me-account-security.png');
    // Settings is still in the page beneath this one, so several back buttons can match; the last
    // in document order belongs to the page opened last.
    await page.getByRole('button', { name: '返回' }).last().click();
    await security.waitFor({ state: 'detached' });

    await settings.getByRole('button', { name: '退出登录' }).click();
    await page.getByPlaceholder('手机号').waitFor();
    // Signing in again with the new password proves that the change was stored, not merely
    // announced.
    await signInWithPassword(page, app.server.url, { phone: user.phone, password: 'newpass88' });
    await page.getByRole('tab', { name: '我的' }).click();
    await me.getByRole('button', { name: /^设置/ }).click();
    await settings.getByRole('button', { name: /^注销账号/ }).click();
    await page.getByRole('dialog').getByLabel('确认文字').fill('注销');
    await shot(page, 'me-delete.png');
    await page.getByRole('dialog').getByRole('button', { name: '确认注销' }).click();
    await page.getByPlaceholder('手机号').waitFor();
    // The same credentials worked a moment ago, so this refusal comes from the deletion. The reply
    // is compared whole: it must be the general wrong-number-or-password answer, with no extra
    // field telling that the account once existed.
    expect(await client(app.server).post('/api/auth/login', { phone: user.phone, password: 'newpass88' })).toEqual({ status: 400, body: { error: '手机号或密码错误' } });
  });

  it('shows the preference pages and the sheets of the tab', async () => {
    const user = await registerUser(app.server, '阿青');
    const page = await (await app.phone()).newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.getByRole('tab', { name: '我的' }).click();
    const me = page.locator('[data-page="me"]');
    await me.getByRole('button', { name: '👁 在线' }).click();
    await page.getByRole('dialog').getByText('在线状态').waitFor();
    await shot(page, 'me-presence.png');
    await page.getByRole('dialog').getByRole('button', { name: /^隐身/ }).click();
    await page.getByText('已设为隐身').waitFor();
    await me.getByRole('button', { name: '🙈 隐身中' }).waitFor();

    // The items come from the matcher's rows; without them the sheet opens with its title and note.
    await me.getByRole('button', { name: /^我的道具/ }).click();
    await page.getByRole('dialog').getByText('新用户注册即送，当前免费使用（暂未开放购买）').waitFor();
    await shot(page, 'me-items.png');
    await page.keyboard.press('Escape');
    // The sheet must be gone before going on, or it could still cover the settings button.
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await me.getByRole('button', { name: /^设置/ }).click();
    const settings = page.locator('[data-page="settings"]');
    // Each pair holds the label on the settings page and the data-page value of the page it opens.
    // The label is matched as a prefix, so any text after it in the button does not matter.
    for (const [entry, pageName] of [
      ['交友偏好', 'match-prefs'],
      ['通知偏好', 'notify-prefs'],
      ['隐私设置', 'privacy'],
    ] as const) {
      await settings.getByRole('button', { name: new RegExp(`^${entry}`) }).click();
      const prefs = page.locator(`[data-page="${pageName}"]`);
      await prefs.locator('.me-card').first().waitFor();
      if (pageName === 'notify-prefs') {
        await prefs.getByRole('switch').click();
        // Only the start is changed; the end is already 8, as the expected body shows. Equal hours
        // bring up the warning, yet the values are stored all the same. No save button is pressed,
        // so the API is polled until the change arrives.
        await prefs.getByLabel('开始').selectOption('8');
        await prefs.getByRole('alert').getByText('开始和结束时间相同，免打扰不会生效').waitFor();
        await expect.poll(async () => (await user.api.get('/api/me/notify-prefs')).body).toEqual({ quietEnabled: true, quietStart: 8, quietEnd: 8 });
      }
      await shot(page, `me-${pageName}.png`);
      // Returning to settings and waiting for the page to detach gives the next round a clean
      // start.
      await page.getByRole('button', { name: '返回' }).last().click();
      await prefs.waitFor({ state: 'detached' });
    }
  });

  it('shows the own page without follow, message or block', async () => {
    const user = await registerUser(app.server, '看看我');
    const page = await (await app.phone()).newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('[data-page="me"]').getByRole('button', { name: /我的主页/ }).click();
    const own = page.locator('[data-page="user-profile"]');
    // The counts below are zero on a page still loading too, so its own heading is awaited first.
    await own.getByText('我的动态').waitFor();
    for (const name of [/关注/, /私信/, /拉黑/]) expect(await own.getByRole('button', { name }).count()).toBe(0);
    await shot(page, 'me-own-page.png');
  });
});
