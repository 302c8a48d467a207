import { TabPlaceholder } from './features/home/tab_placeholder.tsx';
import { preferences } from './platform/preferences.ts';
import { secureStorage } from './platform/secure_storage.ts';
import { confirm } from './toolkit/dialogs.ts';
import { pushPage, type PageName } from './toolkit/navigation.ts';
import { pageStack } from './toolkit/page_stack.ts';
import { usePopGuard } from './toolkit/page_stack_view.tsx';
import { showSnackBar } from './toolkit/snack_bar.ts';

/**
 * What browser tests may do inside the running app, in the build made for them only
 * (test_main.tsx, `vite build --mode e2e`). They opt in by defining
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
  /** Pushes one of the people pages, as the matcher's quick entries do. */
  showPeoplePage(name: PeoplePageName): void;
  /** Pushes a page by name, with a peer for the mall. */
  openPage(name: OpenablePage, peerId?: number, peerName?: string): void;
}

const peoplePages = { nearby: 'nearby', radar: 'nearbyRadar', encounter: 'encounter' } as const satisfies Record<string, PageName>;
export type PeoplePageName = keyof typeof peoplePages;

export type OpenablePage = 'mall' | 'mallOrders' | 'vip' | 'dailyTasks' | 'invite' | 'cert' | 'kyc' | 'support' | 'ops' | 'games';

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
    showPeoplePage(name) {
      void pushPage(peoplePages[name]);
    },
    openPage(name, peerId = 0, peerName = '') {
      if (name === 'mall') void pushPage('mall', { peerId, peerName });
      else void pushPage(name);
    },
  } satisfies TestHooks);
}
