import { chromium, type BrowserServer } from 'playwright-core';
import type { TestProject } from 'vitest/node';
import { chromiumArgs, findChromium } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Websocket endpoint of the one shared Chromium; "" when none is installed. */
    browserEndpoint: string;
  }
}

let browserServer: BrowserServer | undefined;

// One Chromium for every browser test file; each file connects and opens its own contexts.
export async function setup(project: TestProject): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.warn('e2e: skipped, no Chromium found (install the chromium package or set CHROMIUM_PATH)');
    project.provide('browserEndpoint', '');
    return;
  }
  browserServer = await chromium.launchServer({ executablePath, headless: true, args: chromiumArgs });
  project.provide('browserEndpoint', browserServer.wsEndpoint());
}

export async function teardown(): Promise<void> {
  await browserServer?.close();
}
