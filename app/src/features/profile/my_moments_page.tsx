/*
 * Lists the user's own moments as cards, with the data and the work of editing and deleting held
 * by MyMomentsPageState. Each card gets the raw row and hands the same row back to state.edit or
 * state.delete. When one of these succeeds the state loads the list again, and the cards are
 * redrawn from the new rows.
 */
import { ApiService } from '../../core/api_service.ts';
import { GradientPill } from '../../core/brand_top.tsx';
import { listOf, numberInt, scalarText, textForm, type Row } from '../../core/json_readers.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { FeedIcon } from '../feed/feed_icons.tsx';
import { momentUi, topicGradient } from '../feed/moment_ui.tsx';
import { MyMomentsPageState } from './my_moments_page_state.ts';
import './profile.css';

/**
 * Reads its fields straight from the row through the json readers, since rows are not converted to
 * a typed entry first; the like and comment counts fall back to "0".
 */
function MomentCard({ state, m }: { state: MyMomentsPageState; m: Row }) {
  const topic = textForm(m.topic);
  // Only the number of entries matters here; at zero the media fact is left out instead of showing
  // a 0.
  const mediaCount = listOf(m.images).length;
  return (
    <article className="mm-card" data-testid="my-moment">
      {topic !== '' ? (
        <div>
          <GradientPill text={`#${topic}`} gradient={topicGradient} fontSize={12} padding={{ horizontal: 10, vertical: 4 }} />
        </div>
      ) : null}
      <p className="mm-content">{scalarText(m.content)}</p>
      <div className="mm-facts">
        {mediaCount > 0 ? (
          <span className="mm-fact">
            <FeedIcon name="image" size={14} /> {mediaCount} 个媒体
          </span>
        ) : null}
        <span className="mm-fact">
          <FeedIcon name="heart" size={14} /> {textForm(m.likes, '0')}
        </span>
        <span className="mm-fact">
          <FeedIcon name="bubble" size={14} /> {textForm(m.commentCount, '0')}
        </span>
        <span className="feed-gap" />
        <button type="button" className="text-button mm-action" onClick={() => void state.edit(m)}>
          <FeedIcon name="edit" size={14} /> 编辑
        </button>
        <button type="button" className="text-button mm-action danger" onClick={() => void state.delete(m)}>
          <FeedIcon name="trash" size={14} /> 删除
        </button>
      </div>
    </article>
  );
}

export function MyMomentsPage() {
  const state = useViewState(() => new MyMomentsPageState(ApiService.instance, momentUi));
  const centred = (text: string) => <div className="centered" style={{ color: 'var(--text-secondary)' }}>{text}</div>;
  // The order of the branches matters. An error is shown first, even if an earlier list is still
  // held; a null list means that no load has succeeded yet and shows the spinner; only then can
  // the length be read to tell an empty list from one with cards.
  return (
    <div className="list-page" data-page="my-moments">
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
          ‹
        </button>
        <h1>我的动态</h1>
      </header>
      <main className="page-body mm-list">
        {state.error !== null ? (
          centred(`加载失败：${state.error}`)
        ) : state.list === null ? (
          <div className="centered">
            <div className="spinner" />
          </div>
        ) : state.list.length === 0 ? (
          centred('还没发过动态')
        ) : (
          state.list.map((m) => <MomentCard key={numberInt(m.id)} state={state} m={m} />)
        )}
      </main>
    </div>
  );
}
