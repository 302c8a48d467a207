/*
 * Shows a bell to ring for nearby people with shared interests, and below it the outcome of the
 * last ring. `EncounterPageState` owns the busy flag, the refusal, the error and the rows, and
 * `ring()` is the call that changes them. `List` picks one view from those fields. A refusal that
 * the user can settle leads to the right page and rings again on return, while a found person
 * leads to a chat.
 */
import { ApiService } from '../../core/api_service.ts';
import { AppImages } from '../../core/app_images.ts';
import { brandGradient, GradientPill } from '../../core/brand_top.tsx';
import { avatarLetter } from '../../core/presence_widget.tsx';
import { pushPage } from '../../toolkit/navigation.ts';
import { pageStack } from '../../toolkit/page_stack.ts';
import { useViewState } from '../../toolkit/use_view_state.ts';
import { NearbyIcon } from '../nearby/nearby_icons.tsx';
import { encounterNeeds, EncounterPageState, type EncounterNeed, type EncounterRow } from './encounter_page_state.ts';
import './encounter.css';

function Row({ row }: { row: EncounterRow }) {
  return (
    <div className="encounter-row" data-user-id={row.id}>
      <span className="encounter-ring" style={{ background: brandGradient }}>
        <span style={{ backgroundImage: row.avatar === '' ? undefined : AppImages.avatar(row.avatar) }}>{row.avatar === '' ? avatarLetter(row.nickname) : null}</span>
      </span>
      <div className="encounter-main">
        <div>
          <span className="encounter-name">{row.nickname}</span>
          <span className="encounter-distance">{row.distance}</span>
        </div>
        <div className="encounter-line">{row.line}</div>
      </div>
      <GradientPill text="打招呼" fontSize={12} onTap={() => void pushPage('chatDetail', { peerId: row.id, peerName: row.nickname })} />
    </div>
  );
}

/**
 * Offers the page where the missing precondition can be met: interests in the profile editor,
 * location on the nearby page.
 */
function Need({ state, need }: { state: EncounterPageState; need: EncounterNeed }) {
  const open = async () => {
    await pushPage(need === 'interests' ? 'profileEdit' : 'nearby');
    // Runs once the pushed page is finished, whether or not the user changed anything there; if
    // the precondition is still unmet, the same refusal comes back. `ring` clears `need` at its
    // start, so this view goes away at once.
    void state.ring();
  };
  return (
    <div className="centered encounter-grey encounter-need">
      <p>{encounterNeeds[need].text}</p>
      <GradientPill text={encounterNeeds[need].action} fontSize={14} padding={{ horizontal: 18, vertical: 13 }} onTap={() => void open()} />
    </div>
  );
}

/**
 * The order of the checks matters. `items` is null until a ring has succeeded, while an empty
 * array means that a ring found nobody. A new ring clears the refusal and the error but not the
 * rows, so earlier results stay visible while it runs; if it then fails, the error covers them.
 */
function List({ state }: { state: EncounterPageState }) {
  if (state.need !== null) return <Need state={state} need={state.need} />;
  if (state.error !== null) return <div className="centered encounter-grey">{`加载失败：${state.error}`}</div>;
  if (state.items === null) return <div className="centered encounter-grey">点上面「摇一摇」开始寻找</div>;
  if (state.items.length === 0) return <div className="centered encounter-grey">附近暂时没有同好</div>;
  return (
    <div className="encounter-list">
      {state.items.map((row) => (
        <Row key={row.id} row={row} />
      ))}
    </div>
  );
}

/** "奇遇铃": nearby people who share the user's interests, found on a ring of the bell. */
export function EncounterPage() {
  // Nothing is requested on entry: the list stays at its prompt until the button is pressed. The
  // button is disabled while busy, so it can't start a second ring over a running one.
  const state = useViewState(() => new EncounterPageState(ApiService.instance));
  return (
    <>
      <header className="app-bar">
        <button type="button" className="text-button" aria-label="返回" onClick={() => pageStack.pop()}>
          <NearbyIcon name="back" />
        </button>
        <h1>奇遇铃</h1>
      </header>
      <main className="encounter-page" data-page="encounter">
        <div className="encounter-bell" style={{ background: brandGradient }}>
          <span className="encounter-emoji" aria-hidden>
            🔔
          </span>
          <b>摇响奇遇铃</b>
          <span className="encounter-small">按共同兴趣为你寻找附近同好</span>
          <button type="button" className="encounter-shake" disabled={state.busy} onClick={() => void state.ring()}>
            {state.busy ? '正在寻找…' : '摇一摇'}
          </button>
        </div>
        <List state={state} />
      </main>
    </>
  );
}
