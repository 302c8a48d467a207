/*
 * Loads the app in a phone context, records the path of any response that comes back 404, and
 * expects none once the login page has rendered.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('the built app on the real server', () => {
  const app = useAppSession();

  it('opens in a phone-sized browser, every file it asks for found, its icon included', async () => {
    const context = await app.phone();
    const page = await context.newPage();
    const missing: string[] = [];
    // Attached before goto, so the first document and its assets are covered too.
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(new URL(response.url()).pathname);
    });
    await page.goto(app.server.url);
    await expect.poll(() => page.title()).toBe('Tarvelo');
    await page.locator('[data-page="login"]').waitFor();
    // Requested directly, so the check holds even if the browser never asks for an icon.
    const icon = await page.request.get(`${app.server.url}/favicon.ico`);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/vnd.microsoft.icon']);
    expect(missing).toEqual([]);
    await context.close();
  });
});
