import { useEffect } from 'react';
import { ApiService } from './core/api_service.ts';
import { applyAppTheme, buildAppTheme } from './core/app_theme.ts';
import { requestRoomsEarly } from './features/chatrooms/chatrooms_page_state.ts';
import { HomeShell } from './features/home/home_shell.tsx';
import { LoginPage } from './features/auth/login_page.tsx';
import { lazyPages } from './features/lazy_pages.ts';
import { DialogHost } from './toolkit/dialog_host.tsx';
import { ErrorBoundary } from './toolkit/error_boundary.tsx';
import { registerPages } from './toolkit/navigation.ts';
import { pageStack } from './toolkit/page_stack.ts';
import { PageLoading, PageStackView } from './toolkit/page_stack_view.tsx';
import { SnackBarHost } from './toolkit/snack_bar_host.tsx';
import { useViewState } from './toolkit/use_view_state.ts';
import { ViewState } from './toolkit/view_state.ts';

// Before any page is shown: pages push each other by name through this table.
registerPages(lazyPages);

/** The root view: theme, the page stack with the start gate as its first page, dialogs and snack bars. */
export function QuillanoApp() {
  useEffect(() => {
    document.title = 'Tarvelo';
    applyAppTheme(buildAppTheme());
  }, []);
  return (
    <ErrorBoundary>
      <PageStackView stack={pageStack} home={() => <AuthGate />} />
      <DialogHost />
      <SnackBarHost />
    </ErrorBoundary>
  );
}

export type AuthGateFlag = 'undecided' | 'signedIn' | 'signedOut';

/** Restores the stored login once and decides which first page to show. */
export class AuthGateState extends ViewState {
  flag: AuthGateFlag = 'undecided';

  constructor(
    private readonly api: ApiService = ApiService.instance,
    /** Told when a stored login was restored, before the home shell mounts. */
    private readonly restored: () => void = () => requestRoomsEarly(api),
  ) {
    super();
  }

  protected override start(): void {
    void this.check();
  }

  async check(): Promise<void> {
    try {
      await this.api.loadToken();
    } catch {
      // Stored data that cannot be read counts as no login.
    }
    if (!this.mounted) return;
    if (this.api.token) this.restored();
    this.setState(() => {
      this.flag = this.api.token ? 'signedIn' : 'signedOut';
    });
  }
}

export function AuthGate() {
  const state = useViewState(() => new AuthGateState());
  if (state.flag === 'signedIn') return <HomeShell />;
  if (state.flag === 'signedOut') return <LoginPage />;
  return <PageLoading />;
}
