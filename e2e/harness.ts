import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { inject } from 'vitest';
import { startServer } from '../server/test/helpers.ts';
import type { Settings } from '../server/src/settings.ts';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
export const appDist = join(root, 'app', 'dist');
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

export function artifactPath(name: string): string {
  mkdirSync(artifactsDir, { recursive: true });
  return join(artifactsDir, name);
}
