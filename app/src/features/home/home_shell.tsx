import { Suspense } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { checkAppUpdate } from '../../core/app_update.ts';
import { SkeletonFeedList } from '../../core/skeleton.tsx';
import { showDialog } from '../../toolkit/dialogs.ts';
import { KeptAliveTabs } from '../../toolkit/kept_alive_tabs.tsx';
import { isRouteCurrent, pageStack } from '../../toolkit/page_stack.ts';
import { useRoute } from '../../toolkit/page_stack_view.tsx';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { ChatroomsPage } from '../chatrooms/chatrooms_page.tsx';
import { ChatDetailPage, FeedPage, homeFirstTabShown, LikesPage, MatchPage, MessagesPage, ProfilePage } from '../lazy_pages.ts';
import { HomeIcon } from './home_icons.tsx';
import { HomeShellState, homeTabs, type AutoMatchAnswer } from './home_shell_state.ts';
import './home_shell.css';

// Built once each, in tab order, and kept alive with the shell.
const tabPages = [
  () => (
    <Suspense fallback={<SkeletonFeedList />}>
      <FeedPage />
    </Suspense>
  ),
  () => (
    <Suspense fallback={null}>
      <LikesPage initialTab={0} />
    </Suspense>
  ),
  () => <ChatroomsPage />,
  () => (
    <Suspense fallback={null}>
      <MatchPage />
    </Suspense>
  ),
  () => (
    <Suspense fallback={null}>
      <MessagesPage />
    </Suspense>
  ),
  () => (
    <Suspense fallback={null}>
      <ProfilePage />
    </Suspense>
  ),
] as const;

/** The signed-in root page: six kept-alive tabs over the bottom navigation. */
export function HomeShell() {
  const route = useRoute();
  const state = useViewState(
    () =>
      new HomeShellState(ApiService.instance, {
        isOnTop: () => isRouteCurrent(route),
        checkUpdate: (context) => checkAppUpdate(context, { silent: true }),
        showAutoMatch: async (offer) => {
          const { AutoMatchDialog } = await import('../match/auto_match_dialog.tsx');
          return showDialog<AutoMatchAnswer>((close) => <AutoMatchDialog {...offer} close={close} />, { model: offer });
        },
        openChat: (peerId, peerName) => void pageStack.push(() => <ChatDetailPage peerId={peerId} peerName={peerName} />),
      }),
  );
  return (
    <div className="home-shell" data-page="home-shell">
      <div className="home-tabs">
        <KeptAliveTabs pages={tabPages} selected={state.selectedTab} />
      </div>
      <nav className="home-nav" role="tablist" aria-label="主导航" data-bottom-controls>
        {homeTabs.map((tab, index) => {
          const selected = index === state.selectedTab;
          const badge = state.badge(index);
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={selected ? 'home-nav-item selected' : 'home-nav-item'}
              onClick={() => {
                homeFirstTabShown();
                state.selectTab(index);
              }}
            >
              <span className="home-nav-icon">
                <HomeIcon name={tab.icon} filled={selected} />
                {badge !== null ? (
                  <span className="home-nav-badge" data-testid={`badge-${index}`}>
                    {badge}
                  </span>
                ) : null}
              </span>
              <span className="home-nav-label">{tab.label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
