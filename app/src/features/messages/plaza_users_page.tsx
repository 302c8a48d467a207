/*
 * Lists the users of the chat plaza under a gradient header with the city and the number of
 * people. PlazaUsersPageState fetches the reply and derives the rows and the header text from it;
 * the page shows an error, a spinner, an empty text or the list accordingly. From a row, the
 * avatar opens the profile and the button opens a chat.
 */
import { ApiService } from '../../core/api_service.ts';
import { brandGradient, BrandTop } from '../../core/brand_top.tsx';
import { CachedAvatar } from '../../core/cached_image.tsx';
import { pushPage } from '../../toolkit/navigation.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { PullToRefresh } from '../../toolkit/pull_to_refresh.tsx';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { openUserPage } from '../social/open_user_page.tsx';
import { decimalInt, textForm } from '../../core/json_readers.ts';
import { MessagesIcon } from './messages_icons.tsx';
import { plazaLine, PlazaUsersPageState } from './plaza_users_state.ts';
import './chat_extras.css';

export function PlazaUsersPage() {
  const state = useViewState(() => new PlazaUsersPageState({ api: ApiService.instance }));
  // The getter maps the raw reply anew on each access, so the result is read once per render.
  const list = state.list;
  // The error is tested first. As load() clears loadError only on success, a failed refresh hides
  // rows loaded earlier until a later load works; the header button stays available for that.
  return (
    <div className="plain-page" data-page="plaza-users">
      <BrandTop padding={{ top: 8, right: 12, bottom: 14, left: 4 }} bottomRadius={18}>
        <div className="plaza-head">
          <button type="button" className="msg-icon-button" aria-label="返回" onClick={() => pageStack.pop()}>
            <MessagesIcon name="back" />
          </button>
          <div className="plaza-head-main">
            <h1 className="plaza-title">聊天广场</h1>
            <div className="plaza-sub">{state.header}</div>
          </div>
          <button type="button" className="msg-icon-button" aria-label="刷新" onClick={() => void state.load()}>
            <MessagesIcon name="refresh" />
          </button>
        </div>
      </BrandTop>
      {state.loadError !== null ? (
        <div className="plain-center">加载失败：{state.loadError}</div>
      ) : state.data === null ? (
        <div className="plain-center">
          <span className="spinner" />
        </div>
      ) : list.length === 0 ? (
        <div className="plain-center grey">附近暂时没人，稍后再来</div>
      ) : (
        <PullToRefresh className="plain-list" onRefresh={() => state.load()}>
          {list.map((user) => {
            // The numeric id serves as React key, profile id and chat peer, so it must be unique
            // within the list.
            const id = decimalInt(user.id);
            // The fallback name is used for the label, the avatar and the chat title alike.
            const nickname = textForm(user.nickname, '用户');
            // Only a real boolean counts as presence: true and false pass through, while a 1 or a
            // missing field becomes null, meaning not known. A missing heart level is shown as 1.
            return (
              <div key={id} className="plaza-row" data-testid="plaza-row">
                <button type="button" className="plaza-avatar" aria-label={`${nickname}的主页`} onClick={() => void openUserPage(id)}>
                  <CachedAvatar url={textForm(user.avatar)} name={nickname} radius={24} online={typeof user.online === 'boolean' ? user.online : null} />
                </button>
                <div className="plaza-row-main">
                  <div className="plaza-row-line">
                    <strong className="plaza-row-name">{nickname}</strong>
                    <span className="plaza-heart">心动{decimalInt(user.heart, 1)}级</span>
                  </div>
                  <div className="plaza-row-sub">{plazaLine(user)}</div>
                </div>
                <button
                  type="button"
                  className="chat-fill-button"
                  style={{ background: brandGradient }}
                  onClick={() => void pushPage('chatDetail', { peerId: id, peerName: nickname })}
                >
                  打招呼
                </button>
              </div>
            );
          })}
        </PullToRefresh>
      )}
    </div>
  );
}
