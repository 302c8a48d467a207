/*
 * Draws the likes and visitors lists as two panes of a sideways pager, under a header with a title
 * button for each. The page state loads the lists and holds the selected tab, while the pager's
 * scroll position drives both that tab and the bars under the titles. Tapping a title scrolls the
 * pager, which reports back through the same handler as a swipe. A failed load shows its error
 * text in place of the pager.
 */
import { useRef, useState } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { BrandTop } from '../../core/brand_top.tsx';
import { CachedImage } from '../../core/cached_image.tsx';
import { PresenceDot } from '../../core/presence_widget.tsx';
import { pushPage } from '../../toolkit/navigation.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { LikesPageState, type LikedPerson, type LockedList, type Teaser } from './likes_page_state.ts';
import { openUserPage } from '../social/open_user_page.tsx';
import './likes_page.css';

/**
 * Stands in both for a person without an avatar and for an avatar that fails to load.
 */
const paleBox = () => <div className="likes-pale" />;

/**
 * Shows the two texts of a teaser and takes no tap; the way on from a locked list is the button
 * below the grid.
 */
function BlurCard({ teaser }: { teaser: Teaser }) {
  return (
    <div className="likes-card likes-teaser" data-testid="teaser">
      <div className="likes-teaser-blur" />
      <div className="likes-card-bottom">
        <span className="likes-seen">{teaser.seenAt}</span>
        <span className="likes-tip">{teaser.tip}</span>
      </div>
    </div>
  );
}

function PersonCard({ person }: { person: LikedPerson }) {
  return (
    <div className="likes-card likes-person" data-user-id={person.id} role="button" tabIndex={0} onClick={() => void openUserPage(person.id)}>
      {person.avatar === '' ? paleBox() : <CachedImage url={person.avatar} decodeWidth={480} errorBuilder={paleBox} alt={person.nickname} />}
      <div className="likes-shade" />
      <div className="likes-card-bottom">
        <div className="likes-name-row">
          <PresenceDot online={person.online} size={8} ringColor="transparent" />
          <span className="likes-name">{person.nickname}</span>
        </div>
        <div className="likes-detail">{person.detail}</div>
        <button
          type="button"
          className="likes-hello"
          onClick={(event) => {
            // The button lies inside the clickable card; without this the tap would also open the
            // person's page.
            event.stopPropagation();
            void pushPage('chatDetail', { peerId: person.id, peerName: person.nickname });
          }}
        >
          打招呼
        </button>
      </div>
    </div>
  );
}

/**
 * Null means not loaded yet and shows the spinner. A loaded list shows teasers or people depending
 * on its lock, and one with nothing to show for its state, such as a locked list without teasers,
 * falls through to the empty text.
 */
function Grid({ list, label }: { list: LockedList | null; label: string }) {
  if (list === null) {
    return (
      <div className="centered likes-pane">
        <div className="spinner" />
      </div>
    );
  }
  if (list.locked && list.teasers.length > 0) {
    return (
      <div className="likes-pane">
        <div className="likes-grid likes-grid-locked">
          {list.teasers.map((teaser, i) => (
            <BlurCard key={i} teaser={teaser} />
          ))}
        </div>
        <button type="button" className="likes-unlock" onClick={() => void pushPage('vip')}>
          解锁所有喜欢我的人
        </button>
      </div>
    );
  }
  if (!list.locked && list.people.length > 0) {
    return (
      <div className="likes-pane">
        <div className="likes-grid">
          {list.people.map((person) => (
            <PersonCard key={person.id} person={person} />
          ))}
        </div>
      </div>
    );
  }
  // The label completes the sentence: "喜欢" gives "还没有人喜欢你～".
  return <div className="centered likes-pane likes-empty">{`还没有人${label}你～`}</div>;
}

/** The bar under a title: 26 px wide on its tab, following the swipe in between. */
const barWidth = (progress: number, index: number) => 26 * Math.max(0, 1 - Math.abs(progress - index));

export function LikesPageView({ initialTab, pushed }: { initialTab: number; pushed: boolean }) {
  // Not being pushed makes the state behave as the home shell's tab, which loads when it is shown;
  // a pushed page loads at once.
  const state = useViewState(() => new LikesPageState(initialTab, !pushed, ApiService.instance));
  const pager = useRef<HTMLDivElement>(null);
  const placed = useRef(false);
  // Position in pages, fractional during a swipe. It starts at the opening tab so the right bar is
  // drawn before the first scroll event.
  const [progress, setProgress] = useState(state.tab);
  const showTab = (tab: number) => {
    const element = pager.current;
    if (element) element.scrollTo({ left: tab * element.clientWidth, behavior: 'smooth' });
    state.selectTab(tab);
  };
  const onScroll = () => {
    const element = pager.current;
    // A pager without width would give 0 / 0, and NaN would end up as both the progress and the
    // tab.
    if (!element || element.clientWidth === 0) return;
    // On a pager 400 px wide, scrollLeft 100 gives 0.25: the bars are 19.5 and 6.5 px and the tab
    // stays 0. At 200 px both bars are 13 px and rounding 0.5 selects tab 1.
    const at = element.scrollLeft / element.clientWidth;
    setProgress(at);
    state.selectTab(Math.round(at));
  };
  const likesCount = state.likes?.count ?? 0;
  const visitorsCount = state.visitors?.count ?? 0;
  return (
    <div className="likes-page" data-page="likes">
      <BrandTop padding={{ top: 8, right: 16, bottom: 16, left: 16 }} bottomRadius={22}>
        <div className="likes-top-row">
          {pushed ? (
            <button type="button" className="likes-back" aria-label="返回" onClick={() => pageStack.pop()}>
              ‹
            </button>
          ) : null}
        </div>
        <div className="likes-titles" aria-label="喜欢与访客">
          <button type="button" aria-pressed={state.tab === 0} className="likes-title likes-title-main" onClick={() => showTab(0)}>
            <span>{`${likesCount} 人喜欢我`}</span>
            <span className="likes-bar" style={{ width: barWidth(progress, 0) }} />
          </button>
          <button type="button" aria-pressed={state.tab === 1} className="likes-title likes-title-side" onClick={() => showTab(1)}>
            <span>
              访客
              {visitorsCount > 0 ? <span className="likes-count-pill">{visitorsCount}</span> : null}
            </span>
            <span className="likes-bar" style={{ width: barWidth(progress, 1) }} />
          </button>
        </div>
        {state.locked ? (
          <div className="likes-banner">
            <b>开通特权，立即解锁喜欢你的人</b>
            <span>{`有 ${likesCount} 人正在等待你的回应`}</span>
          </div>
        ) : null}
      </BrandTop>
      {state.error !== null ? (
        <div className="centered likes-empty">{`加载失败：${state.error}`}</div>
      ) : (
        <div
          className="likes-pager"
          ref={(element) => {
            // Opened on the visitors tab: start there once, without an animation.
            if (element && !placed.current && state.tab === 1) element.scrollLeft = element.clientWidth;
            // React calls this inline ref again on each render, as the function is new each time.
            // Without the flag, a render during a swipe away from visitors would throw the pager
            // back. It is also set when the page opens on likes, so reaching visitors later causes
            // no jump.
            if (element) placed.current = true;
            // Null while the error text replaces the pager, which is why the tap and scroll
            // handlers check it first.
            pager.current = element;
          }}
          onScroll={onScroll}
        >
          <Grid list={state.likes} label="喜欢" />
          <Grid list={state.visitors} label="访客" />
        </div>
      )}
    </div>
  );
}
