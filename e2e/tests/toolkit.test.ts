/*
 * Pushes pages and snack bars through the app hooks, then checks how the app answers the browser's
 * own back action and late layout changes. Each test starts from a new context at the login page
 * and closes that context at the end. Login doubles as the page below: its visibility tells
 * whether a pushed page covers it or has been popped.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appHooks, enableAppHooks } from '../app_hooks.ts';
import { artifactPath, hasBrowser, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('pages, dialogs and the back action in the browser', () => {
  const app = useAppSession();

  async function openApp(): Promise<Page> {
    const context = await app.phone();
    // Enabled before the page is created and loaded, since the tests call the hooks as soon as
    // login is up.
    await enableAppHooks(context);
    const page = await context.newPage();
    await page.goto(app.server.url);
    await page.locator('[data-page="login"]').waitFor();
    return page;
  }

  // Answers at once without waiting, and gives false for a page that is hidden or absent. Where a
  // change may still be under way, callers poll it.
  const shown = (page: Page, name: string) => page.locator(`[data-page="${name}"]`).isVisible();

  it('the browser back pops a plain page and keeps the page below as it was', async () => {
    const page = await openApp();
    await appHooks(page).showPage('详情', false);
    await page.locator('[data-page="详情"]').waitFor();
    expect(await shown(page, 'login')).toBe(false);
    await page.goBack();
    await expect.poll(() => shown(page, 'login')).toBe(true);
    // A zero count means the popped page has left the DOM, which a visibility check alone would
    // not tell.
    expect(await page.locator('[data-page="详情"]').count()).toBe(0);
    // The app is still on its own page: nothing was left.
    expect(new URL(page.url()).origin).toBe(new URL(app.server.url).origin);
    await page.context().close();
  });

  it('a shown snack bar moves above bottom controls that appear under it', async () => {
    const page = await openApp();
    await appHooks(page).showSnackBar('你的身份：村民');
    const snack = page.locator('.snack-bar', { hasText: '你的身份：村民' });
    await snack.waitFor();
    // Pixels from the snack bar's bottom edge to the top of the late bar: a top of 640 and a
    // bottom of 620 give 20, and an overlap gives a negative number. While either element is
    // absent the result is null, which fails the comparison and keeps the poll going.
    const gap = () =>
      page.evaluate(() => {
        const bar = document.querySelector('#late-bar');
        const shown = document.querySelector('.snack-bar');
        return bar && shown ? bar.getBoundingClientRect().top - shown.getBoundingClientRect().bottom : null;
      });
    // A game bar that arrives after its snack, the way a werewolf state follows the role.
    await page.evaluate(() => {
      const bar = document.createElement('div');
      bar.id = 'late-bar';
      bar.setAttribute('data-bottom-controls', '');
      bar.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:160px;background:#333';
      // Added straight to the body with no call into the app, so the snack bar has to react to the
      // DOM change itself.
      document.body.append(bar);
    });
    await expect.poll(gap).toBeGreaterThanOrEqual(0);
    await page.context().close();
  });

  it('a page that refuses a plain back asks first; back on the question keeps the page', async () => {
    const page = await openApp();
    await appHooks(page).showPage('房间', true);
    await page.locator('[data-page="房间"]').waitFor();
    const question = page.getByRole('dialog', { name: '确定离开吗？' });

    await page.goBack();
    await question.waitFor();
    // Raised while the question is open: the next back must still close the question.
    await appHooks(page).showSnackBar('已复制房间号');
    await page.getByText('已复制房间号').waitFor();
    await page.screenshot({ path: artifactPath('toolkit-confirm.png') });

    // Back on the open question closes it with "no".
    await page.goBack();
    await question.waitFor({ state: 'detached' });
    expect(await shown(page, '房间')).toBe(true);

    // A refused back must leave the page able to ask again, so the question is raised twice more,
    // answered first with 取消 and then with 离开.
    await page.goBack();
    await question.getByRole('button', { name: '取消' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await shown(page, '房间')).toBe(true);

    await page.goBack();
    await question.getByRole('button', { name: '离开' }).click();
    await expect.poll(() => shown(page, 'login')).toBe(true);
    expect(await page.locator('[data-page="房间"]').count()).toBe(0);
    await page.context().close();
  });
});
