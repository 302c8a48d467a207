/*
 * Draws the page that lists one topic's moments and the bottom sheet that lists who liked a
 * moment. Each view builds its own state object with the shared ApiService, and what it shows
 * follows from that object's fields, where null means nothing has arrived yet. The rows stay raw
 * maps and are read key by key, with fallback texts, while they are being rendered. Callers open
 * the views through the two exported functions rather than by mounting them.
 */
import { ApiService } from '../../core/api_service.ts';
import { AppImages } from '../../core/app_images.ts';
import { CachedImage } from '../../core/cached_image.tsx';
import { listOf, scalarText, type Row } from '../../core/json_readers.ts';
import { showBottomSheet, SheetTitle } from '../../toolkit/bottom_sheet.tsx';
import { pageStack } from '../../toolkit/page_stack.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { FeedIcon } from './feed_icons.tsx';
import { pictureUrl } from './moment_records.ts';
import { LikersState, TopicPageState } from './topic_page_state.ts';
import './feed.css';

const MAX_PICTURES = 3;

function TopicCard({ m }: { m: Row }) {
  const content = scalarText(m.content);
  // The cut comes after listOf, so a moment with five images shows its first three, and one
  // without images gives an empty array that drops the picture row altogether.
  const pictures = listOf(m.images).slice(0, MAX_PICTURES);
  return (
    <article className="topic-card" data-testid="topic-moment">
      <div className="topic-card-head">
        <span className="topic-avatar">
          <FeedIcon name="person" size={18} />
        </span>
        <span className="topic-author">{scalarText(m.authorName, '用户')}</span>
        <span className="feed-gap" />
        <span className="topic-counts">
          ❤ {scalarText(m.likes, '0')} · 💬 {scalarText(m.commentCount, '0')}
        </span>
      </div>
      {content !== '' ? <p className="topic-content">{content}</p> : null}
      {pictures.length > 0 ? (
        <div className="topic-pictures">
          {pictures.map((entry, index) => (
            <span key={index} className="topic-picture">
              <CachedImage url={pictureUrl(entry)} width={88} height={88} errorBuilder={() => <span className="topic-picture-failed" />} />
            </span>
          ))}
        </div>
      ) : null}
    </article>
  );
}

/**
 * The order of the checks matters. A failed load sets the error and leaves items null, so testing
 * items first would keep the spinner turning and hide the message. The empty list is tested last
 * because its length can be read only once items is known not to be null.
 */
export function TopicPage({ topic }: { topic: string }) {
  const state = useViewState(() => new TopicPageState(ApiService.instance, topic));
  const centred = (text: string) => <div className="centered topic-message">{text}</div>;
  return (
    <div className="detail-page" data-page="topic">
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
          ‹
        </button>
        <h1>#{topic}</h1>
      </header>
      <main className="page-body topic-body">
        {state.error !== null ? (
          centred(`加载失败：${state.error}`)
        ) : state.items === null ? (
          <div className="centered">
            <div className="spinner" />
          </div>
        ) : state.items.length === 0 ? (
          centred('这个话题还没有动态')
        ) : (
          state.items.map((m, index) => <TopicCard key={index} m={m} />)
        )}
      </main>
    </div>
  );
}

/** Pushes the page of one topic (given without "#"). */
export function openTopic(topic: string): void {
  void pageStack.push(() => <TopicPage topic={topic} />);
}

/**
 * Null likers show the spinner, while an empty array shows the "nobody yet" text under a title
 * that counts 0. The count is the number of rows received here, not the like total stored on the
 * moment.
 */
function LikersSheet({ momentId }: { momentId: number }) {
  const state = useViewState(() => new LikersState(ApiService.instance, momentId));
  const likers = state.likers;
  return (
    <div className="likers-sheet" data-testid="likers-sheet">
      {likers === null ? (
        <div className="centered">
          <div className="spinner" aria-label="加载中" />
        </div>
      ) : (
        <>
          <SheetTitle>赞过的人（{likers.length}）</SheetTitle>
          {likers.length === 0 ? (
            <div className="centered topic-message">还没有人点赞</div>
          ) : (
            <div className="likers-list">
              {likers.map((row, index) => {
                // One text decides both halves of the avatar: when it is not empty it becomes the
                // background image, and when it is empty the person icon is drawn instead, so the
                // two never overlap.
                const avatar = scalarText(row.avatar);
                return (
                  <div key={index} className="liker-row">
                    <span className="liker-avatar" style={avatar !== '' ? { backgroundImage: AppImages.avatar(avatar) } : undefined}>
                      {avatar === '' ? <FeedIcon name="person" size={16} /> : null}
                    </span>
                    <span>{scalarText(row.nickname, '用户')}</span>
                  </div>
                );
              })}
            </div>
          )}
        </>
      )}
    </div>
  );
}

/** The people who liked one moment, in a bottom sheet. */
export async function showLikesSheet(momentId: number): Promise<void> {
  // The builder ignores the close callback because the sheet has no answer to give. The returned
  // promise settles when the sheet's own promise does.
  await showBottomSheet<void>(() => <LikersSheet momentId={momentId} />);
}
