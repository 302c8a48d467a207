import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { Server } from '../../server/src/app.ts';
import { connectBrowser, hasBrowser, phoneContext, startAppServer } from '../harness.ts';

describe.runIf(hasBrowser())('the built app on the real server', () => {
  let server: Server;
  let browser: Browser;
  beforeAll(async () => {
    server = await startAppServer();
    browser = await connectBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens in a phone-sized browser', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url);
    await expect.poll(() => page.title()).toBe('Tarvelo');
    await context.close();
  });
});
