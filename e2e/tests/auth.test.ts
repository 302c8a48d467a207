import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { client, newPhone, registerUser } from '../../server/test/helpers.ts';
import { freePort, vouchedToken } from '../../app/test/support/onekey.ts';
import { artifactPath, hasBrowser, useAppSession } from '../harness.ts';

const secret = 'e2e-onekey-secret-long-enough-for-the-server-check';
const gyuid = 'e2e-gyuid-7';

/** A PNG drawn by the browser's canvas, as the bytes of a file on the phone. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const g = canvas.getContext('2d')!;
      const gradient = g.createLinearGradient(0, 0, w, h);
      gradient.addColorStop(0, '#7B3FE4');
      gradient.addColorStop(1, '#E0246B');
      g.fillStyle = gradient;
      g.fillRect(0, 0, w, h);
      // A data URL reads `data:image/png;base64,AAAA`; the part after the comma is what
      // `Buffer.from` decodes below.
      return canvas.toDataURL('image/png').split(',')[1]!;
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

describe.runIf(hasBrowser())('signing in', () => {
  // Upload URLs come back absolute, and the server takes them as its own on its listed origin.
  const app = useAppSession(async () => {
    const port = await freePort();
    return { port, publicOrigins: [`http://127.0.0.1:${port}`], onekeySecret: secret };
  });

  /**
   * A phone on the login page. With `vouchFor`, its native side verifies that number the way
   * the carrier would: it signs a one-tap token with the server's verifier secret.
   */
  async function openApp(vouchFor?: string): Promise<Page> {
    const context = await app.phone();
    if (vouchFor) {
      // Signing runs in the test process, so the page gets a finished token and not the secret.
      // Both this function and the init script must be installed before `newPage`, or the app
      // would start without finding a native side.
      await context.exposeFunction('mintOnekeyToken', () => vouchedToken(secret, vouchFor, gyuid));
      await context.addInitScript((id) => {
        // Callbacks by channel: `attach` fills the map, and the delayed answer in `invoke` looks
        // its callback up when the token is ready. If nothing has attached by then, the optional
        // call drops the answer.
        const delivers = new Map<string, (method: string, args?: unknown) => Promise<unknown>>();
        const mint = (globalThis as unknown as { mintOnekeyToken: () => Promise<string> }).mintOnekeyToken;
        (globalThis as { __tarveloNative?: unknown }).__tarveloNative = {
          invoke(channel: string, method: string) {
            if (channel !== 'tarvelo/getui') throw new Error(`no native ${channel}`);
            // Other methods on this channel are simply accepted; just `oneKeyLogin` produces a
            // later `oneKeyResult`.
            if (method !== 'oneKeyLogin') return true;
            // The carrier answers a moment after the call was accepted.
            setTimeout(() => void mint().then((token) => delivers.get(channel)?.('oneKeyResult', { ok: true, token, gyuid: id })), 50);
            return true;
          },
          attach(channel: string, deliver: (method: string, args?: unknown) => Promise<unknown>) {
            delivers.set(channel, deliver);
          },
        };
      }, gyuid);
    }
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.locator('[data-page="login"]').waitFor();
    return page;
  }

  // Tries to leave the home shell with the browser's back button and expects to stay. The pages
  // that led here must be gone from the DOM, not merely hidden, which is why they are counted.
  async function expectHomeWithNoWayBack(page: Page) {
    await page.locator('[data-page="home-shell"]').waitFor();
    // A failed back navigation is ignored, because what matters is the page shown afterwards.
    await page.goBack().catch(() => {});
    // The checks below read the page once without waiting, so a wrong page change needs this time
    // to show itself.
    await page.waitForTimeout(300);
    expect(await page.locator('[data-page="home-shell"]').isVisible()).toBe(true);
    for (const gone of ['login', 'profile-setup', 'reset-password']) {
      expect(await page.locator(`[data-page="${gone}"]`).count()).toBe(0);
    }
  }

  it('registers, sets up the profile with an avatar, and signs in again on a second phone', async () => {
    const page = await openApp();
    await page.screenshot({ path: artifactPath('auth-login.png') });

    const phone = newPhone();
    await page.getByRole('tab', { name: '注册' }).click();
    await page.getByPlaceholder('手机号').fill(phone);
    await page.getByPlaceholder('昵称').fill('小鹿');
    await page.getByPlaceholder('密码').fill('secret123');
    await page.screenshot({ path: artifactPath('auth-register.png') });
    await page.getByRole('button', { name: '注册并继续' }).click();

    const setup = page.locator('[data-page="profile-setup"]');
    await setup.waitFor();
    await expect.poll(() => setup.textContent()).toContain('欢迎你，小鹿！');
    // Start listening before the click; a chooser that opened first would be missed and the wait
    // would time out.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传头像（没有头像无法匹配）' }).click();
    // The picture is deliberately larger than the stored size: 1600 by 1200 must come back as 800
    // by 600.
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await photo(page, 1600, 1200) });
    await page.getByRole('button', { name: '点击可重选' }).waitFor();

    await page.getByRole('button', { name: '女' }).click();
    // The pattern matches just the start of the button's name, which goes on to include the chosen
    // value.
    await page.getByRole('button', { name: /^年龄/ }).click();
    await page.getByRole('dialog').getByText('选择年龄').waitFor();
    await page.waitForTimeout(600); // the sheet slides in
    await page.screenshot({ path: artifactPath('auth-age-sheet.png') });
    // An exact name is needed because a plain string also matches any button whose name contains
    // 26.
    await page.getByRole('dialog').getByRole('button', { name: '26', exact: true }).click();
    await page.getByRole('button', { name: /26 岁/ }).waitFor();

    await page.getByRole('button', { name: /^城市/ }).click();
    const citySheet = page.getByRole('dialog');
    await citySheet.getByText('选择城市').waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: artifactPath('auth-city-sheet.png') });
    const cityButton = citySheet.locator('.choice').nth(1);
    // The city's text is read before the click, while the sheet is still open. It is then expected
    // both on the form and in the saved profile, so the test depends on no particular city list.
    const city = (await cityButton.textContent())!;
    await cityButton.click();
    await page.getByRole('button', { name: new RegExp(`^城市\\s*${city}`) }).waitFor();
    await page.waitForTimeout(700); // the sheet slides out
    await page.screenshot({ path: artifactPath('auth-profile-setup.png') });

    await page.getByRole('button', { name: '完成，开始遇见' }).click();
    await expectHomeWithNoWayBack(page);

    // Signs in through the API, apart from the page, to prove that the password works and to get a
    // token for reading the saved profile.
    const signedIn = await client(app.server).post<{ token: string }>('/api/auth/login', { phone, password: 'secret123' });
    expect(signedIn.status).toBe(200);
    const me = await client(app.server, signedIn.body.token).get('/api/me');
    expect(me.body).toMatchObject({ nickname: '小鹿', gender: '女', age: 26, city });
    const avatar = String(me.body.avatar);
    // A six-digit folder, 32 hex digits and `.jpg`: the upload went in as a PNG and is stored
    // under a JPEG name.
    expect(avatar).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    // Scaled on the phone before the upload: at most 800 wide, the aspect kept.
    const size = await page.evaluate(async (src) => {
      // The avatar is a path without a host, so it is loaded inside the page, where it resolves
      // against the server's origin.
      const image = new Image();
      image.src = src;
      await image.decode();
      return [image.naturalWidth, image.naturalHeight];
    }, avatar);
    expect(size).toEqual([800, 600]);

    // The second phone has its own storage, so nothing from the first login carries over. It
    // submits with Enter, which covers the road without the button.
    const second = await openApp();
    await second.getByPlaceholder('手机号').fill(phone);
    await second.getByPlaceholder('密码').fill('secret123');
    await second.getByPlaceholder('密码').press('Enter');
    await expectHomeWithNoWayBack(second);
  });

  it('shows the server text for a wrong password', async () => {
    const user = await registerUser(app.server, '阿哲');
    const page = await openApp();
    await page.getByPlaceholder('手机号').fill(user.phone);
    await page.getByPlaceholder('密码').fill('not-the-password');
    // Without `exact` this would also match the one-tap button, whose name ends in the same two
    // characters.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('alert').getByText('手机号或密码错误').waitFor();
    expect(await page.locator('[data-page="login"]').isVisible()).toBe(true);
  });

  it('signs in with one tap through the native side', async () => {
    const user = await registerUser(app.server, '一键用户');
    const page = await openApp(user.phone);
    // The first tap comes before the agreement is ticked and must be refused with a message; the
    // same tap goes through once the box is checked.
    await page.getByRole('button', { name: '本机号码一键登录' }).click();
    await page.getByRole('alert').getByText('请先阅读并勾选用户协议').waitFor();
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '本机号码一键登录' }).click();
    await expectHomeWithNoWayBack(page);
    const sessions = await app.server.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', user.user.id).execute();
    // One session comes from `registerUser` and one from the one-tap login, so the refused tap
    // left none behind.
    expect(sessions.length).toBe(2);
  });

  it('tells a plain browser that one-tap cannot start', async () => {
    // Opened without a number, the page has no `__tarveloNative`, and the tap must end in a
    // message instead of waiting for an answer.
    const page = await openApp();
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '本机号码一键登录' }).click();
    await page.getByRole('alert').getByText('无法启动一键登录').waitFor();
  });

  it('resets the password with the verified phone and ends the old sessions', async () => {
    const user = await registerUser(app.server, '找回用户');
    const page = await openApp(user.phone);
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await page.locator('[data-page="reset-password"]').waitFor();
    await page.getByRole('button', { name: '一键验证本机号码' }).click();
    await page.getByText('本机号码已验证').waitFor();
    await page.getByText('号码验证成功，请设置新密码').waitFor();
    await page.screenshot({ path: artifactPath('auth-reset.png') });
    await page.getByPlaceholder('新密码（至少 6 位）').fill('brand-new-1');
    // The two entries differ on purpose. The mismatch must be reported and leave the form usable,
    // so that correcting the second field alone is enough.
    await page.getByPlaceholder('确认新密码').fill('brand-new-2');
    await page.getByRole('button', { name: '重置密码并登录' }).click();
    await page.getByText('两次输入的新密码不一致').waitFor();
    await page.getByPlaceholder('确认新密码').fill('brand-new-1');
    await page.getByRole('button', { name: '重置密码并登录' }).click();
    await expectHomeWithNoWayBack(page);

    // `user.api` still carries the session made at registration; a 401 shows that the reset ended
    // it. The login that follows uses a new client and the new password.
    expect((await user.api.get('/api/me')).status).toBe(401);
    const again = await client(app.server).post('/api/auth/login', { phone: user.phone, password: 'brand-new-1' });
    expect(again.status).toBe(200);
  });
});

describe.runIf(hasBrowser())('signing in where one-tap is not available', () => {
  const app = useAppSession({ onekeySecret: '' });

  it('offers no one-tap road', async () => {
    const context = await app.phone();
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.locator('[data-page="login"]').waitFor();
    // The flag arrives after the first paint; the road disappears once it does.
    await expect.poll(() => page.getByRole('button', { name: '本机号码一键登录' }).count()).toBe(0);
    expect(await page.getByRole('checkbox').count()).toBe(0);
    // Password reset must stay on offer even though the one-tap button and its checkbox are gone.
    expect(await page.getByRole('button', { name: '忘记密码？' }).count()).toBe(1);
    await context.close();
  });
});
