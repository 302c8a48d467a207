/*
 * Lists people around the user, with chips for distance and gender and a prompt when the location
 * is needed. NearbyPageState holds the filters, the rows and the location status; the page renders
 * them and sends choices back to it. Body picks exactly one view from that state, while header and
 * chips stay outside it and so remain usable during an error or an empty result. Rows lead to a
 * profile or a chat, and the header also leads to the radar.
 */
import { ApiService } from '../../core/api_service.ts';
import { brandGradient } from '../../core/brand_top.tsx';
import { AvatarWithPresence } from '../../core/presence_widget.tsx';
import { pushPage } from '../../toolkit/navigation.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { PullToRefresh } from '../../toolkit/pull_to_refresh.tsx';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { openUserPage } from '../social/open_user_page.tsx';
import { NearbyIcon } from './nearby_icons.tsx';
import { emptyText, genderChips, NearbyPageState, radiusChips, type NearbyRow } from './nearby_page_state.ts';
import './nearby.css';

/**
 * Asks only for an id and a nickname, so any object with these two fields fits, not just a
 * NearbyRow.
 */
const openChat = (row: { id: number; nickname: string }) => void pushPage('chatDetail', { peerId: row.id, peerName: row.nickname });

/**
 * Distance, detail and tags arrive as finished texts, so this component does no formatting. Tags
 * are keyed by index because the same text could occur twice; the tag block is omitted when there
 * are none.
 */
function Row({ row }: { row: NearbyRow }) {
  return (
    <div className="nearby-row" data-user-id={row.id}>
      <button type="button" className="nearby-avatar" aria-label={`${row.nickname}的主页`} onClick={() => void openUserPage(row.id)}>
        <AvatarWithPresence url={row.avatar} name={row.nickname} radius={26} online={row.online} />
      </button>
      <div className="nearby-row-main">
        <div className="nearby-row-title">
          <span className="nearby-name">{row.nickname}</span>
          <span className="nearby-pill" style={{ background: brandGradient }}>
            {row.distanceText}
          </span>
        </div>
        <div className="nearby-detail">{row.detail}</div>
        {row.tags.length > 0 ? (
          <div className="nearby-tags">
            {row.tags.map((tag, i) => (
              <span key={i}>{tag}</span>
            ))}
          </div>
        ) : null}
      </div>
      <button type="button" className="filled-button nearby-hello" onClick={() => openChat(row)}>
        打招呼
      </button>
    </div>
  );
}

/**
 * The order of the checks is the priority of the views: error, missing location, loading, empty,
 * list. Each early return also narrows the type, so users is a non-null array by the time its
 * length is read.
 */
function Body({ state }: { state: NearbyPageState }) {
  if (state.error !== null) return <div className="centered nearby-grey">{`加载失败：${state.error}`}</div>;
  // This comes before the null check on users; otherwise a state that still waits for a location
  // and has no rows would show the spinner and never the button. The button is disabled while
  // locating, which prevents a second request from here.
  if (state.needLocation) {
    return (
      <div className="centered nearby-prompt">
        <span className="nearby-prompt-icon">
          <NearbyIcon name="locationOff" size={56} />
        </span>
        <b>开启定位，看看附近有谁</b>
        <span className="nearby-grey">开启后可看到 1km 内的 Ta（互相可见距离）</span>
        <button type="button" className="filled-button" disabled={state.locating} onClick={() => void state.getLocation()}>
          <NearbyIcon name="pin" size={18} />
          {state.locating ? '定位中…' : '开启定位'}
        </button>
      </div>
    );
  }
  // Null means no result yet, unlike the empty array handled next, which is a finished search
  // without a match.
  if (state.users === null) {
    return (
      <div className="centered">
        <div className="spinner" />
      </div>
    );
  }
  // The text depends on the chosen radius. The button asks for a new position instead of merely
  // repeating the search.
  if (state.users.length === 0) {
    return (
      <div className="centered nearby-prompt">
        <span className="nearby-prompt-icon">
          <NearbyIcon name="search" size={56} />
        </span>
        <span className="nearby-grey">{emptyText(state.maxKm)}</span>
        <button type="button" className="outlined-button" onClick={() => void state.getLocation()}>
          刷新定位
        </button>
      </div>
    );
  }
  // Pulling calls load(), while the location buttons call getLocation(). Rows are keyed by user
  // id, so a row keeps its identity when the order changes.
  return (
    <PullToRefresh className="nearby-list" onRefresh={() => state.load()}>
      {state.users.map((row) => (
        <Row key={row.id} row={row} />
      ))}
    </PullToRefresh>
  );
}

/** People near the signed-in user, by radius and gender. */
export function NearbyPage() {
  const state = useViewState(() => new NearbyPageState(ApiService.instance));
  // The selected chip is derived from maxKm and gender at each render and kept nowhere else, so
  // the pressed look cannot drift from the state. Both groups need distinct values, since these
  // are also the keys.
  return (
    <>
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
          <NearbyIcon name="back" />
        </button>
        <h1 style={{ flex: 1 }}>附近的人</h1>
        <button type="button" className="text-button" title="附近雷达" aria-label="附近雷达" onClick={() => void pushPage('nearbyRadar')}>
          <NearbyIcon name="radar" />
        </button>
        <button type="button" className="text-button" aria-label="定位" onClick={() => void state.getLocation()}>
          <NearbyIcon name="locate" />
        </button>
      </header>
      <main className="nearby-page" data-page="nearby">
        <div className="nearby-chips" role="group" aria-label="距离">
          {radiusChips.map((chip) => (
            <button key={chip.value} type="button" className="nearby-chip" aria-pressed={state.maxKm === chip.value} onClick={() => state.selectRadius(chip.value)}>
              {chip.label}
            </button>
          ))}
        </div>
        <div className="nearby-chips" role="group" aria-label="性别">
          {genderChips.map((chip) => (
            <button key={chip.value} type="button" className="nearby-chip" aria-pressed={state.gender === chip.value} onClick={() => state.selectGender(chip.value)}>
              {chip.label}
            </button>
          ))}
        </div>
        <Body state={state} />
      </main>
    </>
  );
}
