/*
 * Checks that after signing out or deleting the account, the app sends nothing more with the old
 * bearer token. Each test signs in through the page, opens settings, and attaches a request
 * recorder before pressing the button that ends the login. It then waits until the signed-in shell
 * is gone and the network is idle, and expects the recorder's list to be empty.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerUser } from '../../server/test/helpers.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('leaving the account', () => {
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } });

  /** Every request made with the account's token from now on, but `ending`: the one that ends the login. */
  function deadTokenRequests(page: Page, token: string, ending: string): string[] {
    // Returned at once and filled later by the listener, so callers read it at the end of the
    // test.
    const seen: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      // Playwright reports header names in lower case. A GET of /api/me with the old token would
      // be kept as "GET /api/me".
      if (request.headers()['authorization'] === `Bearer ${token}` && path !== ending) seen.push(`${request.method()} ${path}`);
    });
    return seen;
  }

  /** The signed-in pages are gone, and with them their timers; the requests they started have been sent. */
  async function signedOut(page: Page): Promise<void> {
    await page.locator('[data-page="home-shell"]').waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
  }

  async function openSettings(name: string) {
    const user = await registerUser(app.server, name);
    const page = await (await app.phone()).newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('[data-page="me"]').getByRole('button', { name: /^设置/ }).click();
    const settings = page.locator('[data-page="settings"]');
    await settings.waitFor();
    return { user, page, settings };
  }

  it('signs out without a request on the ended login', async () => {
    const { user, page, settings } = await openSettings('要退出');
    // Recording starts once settings are open, because the requests before that use the token
    // while it is still valid.
    const dead = deadTokenRequests(page, user.token, '/api/auth/logout');
    // Created before the click: a request sent before the wait exists would be missed.
    const ended = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout'));
    await settings.getByRole('button', { name: '退出登录' }).click();
    await ended;
    await page.getByPlaceholder('手机号').waitFor();
    await signedOut(page);
    expect(dead).toEqual([]);
  });

  it('says the account is gone after deletion, and asks nothing more with its token', async () => {
    const { user, page, settings } = await openSettings('要注销');
    const dead = deadTokenRequests(page, user.token, '/api/me/delete');
    await settings.getByRole('button', { name: /^注销账号/ }).click();
    await page.getByRole('dialog').getByLabel('确认文字').fill('注销');
    await page.getByRole('dialog').getByRole('button', { name: '确认注销' }).click();
    await page.getByText('账号已注销，感谢你曾来过 Tarvelo').waitFor();
    await page.getByPlaceholder('手机号').waitFor();
    await page.screenshot({ path: artifactPath('account-deleted.png') });
    await signedOut(page);
    expect(dead).toEqual([]);
  });
});
