/*
 * Draws the feed tab: header, tab bar, announcement, topic strip and a virtualized list of moment
 * cards. One FeedPageState is created at the top and passed down; its loads fill `items`, and a
 * card's buttons call back into it with the row they belong to. The state changes rows in place,
 * and each card reads its row into plain fields whenever it renders. A whole card is a click
 * target for the detail page, so the buttons drawn here inside it stop their click from bubbling.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { BrandTop, insets } from '../../core/brand_top.tsx';
import { CachedAvatar, CachedImage } from '../../core/cached_image.tsx';
import type { Row } from '../../core/json_readers.ts';
import { SkeletonFeedList } from '../../core/skeleton.tsx';
import { pushPage } from '../../toolkit/navigation.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { PullToRefresh } from '../../toolkit/pull_to_refresh.tsx';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { VirtualRows } from '../../toolkit/virtual_rows.tsx';
import { showComments } from './comments_sheet.tsx';
import { FeedIcon } from './feed_icons.tsx';
import { FeedPageState, feedTabs, type FeedPageDeps } from './feed_page_state.ts';
import { FeedVideoTile } from './feed_video_tile.tsx';
import { openUserPage } from '../social/open_user_page.tsx';
import { commentsDeps, MomentDetailPage } from './moment_detail_page.tsx';
import { momentUi } from './moment_ui.tsx';
import { authorDetails, mediaEntry, momentTimeText, readMoment, readTopicPreset, type MomentFields } from './moment_records.ts';
import { openTopic, showLikesSheet } from './topic_page.tsx';
import './feed.css';

/**
 * Entries past the ninth are dropped from the card without a hint: 12 images show as 9 tiles.
 */
const MAX_MEDIA = 9;
/**
 * Presets past the tenth are left out; the rest keep the order they were loaded in.
 */
const MAX_TOPICS = 10;

/** The app's dependencies of the feed tab; tests give their own. */
export function feedDeps(): FeedPageDeps {
  // The service is read when this is called, not when the module is imported.
  return { api: ApiService.instance, ui: momentUi };
}

/**
 * Typed by the one method it needs, so it takes an event from whichever element was clicked.
 */
const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

function openAuthor(event: { stopPropagation(): void }, authorId: number): void {
  stop(event);
  void openUserPage(authorId);
}

function GridTile({ entry }: { entry: unknown }) {
  const media = mediaEntry(entry);
  if (media.kind === 'image') {
    return (
      <div className="feed-grid-tile">
        <CachedImage url={media.url} fit="cover" errorBuilder={() => <BrokenImage />} />
      </div>
    );
  }
  // In a grid a video is only a poster, or a dark block without one, under a play mark; it gets no
  // player here.
  if (media.kind === 'video') {
    return (
      <button
        type="button"
        className="feed-grid-tile feed-grid-video"
        aria-label="视频"
        onClick={(event) => {
          // Kept from the card, so the tap shows the hint and does not also open the detail page.
          stop(event);
          showSnackBar('点卡片进入详情可播放视频', { durationMs: 4000 });
        }}
      >
        {media.poster !== '' ? <CachedImage url={media.poster} fit="cover" decodeWidth={320} errorBuilder={() => <span className="feed-dark-block" />} /> : <span className="feed-dark-block" />}
        <span className="feed-grid-play">
          <FeedIcon name="play" size={34} filled />
        </span>
      </button>
    );
  }
  // An entry that is neither image nor video still takes a cell, so the others keep their places.
  return (
    <div className="feed-grid-tile feed-placeholder" data-testid="media-placeholder">
      <FeedIcon name="image" size={28} />
    </div>
  );
}

function BrokenImage() {
  return (
    <span className="feed-broken-image">
      <FeedIcon name="brokenImage" size={26} />
    </span>
  );
}

function MediaGrid({ images }: { images: unknown[] }) {
  // Capped before the length is tested, so the single layout depends on what is shown. The card
  // draws this grid only for a non-empty list.
  const shown = images.slice(0, MAX_MEDIA);
  if (shown.length === 1) {
    const media = mediaEntry(shown[0]);
    // Only a lone video gets the tile that plays inside the list. A video among several entries
    // goes to the grid as a still, so this grid creates at most one such tile per card.
    if (media.kind === 'video') return <FeedVideoTile url={media.url} poster={media.poster} height={300} radius={14} />;
    return (
      <div className="feed-single-media">
        <GridTile entry={shown[0]} />
      </div>
    );
  }
  return (
    <div className="feed-grid">
      {shown.map((entry, index) => (
        <GridTile key={index} entry={entry} />
      ))}
    </div>
  );
}

function AuthorRow({ state, m, f }: { state: FeedPageState; m: Row; f: MomentFields }) {
  // The follow button is hidden on the user's own moments.
  const own = state.isOwn(m);
  const details = authorDetails(f);
  return (
    <div className="feed-author">
      <button type="button" className="feed-author-avatar" aria-label={`${f.authorName}的主页`} onClick={(event) => openAuthor(event, f.authorId)}>
        <CachedAvatar url={f.authorAvatar} name={f.authorName} radius={20} online={f.authorOnline} />
      </button>
      <div className="feed-author-text">
        <div className="feed-author-line">
          <button type="button" className="feed-author-name" onClick={(event) => openAuthor(event, f.authorId)}>
            {f.authorName}
          </button>
          {f.verified ? <span className="feed-badge feed-badge-verified">已实名</span> : null}
        </div>
        {details !== '' ? <div className="feed-author-details">{details}</div> : null}
      </div>
      {!own ? (
        <button
          type="button"
          className={f.following ? 'feed-follow followed' : 'feed-follow'}
          onClick={(event) => {
            stop(event);
            // The label flips at once and flips back if the request fails. Only this row changes,
            // so other cards by the same author keep their old label until the list is loaded
            // again. Pass the row `m`, not the fields `f`, because the state writes to it.
            void state.toggleFollow(m);
          }}
        >
          {f.following ? '已关注' : '+ 关注'}
        </button>
      ) : null}
    </div>
  );
}

function ActionRow({ state, m, f }: { state: FeedPageState; m: Row; f: MomentFields }) {
  const own = state.isOwn(m);
  return (
    <div className="feed-actions">
      <button
        type="button"
        className="feed-more"
        aria-label="更多"
        onClick={(event) => {
          stop(event);
          // The menu's choices depend on whose moment it is; a saved edit or a completed delete
          // reloads the whole list.
          void state.moreMenu(m);
        }}
      >
        <FeedIcon name="more" size={20} />
      </button>
      {own && !f.pinned ? (
        <button
          type="button"
          className="feed-text-button feed-amber"
          onClick={(event) => {
            stop(event);
            // Nothing is sent until the user accepts the confirmation dialog; after a successful
            // pin the list reloads, which brings the new pinned state.
            void state.pinMine(m);
          }}
        >
          上头条
        </button>
      ) : null}
      {state.isStaff ? (
        <button
          type="button"
          className="feed-text-button"
          onClick={(event) => {
            stop(event);
            // Sends the wanted state rather than a toggle: a card drawn as pinned sends false, an
            // unpinned one sends true.
            void state.opsPin(m, !f.pinned);
          }}
        >
          {f.pinned ? '取消置顶' : '运营置顶'}
        </button>
      ) : null}
      <span className="feed-gap" />
      <button
        type="button"
        className={f.liked ? 'feed-like liked' : 'feed-like'}
        aria-label="点赞"
        aria-pressed={f.liked}
        onClick={(event) => {
          stop(event);
          // The count rises before the reply arrives, and a tap on a liked moment does nothing, so
          // the button needs no disabled state.
          void state.like(m);
        }}
      >
        <FeedIcon name="thumb" size={18} filled={f.liked} />
      </button>
      {f.likes >= 1 ? (
        <button
          type="button"
          className={f.liked ? 'feed-likers liked' : 'feed-likers'}
          aria-label="赞过的人"
          onClick={(event) => {
            stop(event);
            void showLikesSheet(f.id);
          }}
        >
          {f.likes}
        </button>
      ) : (
        <span className="feed-count idle">{f.likes}</span>
      )}
      <button
        type="button"
        className="feed-comment"
        aria-label="评论"
        onClick={(event) => {
          stop(event);
          // The sheet reloads only its own list, so this callback is what moves the card's count,
          // for example from 5 to 6.
          void showComments(f.id, () => state.commented(m));
        }}
      >
        <FeedIcon name="bubble" size={18} />
        <span className="feed-count">{f.commentCount}</span>
      </button>
    </div>
  );
}

function MomentCard({ state, m }: { state: FeedPageState; m: Row }) {
  // Read again on every render on purpose: likes, follows and comments change `m` without
  // replacing it, so a result cached by the row's identity would go stale.
  const f = readMoment(m, '匿名');
  // MomentDetailState works on its own copy of the row, so a comment sent there reaches this card
  // through this callback, while a like made there does not change `m`.
  const openDetail = () => void pageStack.push(() => <MomentDetailPage moment={m} deps={commentsDeps(() => state.commented(m))} />);
  return (
    <article className="feed-card" data-testid="moment-card" data-moment-id={f.id} onClick={openDetail}>
      {f.pinned || f.autoTop ? <div className="feed-top-badge">{f.pinned ? '📌 置顶头条' : '🔥 优质内容'}</div> : null}
      <AuthorRow state={state} m={m} f={f} />
      {f.topic !== '' ? (
        <button
          type="button"
          className="feed-topic-chip"
          onClick={(event) => {
            stop(event);
            openTopic(f.topic);
          }}
        >
          <FeedIcon name="tag" size={13} />
          {f.topic}
        </button>
      ) : null}
      {f.content !== '' ? <p className="feed-content">{f.content}</p> : null}
      {f.isRepost ? (
        <div className="feed-repost">
          <div className="feed-repost-author">@{f.repostAuthor}</div>
          <div className="feed-repost-content">{f.repostContent}</div>
        </div>
      ) : null}
      {f.images.length > 0 ? <MediaGrid images={f.images} /> : null}
      <div className="feed-time">
        {momentTimeText(f.createdAt)}
        {f.city !== '' ? ` · ${f.city}` : ''}
      </div>
      <ActionRow state={state} m={m} f={f} />
    </article>
  );
}

function MomentList({ state, items }: { state: FeedPageState; items: Row[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // One extra slot holds the spinner while more pages may follow: 30 moments give a count of 31,
  // and index 30 finds no row below. When paging ends the slot goes away.
  const count = items.length + (state.hasMore ? 1 : 0);
  // The 320 pixels are only a starting guess, since card height varies with text and media. Four
  // extra rows are kept rendered beyond the visible range.
  const virtualizer = useVirtualizer({ count, getScrollElement: () => scroller.current, estimateSize: () => 320, overscan: 4 });
  return (
    <PullToRefresh
      className="feed-list"
      scrollRef={scroller}
      onRefresh={() => state.load()}
      onScroll={(event) => {
        const el = event.currentTarget;
        // The second value is the largest possible scrollTop. With a content height of 10000 and a
        // view of 800 it is 9200, and the state asks for the next page once the offset passes
        // 8800. Repeated calls while a page is loading are dropped there.
        state.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
      }}
    >
      <VirtualRows
        virtualizer={virtualizer}
        slotClassName="feed-slot"
        row={(index) => {
          const m = items[index];
          if (m === undefined) {
            return (
              <div className="feed-more-row" aria-label="加载更多">
                <span className="feed-spinner" />
              </div>
            );
          }
          return <MomentCard state={state} m={m} />;
        }}
      />
    </PullToRefresh>
  );
}

function ListArea({ state }: { state: FeedPageState }) {
  // Neither rows nor an error means a first page is on its way. An ordinary reload clears `items`
  // and so returns here, while an in-place reload keeps the rows and the mounted list.
  if (state.items === null && state.error === null) return <SkeletonFeedList />;
  // Only a failed first page gets this far without rows. A failed in-place reload over an existing
  // list sets no error, so that list stays.
  if (state.items === null) {
    return (
      <PullToRefresh className="feed-list" onRefresh={() => state.load()}>
        <div className="feed-message">
          <div>加载失败：{state.error}</div>
          <button type="button" className="feed-retry" onClick={() => void state.load()}>
            重试
          </button>
        </div>
      </PullToRefresh>
    );
  }
  // The load succeeded but gave no usable rows; pulling down still reloads.
  if (state.items.length === 0) {
    return (
      <PullToRefresh className="feed-list" onRefresh={() => state.load()}>
        <div className="feed-message">还没有动态，点右上角发布一条</div>
      </PullToRefresh>
    );
  }
  // The key remounts the list for each tab, so the scroll offset and the virtualizer's sizes from
  // one tab are not carried into another.
  return <MomentList key={state.tab} state={state} items={state.items} />;
}

/**
 * Drawn only once presets have loaded and there is at least one; a failed load leaves the strip
 * out.
 */
function TopicStrip({ topics }: { topics: Row[] }) {
  return (
    <div className="feed-topics">
      <FeedIcon name="tag" size={16} />
      <span className="feed-topics-label">热门话题</span>
      <div className="feed-topics-row">
        {topics.slice(0, MAX_TOPICS).map((row, index) => {
          const preset = readTopicPreset(row);
          return (
            <button key={index} type="button" className="feed-topic-preset" onClick={() => openTopic(preset.name)}>
              {preset.emoji} {preset.name}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** The moments feed tab. */
export function FeedPage({ deps = feedDeps() }: { deps?: FeedPageDeps }) {
  // On start the state loads the feed, the announcement and the topics separately, so a failure of
  // one does not hold back the others.
  const state = useViewState(() => new FeedPageState(deps));
  return (
    <div className="feed-page" data-page="feed">
      <BrandTop padding={insets.symmetric(16, 12)} bottomRadius={22}>
        <div className="feed-header">
          <h1 className="feed-title">动态</h1>
          <button
            type="button"
            className="feed-compose"
            onClick={async () => {
              // Only a result of exactly `true`, which the compose state passes on after
              // publishing, reloads the list. Any other way back leaves the rows and the scroll
              // position alone.
              if ((await pushPage('momentCompose')) === true) void state.load();
            }}
          >
            <FeedIcon name="edit" size={15} />
            发动态
          </button>
        </div>
      </BrandTop>
      <div className="feed-tabs" role="tablist">
        {feedTabs.map((tab) => (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={tab.key === state.tab}
            className={tab.key === state.tab ? 'feed-tab selected' : 'feed-tab'}
            onClick={() => state.switchTab(tab.key)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      {state.announcement ? (
        <div className="feed-announcement">
          <FeedIcon name="megaphone" size={18} />
          <span>{state.announcement}</span>
        </div>
      ) : null}
      {state.topics && state.topics.length > 0 ? <TopicStrip topics={state.topics} /> : null}
      <ListArea state={state} />
    </div>
  );
}
