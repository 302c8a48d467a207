import { TabPlaceholder } from './features/home/tab_placeholder.tsx';
import { CertPage, GamesPage, KycPage, OpsPage, SupportPage } from './features/lazy_pages.ts';
import { preferences } from './platform/preferences.ts';
import { secureStorage } from './platform/secure_storage.ts';
import { confirm } from './toolkit/dialogs.ts';
import { pageStack } from './toolkit/page_stack.ts';
import { usePopGuard } from './toolkit/page_stack_view.tsx';
import { showSnackBar } from './toolkit/snack_bar.ts';

/**
 * What browser tests may do inside the running app. They opt in by defining
 * `window.__tarveloTestHooks = {}` before the app starts (Playwright's `addInitScript`);
 * the app then fills the object in. Without that nothing is exposed.
 */
export interface TestHooks {
  /** Keeps a login where the app keeps it, as a sign-in would. */
  storeLogin(token: string, userId: number): Promise<void>;
  /** Shows a page whose view fails while rendering. */
  showFailingPage(message: string): void;
  /** Pushes a plain page titled `title`; a guarded one asks "确定离开吗？" before the system back pops it. */
  showPage(title: string, guarded: boolean): void;
  showSnackBar(text: string): void;
  /** Pushes one of the own-area pages whose entry rows live on screens built elsewhere. */
  openPage(name: keyof typeof ownAreaPages): void;
}

const ownAreaPages = { cert: CertPage, kyc: KycPage, support: SupportPage, ops: OpsPage, games: GamesPage };

declare global {
  var __tarveloTestHooks: Partial<TestHooks> | undefined;
}

function FailingPage({ message }: { message: string }): never {
  throw new Error(message);
}

const askToLeave = () => confirm({ title: '确定离开吗？', message: '离开后将退出当前页面', confirmText: '离开', destructive: true });

function PlainPage({ title, guarded }: { title: string; guarded: boolean }) {
  usePopGuard(guarded ? askToLeave : null);
  return <TabPlaceholder title={title} />;
}

export function installTestHooks(): void {
  const hooks = globalThis.__tarveloTestHooks;
  if (!hooks || typeof hooks !== 'object') return;
  Object.assign(hooks, {
    async storeLogin(token, userId) {
      await secureStorage.write('token', token);
      preferences.setInt('userId', userId);
    },
    showFailingPage(message) {
      void pageStack.push(() => <FailingPage message={message} />);
    },
    showPage(title, guarded) {
      void pageStack.push(() => <PlainPage title={title} guarded={guarded} />);
    },
    showSnackBar,
    openPage(name) {
      const Page = ownAreaPages[name];
      void pageStack.push(() => <Page />);
    },
  } satisfies TestHooks);
}
