/*
 * Loads the built app from a running server in a phone-sized browser context and polls until the
 * page title is the expected one.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('the built app on the real server', () => {
  const app = useAppSession();

  it('opens in a phone-sized browser', async () => {
    const context = await app.phone();
    const page = await context.newPage();
    await page.goto(app.server.url);
    await expect.poll(() => page.title()).toBe('Tarvelo');
    await context.close();
  });
});
