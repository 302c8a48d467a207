/*
 * Shows the notification list with filter chips, a button that marks everything as read, and rows
 * that lead to the page a notice is about. NotificationsPageState loads and filters the items;
 * this component renders them and forwards taps. A tap goes from the item through
 * notificationTarget to a key of targetPages, whose function is then pushed on the page stack.
 * Null items mean the first result is pending and show a spinner, while an empty array shows the
 * empty text.
 */
import type { ReactNode } from 'react';
import { ApiService } from '../../core/api_service.ts';
import { namedPage } from '../../toolkit/navigation.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { PullToRefresh } from '../../toolkit/pull_to_refresh.tsx';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { decimalInt, textForm } from '../../core/json_readers.ts';
import { MessagesIcon } from './messages_icons.tsx';
import { LikesPage } from '../match/likes_page.tsx';
import { notificationEmoji, notificationFilters, NotificationsPageState, notificationTarget, notificationTime, type NotificationTarget } from './notifications_state.ts';
import './chat_extras.css';

/**
 * The Record type demands an entry for each NotificationTarget, so a new target does not compile
 * until it has a page here. The values are functions, so no page is built when the module loads.
 */
const targetPages: Record<NotificationTarget, () => ReactNode> = {
  fans: () => namedPage('followList', { kind: 'fans' }),
  myMoments: () => namedPage('myMoments'),
  likes: () => <LikesPage initialTab={0} />,
  kyc: () => namedPage('kyc'),
  cert: () => namedPage('cert'),
  support: () => namedPage('support'),
};

export function NotificationsPage() {
  const state = useViewState(() => new NotificationsPageState({ api: ApiService.instance, snackBar: (text) => showSnackBar(text) }));
  const items = state.items;
  // One instant is taken per render, so all rows measure their age against the same clock. The
  // texts grow older only with the next render.
  const now = Date.now();
  return (
    <div className="plain-page" data-page="notifications">
      <header className="plain-bar">
        <button type="button" className="msg-icon-button" aria-label="返回" onClick={() => pageStack.pop()}>
          <MessagesIcon name="back" />
        </button>
        <h1 className="plain-title">{state.title}</h1>
        <button type="button" className="plain-action" onClick={() => void state.readAll()}>
          全部已读
        </button>
      </header>
      <div className="notice-chips">
        {notificationFilters.map((f) => (
          <button key={f.key} type="button" className={state.filter === f.key ? 'notice-chip selected' : 'notice-chip'} aria-pressed={state.filter === f.key} onClick={() => state.choose(f.key)}>
            {f.label}
          </button>
        ))}
      </div>
      {items === null ? (
        <div className="plain-center">
          <span className="spinner" />
        </div>
      ) : items.length === 0 ? (
        <div className="plain-center grey">还没有通知</div>
      ) : (
        <PullToRefresh className="plain-list" onRefresh={() => state.load()}>
          {items.map((item, i) => {
            // An empty body is left out below instead of leaving a blank line. Only a read value
            // of 1 counts as read; others get the unread style.
            const body = textForm(item.body);
            // Null means there is nowhere to go and disables the row. The second check in onClick
            // also narrows the type, so that target can index targetPages.
            const target = notificationTarget(item);
            return (
              <button
                key={textForm(item.id, String(i))}
                type="button"
                className={decimalInt(item.read) === 1 ? 'notice-item' : 'notice-item unread'}
                data-testid="notification"
                disabled={target === null}
                onClick={() => target !== null && void pageStack.push(targetPages[target])}
              >
                <span className="notice-emoji">{notificationEmoji(item.type)}</span>
                <div className="notice-main">
                  <div className="notice-title">{textForm(item.title)}</div>
                  {body !== '' ? <div className="notice-body">{body}</div> : null}
                </div>
                <span className="notice-time">{notificationTime(decimalInt(item.createdAt), now)}</span>
              </button>
            );
          })}
        </PullToRefresh>
      )}
    </div>
  );
}
