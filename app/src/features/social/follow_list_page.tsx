/*
 * Draws one list of people, such as follows, fans or the block list, with the kind choosing both
 * the title and the data. FollowListPageState holds the list and the error, and the views here
 * only read them. A row's tap or its unblock button leads back into the state, which loads the
 * list again so that the rows follow the server.
 */
import { ApiService } from '../../core/api_service.ts';
import { AppImages } from '../../core/app_images.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import { numberInt, type Row } from '../../core/json_readers.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { showSnackBar } from '../../toolkit/snack_bar.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { FeedIcon } from '../feed/feed_icons.tsx';
import { FollowListPageState } from './follow_list_page_state.ts';
import { openUserPage } from './open_user_page.tsx';
import './social.css';

/**
 * The resolved address only decides which face to show: with none, a white disc carries the name's
 * first character, or "?" for an empty name. Otherwise the picture fills the disc as a background
 * and no text is drawn.
 */
function Avatar({ url, name }: { url: string; name: string }) {
  const src = ApiService.instance.mediaUrl(url);
  return (
    <span style={{ padding: 2, borderRadius: '50%', background: brandGradient, flex: 'none', display: 'inline-flex' }}>
      <span
        style={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          background: src === '' ? '#FFFFFF' : `${AppImages.avatar(url)} center / cover`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontWeight: 600,
          color: '#FF4E6A',
        }}
        role="img"
        aria-label={name}
      >
        {src === '' ? (name === '' ? '?' : name.charAt(0)) : null}
      </span>
    </span>
  );
}

/**
 * Row fields come from JSON and are checked before use. A nickname that isn't a string becomes
 * "用户", while an empty string stays empty and so gives the "?" avatar.
 */
function PersonRow({ state, row }: { state: FollowListPageState; row: Row }) {
  const id = numberInt(row.id);
  const name = typeof row.nickname === 'string' ? row.nickname : '用户';
  const bio = typeof row.bio === 'string' ? row.bio : '';
  // Waits until the person's page closes and then reloads, since a follow or block changed there
  // can alter this list. An id of 0 opens no page, so only the reload runs.
  const open = async () => {
    await openUserPage(id);
    if (state.mounted) void state.load();
  };
  return (
    <div className="fl-row" role="button" tabIndex={0} data-testid="person-row" onClick={() => void open()}>
      <Avatar url={typeof row.avatar === 'string' ? row.avatar : ''} name={name} />
      <div className="fl-text">
        <div className="fl-name">{name}</div>
        {bio !== '' ? <div className="fl-bio">{bio}</div> : null}
      </div>
      {state.isBlockList ? (
        <button
          type="button"
          className="text-button"
          onClick={(event) => {
            // The button sits inside the clickable row; without this the same click would also
            // open the person's page.
            event.stopPropagation();
            void state.unblock(id);
          }}
        >
          解除拉黑
        </button>
      ) : (
        <span className="fl-chevron">
          <FeedIcon name="chevron" size={18} />
        </span>
      )}
    </div>
  );
}

export function FollowListPage({ kind }: { kind: string }) {
  // The order of the tests below matters. An error comes first, so a failed reload shows its text
  // even though the state still holds the old list; then null means still loading, and only a
  // loaded list can count as empty.
  const state = useViewState(() => new FollowListPageState(kind, ApiService.instance, (text) => showSnackBar(text)));
  const centred = (text: string) => <div className="centered" style={{ color: 'var(--text-secondary)' }}>{text}</div>;
  return (
    <div className="list-page" data-page="follow-list">
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
          ‹
        </button>
        <h1>{state.title}</h1>
      </header>
      <main className="page-body">
        {state.error != null
          ? centred(`加载失败：${state.error}`)
          : state.list == null ? (
              <div className="centered">
                <div className="spinner" />
              </div>
            ) : state.list.length === 0 ? (
              centred('暂无')
            ) : (
              state.list.map((row) => <PersonRow key={String(row.id)} state={state} row={row} />)
            )}
      </main>
    </div>
  );
}
