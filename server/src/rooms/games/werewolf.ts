/*
 * Plays werewolf as a loop of timed nights and days held in a single Game object, which is null
 * between games. Starting deals the roles, sends each player their own and enters the first night.
 * An intent records a choice, and the phase ends when its timer fires or as soon as everyone it
 * waits for has acted. Ending a phase tallies the choices, may put one player out, then either
 * finishes the game or enters the opposite phase. A player who leaves counts as out and can
 * trigger both the win check and the early end.
 */
import type { RoomMember, SocketMessage } from '../../realtime/hub_types.ts';
import type { TimerHandle } from '../clock.ts';
import { gameLines, WOLF_NICKNAME } from '../room_texts.ts';
import { parseUid } from '../uid.ts';
import { pick, shuffled, type GameRoom, type RoomGame, type SeatedUser } from './game_room.ts';

// Werewolf among the seated users. Roles stay on the server: only "wolf_role" and "wolf_seer"
// carry them, each to one player. A wolf's role also names both wolves' uids, so its sheet
// offers no wolf as a kill target.

export const NIGHT_MS = 30_000;
export const DAY_MS = 60_000;
/**
 * Two wolves are dealt whatever the size, so six players start as 2 against 4. With four, the
 * wolves would already equal the rest and meet their win condition.
 */
const MIN_PLAYERS = 6;
/**
 * Compared only when a day ends, so a draw can come after the tenth day but not after the tenth
 * night.
 */
const LAST_ROUND = 10;
const LOG_KEPT = 20;

type Role = 'wolf' | 'seer' | 'villager';
type Phase = 'night' | 'day';

interface Player {
  userId: number;
  uid: string;
  name: string;
  role: Role;
  alive: boolean;
}

interface Game {
  players: Player[];
  phase: Phase;
  round: number;
  deadline: number;
  log: string[];
  timer: TimerHandle;
  /** Night: wolf → victim; day: voter → target. */
  choices: Map<number, number>;
  /**
   * Reset on entering each phase. Unlike a kill or a vote, a check cannot be changed, because its
   * answer is sent at once.
   */
  seerChecked: boolean;
}

export class Werewolf implements RoomGame {
  private game: Game | null = null;

  constructor(private readonly room: GameRoom) {}

  intent(member: RoomMember, message: SocketMessage): void {
    switch (message.action) {
      case 'start':
        return this.start(member);
      case 'stop':
        return this.stop(member);
      case 'kill':
      case 'check':
      case 'vote':
        return this.act(member.userId, message.action, parseUid(message.target));
      default:
        return;
    }
  }

  /**
   * Everyone gets the public state, but a role goes only to the player who holds it, alive or out,
   * so someone who rejoins learns their role again.
   */
  snapshot(userId: number): SocketMessage[] {
    if (!this.game) return [];
    const player = this.game.players.find((p) => p.userId === userId);
    return player ? [this.stateMessage(this.game), this.roleMessage(this.game, player)] : [this.stateMessage(this.game)];
  }

  /**
   * Someone already out changes nothing by leaving. Otherwise the win check comes first, since a
   * departing wolf may decide the game. The phase check comes last because the leaver may have
   * been the only one still awaited: with five alive and four votes in, the fifth leaving ends the
   * day.
   */
  left(userId: number): void {
    const game = this.game;
    const player = game?.players.find((p) => p.userId === userId && p.alive);
    if (!game || !player) return;
    player.alive = false;
    this.addLog(game, `${player.name} 离开了游戏`);
    if (this.finishIfWon(game, false)) return;
    this.broadcastState(game);
    this.endPhaseIfAllActed(game);
  }

  /**
   * The host may start without a seat, and so may any seated user; requests from others are
   * dropped without a reply. Only seated users become players.
   */
  private start(member: RoomMember): void {
    const seated = this.room.seats().filter((s): s is SeatedUser => s !== null);
    if (member.userId !== this.room.hostId && !seated.some((s) => s.userId === member.userId)) return;
    if (this.game) return this.room.refuse(member.userId, gameLines.wolfRunning);
    if (seated.length < MIN_PLAYERS) return this.room.refuse(member.userId, gameLines.wolfTooFew);
    // The roles are laid out by index and then shuffled, so six seats always give two wolves, one
    // seer and three villagers, in random seat order.
    const roles = shuffled(this.room.random, seated.map((_, i): Role => (i < 2 ? 'wolf' : i === 2 ? 'seer' : 'villager')));
    const players = seated.map((s, i) => ({ userId: s.userId, uid: s.uid, name: s.nickname, role: roles[i]!, alive: true }));
    // Round 0, deadline 0 and the missing timer are placeholders that startNight fills in before
    // the first state goes out.
    const game: Game = { players, phase: 'night', round: 0, deadline: 0, log: [], timer: undefined, choices: new Map(), seerChecked: false };
    this.game = game;
    for (const player of players) this.room.toUser(player.userId, this.roleMessage(game, player));
    this.startNight(game);
  }

  private stop(member: RoomMember): void {
    if (!this.game) return;
    if (member.userId !== this.room.hostId) return this.room.refuse(member.userId, gameLines.wolfStopHostOnly);
    this.finish(this.game, gameLines.wolfStopped);
  }

  /**
   * Both actor and target must be alive players. A target that did not parse is null, matches
   * nobody and ends here. Kills and votes overwrite the earlier choice while the phase lasts.
   * Wolves cannot pick a wolf and the seer cannot check themselves, but a vote may name the voter.
   */
  private act(userId: number, action: 'kill' | 'check' | 'vote', targetId: number | null): void {
    const game = this.game;
    const actor = game?.players.find((p) => p.userId === userId && p.alive);
    const target = game?.players.find((p) => p.userId === targetId && p.alive);
    if (!game || !actor || !target) return;
    if (action === 'kill' && game.phase === 'night' && actor.role === 'wolf' && target.role !== 'wolf') {
      game.choices.set(actor.userId, target.userId);
    } else if (action === 'check' && game.phase === 'night' && actor.role === 'seer' && !game.seerChecked && target !== actor) {
      game.seerChecked = true;
      this.room.toUser(actor.userId, { type: 'wolf_seer', name: target.name, roleText: target.role === 'wolf' ? '狼人' : '好人' });
    } else if (action === 'vote' && game.phase === 'day') {
      game.choices.set(actor.userId, target.userId);
    } else return;
    // Reached only after an accepted action, as a rejected one changes nothing that could complete
    // the phase.
    this.endPhaseIfAllActed(game);
  }

  // ---- phases ----

  private startNight(game: Game): void {
    // Counts nights from 1; the following day keeps the number of its night.
    game.round += 1;
    this.enterPhase(game, 'night', NIGHT_MS, () => this.endNight(game));
  }

  private startDay(game: Game): void {
    this.enterPhase(game, 'day', DAY_MS, () => this.endDay(game));
  }

  /**
   * The choices and the seer's check are cleared before the broadcast, so nothing carries over
   * from the last phase. The new handle overwrites the old one, so the previous timer must already
   * have fired or been cancelled.
   */
  private enterPhase(game: Game, phase: Phase, ms: number, end: () => void): void {
    game.phase = phase;
    game.choices = new Map();
    game.seerChecked = false;
    game.deadline = this.room.clock.now() + ms;
    game.timer = this.room.after(ms, end);
    this.broadcastState(game);
  }

  private endPhaseIfAllActed(game: Game): void {
    if (this.game !== game) return;
    const alive = game.players.filter((p) => p.alive);
    if (game.phase === 'night') {
      const wolvesDone = alive.filter((p) => p.role === 'wolf').every((w) => game.choices.has(w.userId));
      // A dead seer does not hold up the night, but a living one who has not checked keeps it open
      // until the timer, even when both wolves have chosen.
      const seerDone = !alive.some((p) => p.role === 'seer') || game.seerChecked;
      if (wolvesDone && seerDone) this.endNow(game, () => this.endNight(game));
    } else if (alive.every((p) => game.choices.has(p.userId))) {
      this.endNow(game, () => this.endDay(game));
    }
  }

  private endNow(game: Game, end: () => void): void {
    // Must come before end(), which stores the next phase's handle in the same field. A timer left
    // armed would later cut that phase short.
    this.room.cancel(game.timer);
    end();
  }

  private endNight(game: Game): void {
    // If two wolves choose different victims, each has one vote and the random tie-break picks
    // between them. With no choice made, nobody dies.
    const victim = this.plurality(game, (voter) => voter.role === 'wolf');
    if (victim) {
      victim.alive = false;
      this.addLog(game, `天亮了，昨晚 ${victim.name} 出局`);
    } else this.addLog(game, '天亮了，昨晚是平安夜');
    if (this.finishIfWon(game, false)) return;
    this.startDay(game);
  }

  private endDay(game: Game): void {
    // Here a tie exiles nobody: votes of 2, 2 and 1 leave everyone in.
    const exiled = this.plurality(game, () => true, false);
    if (exiled) {
      exiled.alive = false;
      this.addLog(game, `${exiled.name} 被放逐出局`);
    } else this.addLog(game, '平票，无人出局');
    if (this.finishIfWon(game, true)) return;
    this.startNight(game);
  }

  /** The most chosen alive player among alive choosers; a tie breaks at random, or counts as none. */
  private plurality(game: Game, counts: (voter: Player) => boolean, randomTie = true): Player | null {
    const tally = new Map<number, number>();
    for (const [voterId, targetId] of game.choices) {
      const voter = game.players.find((p) => p.userId === voterId);
      const target = game.players.find((p) => p.userId === targetId);
      // Leaving does not remove a choice from the map, so choices made by or aimed at someone now
      // out are skipped here.
      if (voter?.alive && target?.alive && counts(voter)) tally.set(targetId, (tally.get(targetId) ?? 0) + 1);
    }
    // The 0 covers an empty tally, where Math.max alone would give -Infinity.
    const top = Math.max(0, ...tally.values());
    const leaders = [...tally.entries()].filter(([, n]) => n === top && n > 0).map(([id]) => id);
    if (leaders.length === 0 || (leaders.length > 1 && !randomTie)) return null;
    const chosen = leaders.length === 1 ? leaders[0] : pick(this.room.random, leaders);
    return game.players.find((p) => p.userId === chosen) ?? null;
  }

  // ---- endings ----

  private finishIfWon(game: Game, dayOver: boolean): boolean {
    const alive = game.players.filter((p) => p.alive);
    const wolves = alive.filter((p) => p.role === 'wolf').length;
    // The order matters: no wolves left is a win for the others, then wolves equal to or above the
    // rest win, and only then can the last day be a draw. With 2 wolves among 5 alive, 2 against 3
    // plays on; among 4, 2 against 2 ends it.
    const result =
      wolves === 0 ? gameLines.wolfGoodWin : wolves >= alive.length - wolves ? gameLines.wolfWolvesWin : dayOver && game.round >= LAST_ROUND ? gameLines.wolfDraw : null;
    if (!result) return false;
    // Names all wolves, including those already out, now that the roles no longer need hiding.
    const names = game.players.filter((p) => p.role === 'wolf').map((p) => p.name);
    this.finish(game, `${result}！狼人：${names.join('、')}`);
    return true;
  }

  /**
   * The game is cleared before the broadcasts, so the room can start another one and a newcomer's
   * snapshot is empty.
   */
  private finish(game: Game, line: string): void {
    this.room.cancel(game.timer);
    this.game = null;
    this.room.broadcast({ type: 'chat', nickname: WOLF_NICKNAME, text: line });
    this.room.broadcast({ type: 'wolf_end' });
  }

  // ---- messages ----

  /** A night's or a day's outcome, in the sheet's log and as a line of the room chat. */
  private addLog(game: Game, line: string): void {
    // Builds a new array instead of pushing, so a state message already handed out keeps the lines
    // it had.
    game.log = [...game.log, line].slice(-LOG_KEPT);
    this.room.broadcast({ type: 'chat', nickname: WOLF_NICKNAME, text: line });
  }

  private broadcastState(game: Game): void {
    this.room.broadcast(this.stateMessage(game));
  }

  /**
   * Goes to the whole room, so the player entries leave out the role.
   */
  private stateMessage(game: Game): SocketMessage {
    return {
      type: 'wolf_state',
      active: true,
      phase: game.phase,
      round: game.round,
      deadline: game.deadline,
      players: game.players.map((p) => ({ uid: p.uid, name: p.name, alive: p.alive })),
      log: game.log,
    };
  }

  private roleMessage(game: Game, player: Player): SocketMessage {
    if (player.role === 'seer') return { type: 'wolf_role', roleText: '预言家' };
    if (player.role === 'villager') return { type: 'wolf_role', roleText: '村民' };
    // Exactly two wolves are dealt, so this is the other one, whether alive or out.
    const mate = game.players.find((p) => p.role === 'wolf' && p !== player);
    const wolves = game.players.filter((p) => p.role === 'wolf').map((p) => p.uid);
    return { type: 'wolf_role', roleText: `狼人（同伴：${mate?.name ?? ''}）`, wolves };
  }
}
