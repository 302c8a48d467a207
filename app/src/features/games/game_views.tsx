/*
 * Draws a room's game controls: bottom sheets to start and play games, a PK score panel, and bars
 * for dice and werewolf. Taps become intents on RoomGames, which sends them through the room's
 * socket; the outcome shows once a server message has changed RoomGames and the view renders
 * again. The game sheet and the werewolf play sheet subscribe to the room for this, while the
 * other sheets work from what they were given on opening. The PK panel and the werewolf bar take
 * the current time as a prop, so their clocks move only when the parent renders.
 */
import { useState, useSyncExternalStore } from 'react';
import type { ViewState } from '../../toolkit/view_state.ts';
import { SheetTitle, showBottomSheet } from '../../toolkit/bottom_sheet.tsx';
import { gameTexts, PK_CHOICES, pkRemaining, pkShare, wolfSeconds, type PkState, type RoomGames, type WolfSheetView } from './room_games.ts';
import '../gifts/gifts.css';
import './games.css';

// The game sheets, the PK panel and the dice and werewolf bars of a room.

type Close = () => void;

/** The room's state, whose redraws an open sheet follows. */
type Watched = Pick<ViewState, 'subscribe' | 'snapshot'>;

/** The guesses keep the sheet open: it follows the bomb's range and answers a wrong word. */
function GameSheet({ games, room, live, close }: { games: RoomGames; room: Watched; live: boolean; close: Close }) {
  // RoomGames changes its fields in place, so the games prop stays the same object and can't
  // trigger a render. The subscription does that; its return value isn't needed.
  useSyncExternalStore(room.subscribe, room.snapshot, room.snapshot);
  // Kept as text because guessBomb does the parsing: " 42 " sends 42 and clears the field, while
  // "4.5" or an empty field returns false and leaves the text for correction.
  const [number, setNumber] = useState('');
  // Cleared when guessWord accepts the text as not blank, which doesn't mean the word was right. A
  // wrong guess is answered later through games.wordWrong.
  const [word, setWord] = useState('');
  // Wraps an intent into a click handler that also closes the sheet. The two guess buttons don't
  // use it, so the user can guess repeatedly.
  const then = (send: () => void) => () => {
    send();
    close();
  };
  // The dice and truth buttons are left out of a live room because RoomGames ignores those
  // messages there. Without a bomb round the note shows the range 1~100.
  return (
    <div className="game-sheet dark-sheet" data-testid="game-sheet">
      <SheetTitle>房间小游戏</SheetTitle>
      <p className="game-note" data-testid="bomb-range">
        {gameTexts.bombNote(games.bomb)}
      </p>
      <button type="button" className="game-button" onClick={then(() => games.startBomb())}>
        开始新一局
      </button>
      <div className="game-row">
        <input className="game-field" inputMode="numeric" placeholder="猜一个数字…" value={number} onChange={(e) => setNumber(e.target.value)} />
        <button type="button" className="game-small" onClick={() => games.guessBomb(number) && setNumber('')}>
          猜
        </button>
      </div>
      <h3 className="game-heading">猜词（你画我猜·文字版）</h3>
      <button type="button" className="game-button tonal" onClick={then(() => games.startWord())}>
        开始猜词
      </button>
      <div className="game-row">
        <input className="game-field" placeholder="猜一个词…" value={word} onChange={(e) => setWord(e.target.value)} />
        <button type="button" className="game-small" onClick={() => games.guessWord(word) && setWord('')}>
          我猜
        </button>
      </div>
      {games.wordWrong == null ? null : (
        <p className="game-note game-wrong" data-testid="word-wrong">
          {games.wordWrong}
        </p>
      )}
      {live ? (
        <p className="game-note">（狼人杀 开发中）</p>
      ) : (
        <div className="game-row even">
          <button type="button" className="game-button tonal" onClick={then(() => games.diceStart())}>
            🎲 骰子比大小
          </button>
          <button type="button" className="game-button tonal" onClick={then(() => games.truthSpin())}>
            🎡 真心话大冒险
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * The live flag is fixed on opening, while room is handed on so that the sheet can subscribe to
 * it.
 */
export function openGameSheet(games: RoomGames, room: Watched, live: boolean): void {
  void showBottomSheet((close) => <GameSheet games={games} room={room} live={live} close={() => close()} />);
}

/**
 * Has no subscription: running is a plain value from the moment of opening, and it alone decides
 * whether the stop button is there.
 */
function PkSheet({ games, running, close }: { games: RoomGames; running: boolean; close: Close }) {
  // The choices are seconds shown as whole minutes, so 180 reads "3 分钟". A choice that isn't a
  // multiple of 60 would be rounded down in its label.
  return (
    <div className="game-sheet dark-sheet" data-testid="pk-sheet">
      <SheetTitle>⚔️ 连麦 PK（用礼物分出胜负）</SheetTitle>
      <p className="game-note">取 1、2 号麦位为两边，时长内收到礼物价值高的一方获胜。</p>
      <div className="game-row">
        {PK_CHOICES.map((seconds) => (
          <button
            key={seconds}
            type="button"
            className="game-chip"
            onClick={() => {
              // Only asks for a PK. games.pk is set when the server's "start" message arrives,
              // with the names and the end time.
              games.startPk(seconds);
              close();
            }}
          >
            {`${Math.trunc(seconds / 60)} 分钟`}
          </button>
        ))}
      </div>
      {running ? (
        <button
          type="button"
          className="game-outlined"
          onClick={() => {
            // The PK stays in games.pk until the server's "end" message clears it and stops the
            // ticker.
            games.stopPk();
            close();
          }}
        >
          结束当前 PK
        </button>
      ) : null}
    </div>
  );
}

export function openPkSheet(games: RoomGames): void {
  // Taken before the sheet is built, so the stop button doesn't come or go while the sheet is
  // open.
  const running = games.pk !== null;
  void showBottomSheet((close) => <PkSheet games={games} running={running} close={() => close()} />);
}

/**
 * Needs a running PK, so the caller must check games.pk for null first. The clock compares endsAt
 * with now: 61,500 ms left reads "01:01", and a passed end reads "00:00".
 */
export function PkPanel({ pk, now, onCheer }: { pk: PkState; now: number; onCheer: (side: 'a' | 'b') => void }) {
  // Used as a flex weight, with side B getting the rest of 100. Scores 30 and 10 give 75 and 25;
  // 500 and 0 would give 100, but the cap of 92 leaves B a visible 8.
  const s = pkShare(pk.aScore, pk.bScore);
  return (
    <div className="pk-panel" data-testid="pk-panel">
      <div className="pk-top">
        <span className="pk-name">{pk.aName}</span>
        <span className="pk-clock" data-testid="pk-clock">
          {pkRemaining(pk.endsAt, now)}
        </span>
        <span className="pk-name right">{pk.bName}</span>
      </div>
      <div className="pk-bar">
        <span className="pk-a" style={{ flexGrow: s }} />
        <span className="pk-b" style={{ flexGrow: 100 - s }} />
      </div>
      <div className="pk-scores">
        <span data-testid="pk-a-score">{Math.trunc(pk.aScore)}</span>
        <span data-testid="pk-b-score">{Math.trunc(pk.bScore)}</span>
      </div>
      <div className="game-row even">
        <button type="button" className="pk-cheer a" onClick={() => onCheer('a')}>
          助威 A
        </button>
        <button type="button" className="pk-cheer b" onClick={() => onCheer('b')}>
          助威 B
        </button>
      </div>
    </div>
  );
}

/**
 * Doesn't look at games.dice, so the caller decides when the bar shows. A roll comes back as a
 * chat line and changes nothing in the bar.
 */
export function DiceBar({ games }: { games: RoomGames }) {
  return (
    <div className="dice-bar" data-testid="dice-bar">
      <span>🎲 骰子比大小进行中</span>
      <button type="button" className="game-small" onClick={() => games.diceRoll()}>
        摇骰子
      </button>
    </div>
  );
}

export function WolfBar({ games, room, now }: { games: RoomGames; room: Watched; now: number }) {
  // Null hides the countdown: 1,500 ms left shows "1s", while 900 ms left shows nothing.
  const seconds = wolfSeconds(games.wolfDeadline, now);
  return (
    <button type="button" className="wolf-bar" data-testid="wolf-bar" data-bottom-controls onClick={() => openWolfSheet(games, room)}>
      <span aria-hidden>🐺</span>
      <span className="wolf-bar-text">{games.wolfBarText}</span>
      {seconds == null ? null : <span className="wolf-bar-seconds">{`${seconds}s`}</span>}
      <span className="wolf-bar-role">{games.myRole ?? ''}</span>
      <span aria-hidden>⌃</span>
    </button>
  );
}

/**
 * The six-player rule is only told here; a tap sends the request whatever the number of seated
 * players.
 */
function WolfStartSheet({ games, close }: { games: RoomGames; close: Close }) {
  return (
    <div className="game-sheet dark-sheet" data-testid="wolf-start-sheet">
      <SheetTitle>🐺 狼人杀</SheetTitle>
      <p className="game-note">需 6 人以上上麦。角色：狼人 / 预言家 / 村民</p>
      <button
        type="button"
        className="game-button"
        onClick={() => {
          // The play sheet doesn't follow by itself. It comes on the next opening, once an active
          // wolf_state message has set games.wolf.
          games.wolfStart();
          close();
        }}
      >
        开始游戏
      </button>
    </div>
  );
}

/**
 * Round, prompt, chips and log come from view and stay as they were on opening. A newer state
 * shows when the sheet is opened again.
 */
function WolfPlaySheet({ games, room, view, close }: { games: RoomGames; room: Watched; view: WolfSheetView; close: Close }) {
  // Only the seer's result follows the game while the sheet is open.
  useSyncExternalStore(room.subscribe, room.snapshot, room.snapshot);
  // Read from games and not from view, so a wolf_seer message that arrives while the sheet is open
  // still shows.
  const seerResult = games.seerResult;
  return (
    <div className="game-sheet dark-sheet" data-testid="wolf-sheet">
      <div className="game-head">
        <SheetTitle>🐺 狼人杀</SheetTitle>
        <span className="game-note">{`第${view.round}轮 · ${view.night ? '夜晚' : '白天'}`}</span>
        {view.canStop ? (
          <button
            type="button"
            className="game-stop"
            onClick={() => {
              // Offered only when view.canStop is true, which is whether the user hosted the room
              // when the sheet opened.
              games.wolfStop();
              close();
            }}
          >
            结束
          </button>
        ) : null}
      </div>
      {view.role === '' ? null : <p className="wolf-role">{`你的身份：${view.role}`}</p>}
      {seerResult == null ? null : <p className="wolf-seer">{`验人结果：${seerResult}`}</p>}
      {view.prompt == null ? null : <p className="game-heading">{view.prompt}</p>}
      <div className="game-row wrap">
        {view.players.map((p) =>
          p.tappable ? (
            <button
              key={p.uid}
              type="button"
              className="wolf-chip"
              onClick={() => {
                // Passes the view along so that the action matches the prompt the user saw. A
                // seer's sheet opened at night sends wolfCheck even if day has begun since.
                games.wolfTap(view, p.uid);
                // Closing after one pick means that a further pick starts from a newly built view.
                close();
              }}
            >
              {p.label}
            </button>
          ) : (
            // Names nobody may pick are plain text, not buttons that do nothing.
            <span key={p.uid} className={p.alive ? 'wolf-chip still' : 'wolf-chip dead'}>
              {p.label}
            </span>
          ),
        )}
      </div>
      {view.log.map((entry, i) => (
        <p key={i} className="game-note">{`· ${entry}`}</p>
      ))}
    </div>
  );
}

/** The start sheet without a game, else the play sheet as the game stands now. */
export function openWolfSheet(games: RoomGames, room: Watched): void {
  // Built once, outside the builder, so the sheet can't switch between start and play while it is
  // open.
  const view = games.wolfSheet();
  void showBottomSheet((close) =>
    view ? <WolfPlaySheet games={games} room={room} view={view} close={() => close()} /> : <WolfStartSheet games={games} close={() => close()} />,
  );
}
