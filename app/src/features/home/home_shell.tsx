/*
 * Draws the tab pages, the call notice and the bottom navigation, and hands `HomeShellState` its
 * links to routes, dialogs, sheets, focus and the update check. The state holds the selected tab
 * and the badge counts; a tap goes back to it through `selectTab`. `tabPages` and `homeTabs` are
 * both indexed by `selectedTab`, so their orders must match. The promise in first_tab.ts holds
 * back both the notice's code and the state's own requests until the first tab has shown or a tab
 * is tapped.
 */
import { lazy, Suspense } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { checkAppUpdate } from '../../core/app_update.ts';
import { SkeletonFeedList } from '../../core/skeleton.tsx';
import { bottomSheets } from '../../toolkit/bottom_sheet.tsx';
import { dialogs, showDialog } from '../../toolkit/dialogs.ts';
import { KeptAliveTabs } from '../../toolkit/kept_alive_tabs.tsx';
import { namedPage, pushPage } from '../../toolkit/navigation.ts';
import { isRouteCurrent, pageStack, type Route } from '../../toolkit/page_stack.ts';
import { useRoute } from '../../toolkit/page_stack_view.tsx';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { ChatroomsPage } from '../chatrooms/chatrooms_page.tsx';
import { afterFirstTab, homeFirstTabShown, whenFirstTabShown } from './first_tab.ts';
import { HomeIcon } from './home_icons.tsx';
import { HomeShellState, homeTabs, type AutoMatchAnswer } from './home_shell_state.ts';
import './home_shell.css';

// The incoming-call notice joins the shell once its first tab has shown, outside the start bundle:
// its chunks would otherwise take the connections the room list's request needs.
const IncomingCallNotice = lazy(
  afterFirstTab(() => import('../messages/incoming_call_notice.tsx').then((m) => ({ default: m.IncomingCallNotice }))),
);

// Built once each, in tab order, and kept alive with the shell.
const tabPages = [
  () => (
    <Suspense fallback={<SkeletonFeedList />}>
      {namedPage('feed')}
    </Suspense>
  ),
  () => (
    <Suspense fallback={null}>
      {namedPage('likes', { initialTab: 0 })}
    </Suspense>
  ),
  () => <ChatroomsPage />,
  () => (
    <Suspense fallback={null}>
      {namedPage('match')}
    </Suspense>
  ),
  () => (
    <Suspense fallback={null}>
      {namedPage('messages')}
    </Suspense>
  ),
  () => (
    <Suspense fallback={null}>
      {namedPage('profile')}
    </Suspense>
  ),
] as const;

/** A text field, text area or editable region has the focus: the user is typing. */
function typing(): boolean {
  // With nothing focused this is the body or null, and neither counts as typing.
  const element = document.activeElement;
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  // Lists the input types that take no text, so any other type, such as `text`, `search` or
  // `date`, counts as typing.
  return element instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'file', 'color'].includes(element.type);
}

/**
 * Read afresh on each call. Every condition here needs a matching source in `watchOfferFree`, or
 * an offer waiting in `whenFree` would not wake when that condition clears.
 */
const offerFree = (route: Route | null) => isRouteCurrent(route) && dialogs.open.length === 0 && !bottomSheets.anyOpen && !typing();

/**
 * The listener may run when nothing relevant changed, so it has to ask `canOffer` again, as
 * `whenFree` does. The returned function undoes all five registrations.
 */
function watchOfferFree(listener: () => void): () => void {
  const stops = [pageStack.subscribe(listener), dialogs.subscribe(listener), bottomSheets.subscribe(listener)];
  // `focusin` and `focusout` bubble up to the document, which `focus` and `blur` do not, so one
  // pair covers every field.
  document.addEventListener('focusin', listener);
  document.addEventListener('focusout', listener);
  return () => {
    for (const stop of stops) stop();
    document.removeEventListener('focusin', listener);
    document.removeEventListener('focusout', listener);
  };
}

/** The signed-in root page: six kept-alive tabs over the bottom navigation. */
export function HomeShell() {
  const route = useRoute();
  const state = useViewState(
    () =>
      new HomeShellState(ApiService.instance, {
        isOnTop: () => isRouteCurrent(route),
        // Without a route there is nothing to watch; the empty function still gives the state
        // something to call on disposal.
        watchOnTop: (listener) => route?.onCurrentChange(listener) ?? (() => undefined),
        canOffer: () => offerFree(route),
        watchCanOffer: watchOfferFree,
        checkUpdate: (context) => checkAppUpdate(context, { silent: true }),
        showAutoMatch: async (offer) => {
          // The dialog's code is fetched only when a candidate is ready to be offered, which keeps
          // it out of the start bundle.
          const { AutoMatchDialog } = await import('../match/auto_match_dialog.tsx');
          // The value given to `close` becomes the answer that the state switches on.
          return showDialog<AutoMatchAnswer>((close) => <AutoMatchDialog {...offer} close={close} />, { model: offer });
        },
        openChat: (peerId, peerName) => void pushPage('chatDetail', { peerId, peerName }),
        firstTabShown: whenFirstTabShown,
      }),
  );
  return (
    <div className="home-shell" data-page="home-shell">
      <div className="home-tabs">
        <KeptAliveTabs pages={tabPages} selected={state.selectedTab} />
      </div>
      <Suspense fallback={null}>
        <IncomingCallNotice />
      </Suspense>
      <nav className="home-nav" role="tablist" aria-label="主导航" data-bottom-controls>
        {homeTabs.map((tab, index) => {
          const selected = index === state.selectedTab;
          // Only the likes and messages tabs can have a badge: a count of 0 gives null and draws
          // none, 7 gives "7", and 100 or more gives "99+".
          const badge = state.badge(index);
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={selected ? 'home-nav-item selected' : 'home-nav-item'}
              onClick={() => {
                // Releases what waits for the first tab even if that tab is still loading;
                // otherwise a user who moves on early would wait for a page they have left. Later
                // taps change nothing, since a promise settles once.
                homeFirstTabShown();
                // Runs for the selected tab too, so tapping likes or messages again refreshes the
                // badges.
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
