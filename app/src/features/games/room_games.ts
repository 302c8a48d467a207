import type { RoomSocket, SocketMessage } from '../../core/room_socket.ts';
import { numberInt, listOf, mapsOf, scalarText, type Row } from '../../core/json_readers.ts';

// The games of a room as its members see them. The server runs every game; this mirrors its
// messages, turns them into chat lines and sends the member's intents.

export const PK_CHOICES = [60, 180, 300, 600] as const;
const TICK_MS = 1000;

export interface PkState {
  aName: string;
  bName: string;
  aScore: number;
  bScore: number;
  endsAt: number;
}

export interface WolfPlayer {
  uid: string;
  name: string;
  alive: boolean;
}

export interface RoomGamesHost {
  socket(): RoomSocket | null;
  mounted(): boolean;
  update(change?: () => void): void;
  systemLine(text: string): void;
  snackBar(text: string): void;
  /** Whether the user hosts the room: only the host may end a werewolf game. */
  isHost(): boolean;
  /** The user's uid in the room, as game players are named. */
  myUid(): string | null;
  /** The live room: number bomb and word guess only, with its own word-guess start line. */
  live: boolean;
}

/** Side A's share of the PK bar out of 100, kept within 8..92. */
export function pkShare(aScore: number, bScore: number): number {
  const a = Math.trunc(aScore);
  const b = Math.trunc(bScore);
  // An empty total is replaced by 1 to avoid dividing by zero. Scores of 990 and 10 work out at 99
  // and are held at 92.
  const total = a + b === 0 ? 1 : a + b;
  return Math.min(92, Math.max(8, Math.round((a * 100) / total)));
}

/** "mm:ss" left until endsAt on the local clock; 00:00 once it passed. */
export function pkRemaining(endsAt: number, now: number): string {
  // Milliseconds left: 125000 gives 2 minutes and 5 seconds, shown as "02:05". Minutes are not
  // folded into hours, so a long span simply shows a larger first number.
  const d = Math.trunc(endsAt) - now;
  const minutes = d < 1 ? 0 : Math.floor(d / 60000);
  const seconds = d < 1 ? 0 : Math.floor((d % 60000) / 1000);
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** Whole seconds until the deadline, or null when under one. */
export function wolfSeconds(deadline: number, now: number): number | null {
  // Truncation means 1999 ms left shows 1, and 999 ms left gives null.
  const s = Math.trunc((deadline - now) / 1000);
  return s >= 1 ? s : null;
}

/** A decimal integer typed into the number field, else null. */
export function parseGuess(text: string): number | null {
  const trimmed = text.trim();
  // A sign is allowed, so "+7" is 7, but "1.5" and "7a" are null. The range is not checked here:
  // "500" passes as a number.
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : null;
}

export interface WolfSheetView {
  round: number;
  night: boolean;
  role: string;
  prompt: string | null;
  /** The host's "结束". */
  canStop: boolean;
  players: { uid: string; label: string; alive: boolean; tappable: boolean }[];
  log: string[];
}

/** The number bomb's range as the last "playing" message drew it. */
export interface BombRound {
  min: number;
  max: number;
}

export const gameTexts = {
  bombNote: (round: BombRound | null) => `数字炸弹：${round ? `${round.min}~${round.max}` : '1~100'}，谁猜到谁爆炸`,
  wrongGuess: (guess: string, text: string) => `「${guess}」${text || '猜错了'}`,
  wolfOut: '你已出局，等待本局结束…',
  wolfWatching: '你不在本局中，观战中…',
} as const;

export class RoomGames {
  pk: PkState | null = null;
  dice = false;
  wolf: Row | null = null;
  myRole: string | null = null;
  /** The uids of both wolves, told to a wolf with its role. */
  wolfUids: readonly string[] = [];
  bomb: BombRound | null = null;
  /** The answer to the user's last wrong word guess, cleared when a round starts or ends. */
  wordWrong: string | null = null;
  seerResult: string | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly host: RoomGamesHost) {}

  dispose(): void {
    // Otherwise the interval would outlive the page and go on holding this object and its host.
    this.stopTicker();
  }

  /** Mirrors a game message; the live room leaves the voice-only games alone. */
  onMessage(message: SocketMessage): void {
    switch (message.type) {
      case 'game':
        this.bombLine(message);
        return;
      case 'guessword':
        this.wordLine(message);
        return;
      default:
        // In the live room every type other than the two above ends here without touching a field
        // or the chat.
        if (!this.host.live) this.voiceOnly(message);
    }
  }

  private voiceOnly(message: SocketMessage): void {
    switch (message.type) {
      case 'dice':
        this.onDice(message);
        return;
      case 'truth':
        this.line(`🎡 转到 ${scalarText(message.nickname)}：${scalarText(message.mode)}！`);
        return;
      case 'pk':
        this.onPk(message);
        return;
      case 'wolf_state':
        this.host.update(() => (this.wolf = message.active === true ? message : null));
        return;
      case 'wolf_role': {
        const role = scalarText(message.roleText);
        const wolves = listOf(message.wolves).map((uid) => scalarText(uid));
        this.host.update(() => {
          this.myRole = role;
          this.wolfUids = wolves;
        });
        this.host.snackBar(`你的身份：${role}`);
        return;
      }
      case 'wolf_seer': {
        const result = `${scalarText(message.name)} 是 ${scalarText(message.roleText)}`;
        this.host.update(() => (this.seerResult = result));
        return;
      }
      case 'wolf_end':
        this.host.update(() => (this.wolf = null));
        return;
      default:
        return;
    }
  }

  private line(text: string): void {
    this.host.systemLine(text);
  }

  private bombLine(m: SocketMessage): void {
    if (m.state === 'playing') {
      const round = { min: numberInt(m.min, 1), max: numberInt(m.max, 100) };
      this.host.update(() => (this.bomb = round));
      this.line(`🎯 数字炸弹 范围 ${scalarText(m.min)}~${scalarText(m.max)}${m.last == null ? '' : ` ｜ ${scalarText(m.last)}`}`);
    } else if (m.state === 'end') {
      this.host.update(() => (this.bomb = null));
      this.line(`💥 ${scalarText(m.loser)} 踩到炸弹 ${scalarText(m.n)}！`);
    }
  }

  private wordLine(m: SocketMessage): void {
    if (m.state === 'wrong') {
      const answer = gameTexts.wrongGuess(scalarText(m.guess), scalarText(m.text));
      this.host.update(() => (this.wordWrong = answer));
      this.line(`❌ ${answer}`);
      return;
    }
    if (m.state === 'playing' || m.state === 'end') this.host.update(() => (this.wordWrong = null));
    if (m.state === 'playing') this.line(`🎨 猜词开始：提示「${scalarText(m.hint)}」 ${scalarText(m.len)} 个字${this.host.live ? '，谁先猜中？' : ''}`);
    else if (m.state === 'end') this.line(`🎉 ${scalarText(m.winner)} 猜中「${scalarText(m.answer)}」！`);
  }

  private onDice(m: SocketMessage): void {
    if (m.state === 'playing') {
      this.host.update(() => (this.dice = true));
      this.line('🎲 骰子比大小开始，20 秒内点「摇骰子」');
    } else if (m.state === 'roll') {
      this.line(`🎲 ${scalarText(m.nickname)} 掷出 ${scalarText(m.n)} 点`);
    } else if (m.state === 'end') {
      this.host.update(() => (this.dice = false));
      // A missing winner is how a round in which nobody rolled is told apart from a won one.
      this.line(m.winner == null ? '🎲 没人掷骰子' : `🏆 ${scalarText(m.winner)} 掷出 ${scalarText(m.best)} 点获胜！`);
    }
  }

  private onPk(m: SocketMessage): void {
    if (m.state === 'start') {
      // Scores begin at zero whatever the message says. The object is built outside the update so
      // the chat line below uses the same names the panel shows.
      const pk = { aName: scalarText(m.aName), bName: scalarText(m.bName), aScore: 0, bScore: 0, endsAt: numberInt(m.endsAt) };
      this.host.update(() => (this.pk = pk));
      this.startTicker();
      this.line(`⚔️ PK 开始：${pk.aName} VS ${pk.bName}`);
    } else if (m.state === 'score') {
      const pk = this.pk;
      // Score messages carry no names or end time into the state, so without an earlier start
      // there is nothing to complete and the message is dropped.
      if (!pk) return;
      // A new object replaces the old one; the spread carries over the names and the end time, and
      // only the scores change.
      this.host.update(() => (this.pk = { ...pk, aScore: numberOf(m.aScore), bScore: numberOf(m.bScore) }));
    } else if (m.state === 'end') {
      this.host.update(() => (this.pk = null));
      this.stopTicker();
      this.line(pkEndLine(m));
    }
  }

  /** The page redraws every second while a PK runs, so its clock counts down. */
  private startTicker(): void {
    // A second start message while a PK is running keeps the existing interval. Creating another
    // would lose the handle of the first, which could then never be cleared.
    if (this.ticker) return;
    this.ticker = setInterval(() => {
      // An update without a change only redraws, which is enough because the clock is computed
      // from endsAt at draw time. Both checks run on each tick, so an unmounted page or an ended
      // PK is left alone.
      if (this.host.mounted() && this.pk) this.host.update();
    }, TICK_MS);
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    // The null tells startTicker that a new interval may be created; a stale handle would make it
    // return early and freeze the next PK's clock.
    this.ticker = null;
  }

  // ---- intents ----

  startBomb(): void {
    // With no socket the optional call does nothing. The intents below follow the same pattern.
    this.host.socket()?.startGame();
  }

  /** Sends a typed guess; false when it is no integer. */
  guessBomb(text: string): boolean {
    const n = parseGuess(text);
    if (n === null) return false;
    this.host.socket()?.guess(n);
    return true;
  }

  startWord(): void {
    this.host.socket()?.startGuessWord();
  }

  guessWord(text: string): boolean {
    const trimmed = text.trim();
    // Blank text is refused, and the false keeps the sheet open for another try.
    if (trimmed === '') return false;
    this.host.socket()?.guessWord(trimmed);
    return true;
  }

  diceStart(): void {
    this.host.socket()?.diceStart();
  }

  diceRoll(): void {
    this.host.socket()?.diceRoll();
  }

  truthSpin(): void {
    this.host.socket()?.truthSpin();
  }

  startPk(seconds: number): void {
    this.host.socket()?.startPk(seconds);
  }

  stopPk(): void {
    this.host.socket()?.stopPk();
  }

  wolfStart(): void {
    this.host.socket()?.wolfStart();
  }

  wolfStop(): void {
    this.host.socket()?.wolfStop();
  }

  // ---- werewolf ----

  get wolfPhase(): string {
    return this.wolf ? scalarText(this.wolf.phase) : '';
  }

  get wolfRound(): number {
    // Falls back to round 1 both without a game and when the state message names no round.
    return this.wolf?.round == null ? 1 : numberInt(this.wolf.round, 1);
  }

  get wolfDeadline(): number {
    return numberInt(this.wolf?.deadline);
  }

  /** The bar's line: round and phase. */
  get wolfBarText(): string {
    return `狼人杀 · 第${this.wolfRound}轮 ${this.wolfPhase === 'night' ? '🌙 夜晚' : '☀️ 白天'}`;
  }

  /**
   * What the play sheet shows and allows, fixed when it opens; null when no game runs. Only an
   * alive player gets chips to tap: a wolf on the players who are no wolves, the seer on the others,
   * anyone by day; the server would ignore every other tap.
   */
  wolfSheet(): WolfSheetView | null {
    if (!this.wolf) return null;
    const phase = this.wolfPhase;
    const role = this.myRole ?? '';
    const me = this.host.myUid();
    const players = mapsOf(this.wolf.players).map((p) => ({ uid: scalarText(p.uid), name: scalarText(p.name), alive: p.alive === true }));
    const self = players.find((p) => p.uid === me);
    const playing = self?.alive === true;
    const canKill = playing && phase === 'night' && role.includes('狼人');
    const canCheck = playing && phase === 'night' && role.includes('预言家');
    const canVote = playing && phase === 'day';
    const targets = (uid: string) => (canKill ? !this.wolfUids.includes(uid) && uid !== me : canCheck ? uid !== me : canVote);
    return {
      round: this.wolfRound,
      night: phase === 'night',
      role,
      prompt: !self ? gameTexts.wolfWatching : !playing ? gameTexts.wolfOut : wolfPrompt(phase, canKill, canCheck),
      canStop: this.host.isHost(),
      players: players.map((p) => ({ uid: p.uid, label: p.alive ? p.name : `${p.name}（出局）`, alive: p.alive, tappable: p.alive && targets(p.uid) })),
      log: listOf(this.wolf.log).map((line) => scalarText(line)),
    };
  }

  /** A tap on a player chip: kill before check before vote, as the role and phase allow. */
  wolfTap(view: WolfSheetView, uid: string): void {
    const socket = this.host.socket();
    if (!socket) return;
    const night = view.night;
    // Role and phase come from the view passed in, not from the current fields. The vote is the
    // fallback branch and relies on wolfSheet having left chips untappable for a night role
    // without an action.
    if (night && view.role.includes('狼人')) socket.wolfKill(uid);
    else if (night && view.role.includes('预言家')) socket.wolfCheck(uid);
    else socket.wolfVote(uid);
  }
}

function wolfPrompt(phase: string, canKill: boolean, canCheck: boolean): string | null {
  if (phase === 'night') return canKill ? '选择今晚要杀的人：' : canCheck ? '选择要查验的玩家：' : '夜晚请闭眼，等待天亮…';
  return phase === 'day' ? '投票放逐一名玩家：' : null;
}

function numberOf(value: unknown): number {
  // Numeric strings count as 0 too, as do NaN and Infinity, so the score arithmetic always gets a
  // finite number.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function pkEndLine(m: SocketMessage): string {
  // Tested first, because an aborted PK is announced without a score or a winner.
  if (m.aborted === true) return 'PK 已结束';
  const score = `${scalarText(m.aScore)} : ${scalarText(m.bScore)}`;
  if (m.winner === 'tie') return `⚖️ PK 平局！${score}`;
  // Any winner value other than "tie" and "a" is announced under side B's name.
  return `🏆 ${scalarText(m.winner === 'a' ? m.aName : m.bName)} 赢下 PK！${score}`;
}
