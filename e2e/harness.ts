import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import type { Server } from '../server/src/app.ts';
import { startServer } from '../server/test/helpers.ts';
import type { Settings } from '../server/src/settings.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
/** The app as shipped plus the hooks these tests drive (`npm run build -w app` builds both). */
export const appDist = join(root, 'app', 'dist-e2e');
export const artifactsDir = join(root, 'artifacts');

export const hasBrowser = (): boolean => inject('browserEndpoint') !== '';

export async function connectBrowser(): Promise<Browser> {
  return chromium.connect(inject('browserEndpoint'));
}

/** The real server serving the built app, as a phone user would reach it. */
export function startAppServer(overrides: Partial<Settings> = {}) {
  return startServer({ appDist, ...overrides });
}

export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
}

export interface AppSession {
  readonly server: Server;
  readonly browser: Browser;
  /** A new phone; it is closed with the session. */
  phone(): Promise<BrowserContext>;
}

/**
 * The app server and a browser for the tests of one file: started before them (the server with
 * `settings` over the test defaults), then every phone, the browser and the server closed after them.
 * The browser is the shared one unless `launch` starts an own.
 */
export function useAppSession(
  settings: Partial<Settings> | (() => Promise<Partial<Settings>>) = {},
  launch: () => Promise<Browser> = connectBrowser,
): AppSession {
  let server: Server | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    server = await startAppServer(typeof settings === 'function' ? await settings() : settings);
    browser = await launch();
  });
  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the app session starts in beforeAll');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
    async phone() {
      const context = await phoneContext(started(browser));
      contexts.push(context);
      return context;
    },
  };
}

/** Opens the app on `page` and signs in on the login page with the phone number and password of `user`. */
export async function signInWithPassword(page: Page, url: string, user: { phone: string; password: string }): Promise<void> {
  await page.goto(url);
  await page.getByPlaceholder('手机号').fill(user.phone);
  await page.getByPlaceholder('密码').fill(user.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

export function artifactPath(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, name);
}
