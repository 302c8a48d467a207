/*
 * Drives the real app in a browser against a running server to check what a visitor meets on
 * start, and that failures inside the page reach the server. Each test opens its own phone
 * context, with the test hooks enabled before the first page exists, and closes it at the end. The
 * failure cases share one body: cause an error in the page, then read the rows that the app's
 * reports left in `client_logs`.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { registerUser } from '../../server/test/helpers.ts';
import { appHooks, enableAppHooks } from '../app_hooks.ts';
import { artifactPath, hasBrowser, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('starting the app', () => {
  const app = useAppSession();

  /** A phone whose app lets the test reach into it (see app/src/test_hooks.tsx). */
  async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await app.phone();
    await enableAppHooks(context);
    const page = await context.newPage();
    await page.goto(app.server.url);
    return { context, page };
  }

  // Matching on the marker as well as the kind matters because two cases report kind `uncaught`;
  // without it one case could count the other's row.
  async function clientLogs(kind: string, marker: string) {
    const rows = await app.server.ctx.db.selectFrom('client_logs').select(['kind', 'message', 'version']).where('kind', '=', kind).execute();
    return rows.filter((row) => row.message.includes(marker));
  }

  it('shows a new visitor the login page', async () => {
    const { context, page } = await openApp();
    await page.locator('[data-page="login"]').waitFor();
    expect(await page.locator('[data-page="home-shell"]').count()).toBe(0);
    await page.screenshot({ path: artifactPath('start-login.png') });
    await context.close();
  });

  it('takes a visitor with a stored login to the home shell', async () => {
    const user = await registerUser(app.server, '回访用户');
    const { context, page } = await openApp();
    await page.locator('[data-page="login"]').waitFor();
    await appHooks(page).storeLogin(user.token, user.user.id);
    // The login is stored from inside the running page, so the app has to start again to pick it
    // up.
    await page.reload();
    await page.locator('[data-page="home-shell"]').waitFor();
    // The token is kept encrypted, never in the preference store.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    await page.screenshot({ path: artifactPath('start-home.png') });
    await context.close();
  });

  it.each([
    {
      what: 'a page failing to render',
      kind: 'render',
      marker: 'e2e render failure',
      cause: (page: Page) => appHooks(page).showFailingPage('e2e render failure'),
    },
    {
      what: 'an unhandled rejection',
      kind: 'uncaught',
      marker: 'e2e rejection',
      cause: (page: Page) =>
        page.evaluate(() => {
          setTimeout(() => void Promise.reject(new Error('e2e rejection')), 0);
        }),
    },
    {
      what: 'an error thrown by an event handler',
      kind: 'uncaught',
      marker: 'e2e thrown',
      cause: (page: Page) =>
        page.evaluate(() => {
          // Thrown directly, the error would travel back through `evaluate` and fail the test;
          // from a timer it reaches the page's own global error handling.
          setTimeout(() => {
            throw new Error('e2e thrown');
          }, 0);
        }),
    },
  ])('reports $what to the client log exactly once, and keeps running', async ({ kind, marker, cause }) => {
    const { context, page } = await openApp();
    await page.locator('[data-page="login"]').waitFor();
    await cause(page);
    await expect.poll(() => clientLogs(kind, marker), { timeout: 10_000 }).toHaveLength(1);
    // Give a duplicate time to arrive; none may.
    await page.waitForTimeout(1_000);
    const rows = await clientLogs(kind, marker);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.version).toBe('v7.7.3');
    // Seven lines means at most six line breaks, so a long stack has to arrive shortened.
    expect(rows[0]!.message.split('\n').length).toBeLessThanOrEqual(7);
    expect(await page.title()).toBe('Tarvelo');
    await context.close();
  });
});
