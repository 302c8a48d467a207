import type { BrowserContext, Page } from 'playwright-core';

/** What the app exposes to browser tests that opt in (app/src/test_hooks.tsx). */
interface AppTestHooks {
  storeLogin(token: string, userId: number): Promise<void>;
  showFailingPage(message: string): void;
  showPage(title: string, guarded: boolean): void;
  showSnackBar(text: string): void;
  showPeoplePage(name: 'nearby' | 'radar' | 'encounter'): void;
  openPage(name: string, peerId?: number, peerName?: string): void;
}

type WithHooks = { __tarveloTestHooks: AppTestHooks };

/** Opts every page of the context in, before the app starts. */
export async function enableAppHooks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    (globalThis as unknown as { __tarveloTestHooks: object }).__tarveloTestHooks = {};
  });
}

/** The hooks of the app running in `page`. */
export function appHooks(page: Page) {
  return {
    storeLogin: (token: string, userId: number) =>
      page.evaluate(([t, id]) => (globalThis as unknown as WithHooks).__tarveloTestHooks.storeLogin(t, id), [token, userId] as const),
    showFailingPage: (message: string) => page.evaluate((m) => (globalThis as unknown as WithHooks).__tarveloTestHooks.showFailingPage(m), message),
    showPage: (title: string, guarded: boolean) =>
      page.evaluate(([t, g]) => (globalThis as unknown as WithHooks).__tarveloTestHooks.showPage(t, g), [title, guarded] as const),
    showSnackBar: (text: string) => page.evaluate((t) => (globalThis as unknown as WithHooks).__tarveloTestHooks.showSnackBar(t), text),
    showPeoplePage: (name: 'nearby' | 'radar' | 'encounter') => page.evaluate((n) => (globalThis as unknown as WithHooks).__tarveloTestHooks.showPeoplePage(n), name),
    openPage: (name: string, peerId = 0, peerName = '') =>
      page.evaluate(([n, id, p]) => (globalThis as unknown as WithHooks).__tarveloTestHooks.openPage(n, id, p), [name, peerId, peerName] as const),
  };
}

/**
 * A phone signed in through the stored login, as after an earlier visit, on the home shell (it
 * opens on the room list).
 */
export async function signedInPhone(context: BrowserContext, url: string, login: { token: string; user: { id: number } }): Promise<Page> {
  await enableAppHooks(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-page="login"]').waitFor();
  await appHooks(page).storeLogin(login.token, login.user.id);
  await page.reload();
  await page.locator('[data-page="chatrooms"]').waitFor();
  return page;
}
