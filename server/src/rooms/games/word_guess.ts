/*
 * Runs one guessing round at a time for the whole room. Starting picks a word pair, arms the round
 * timer and broadcasts the hint; the round then ends by a correct guess or by the timer, and both
 * go through the same ending, which reveals the answer.
 */
import type { RoomMember, SocketMessage } from '../../realtime/hub_types.ts';
import { codePoints } from '../../services/core/text_rules.ts';
import type { TimerHandle } from '../clock.ts';
import { gameLines } from '../room_texts.ts';
import { guessAllowed, type GameRoom, type RoomGame } from './game_room.ts';
import { WORD_PAIRS, type WordPair } from './word_pairs.ts';

// Word guess: a hint and the answer's length; the first right guess wins. A wrong guess is
// answered to the guesser alone, so it narrows the answer for nobody else.

export const WORD_ROUND_MS = 120_000;
const GUESS_MAX = 20;
const RECENT_KEPT = 10;

/**
 * Applied to guess and answer alike, so full-width "ＡＢＣ " matches "abc".
 */
const normalized = (text: string) => text.normalize('NFKC').trim().toLowerCase();

export class WordGuess implements RoomGame {
  private round: { pair: WordPair; timer: TimerHandle } | null = null;
  private recent: number[] = [];

  constructor(
    private readonly room: GameRoom,
    private readonly pairs: readonly WordPair[] = WORD_PAIRS,
  ) {}

  intent(member: RoomMember, message: SocketMessage): void {
    if (message.action === 'start') this.start(member);
    else if (message.action === 'guess') this.guess(member, message.text);
  }

  snapshot(): SocketMessage[] {
    return this.round ? [this.playing(this.round.pair)] : [];
  }

  /**
   * A round belongs to the room, not to a player, so a departure changes nothing.
   */
  left(): void {}

  private start(member: RoomMember): void {
    if (this.round) return this.room.refuse(member.userId, gameLines.wordRunning);
    // Skips the last ten pairs used, so the list must hold more than ten for an index to remain.
    const fresh = this.pairs.map((_, i) => i).filter((i) => !this.recent.includes(i));
    const index = fresh[this.room.random.int(0, fresh.length - 1)]!;
    this.recent = [...this.recent, index].slice(-RECENT_KEPT);
    const pair = this.pairs[index]!;
    this.round = { pair, timer: this.room.after(WORD_ROUND_MS, () => this.end('无人')) };
    this.room.broadcast(this.playing(pair));
  }

  private guess(member: RoomMember, text: unknown): void {
    if (!this.round) return this.room.refuse(member.userId, gameLines.wordNoRound);
    // Checked before the rate limit, so overlong text does not use up the second's guess.
    if (typeof text !== 'string' || codePoints(text) > GUESS_MAX) return;
    if (!guessAllowed(this.room, 'guessword', member.userId)) return;
    if (normalized(text) !== normalized(this.round.pair.answer)) {
      this.room.toUser(member.userId, { type: 'guessword', state: 'wrong', guess: text.trim(), text: gameLines.wordWrong });
      return;
    }
    // A timer left armed would end a later round early.
    this.room.cancel(this.round.timer);
    this.end(member.nickname);
  }

  private end(winner: string): void {
    if (!this.round) return;
    const { answer } = this.round.pair;
    this.round = null;
    this.room.broadcast({ type: 'guessword', state: 'end', winner, answer });
  }

  private playing(pair: WordPair): SocketMessage {
    // Counted in code points, the same measure that limits a guess.
    return { type: 'guessword', state: 'playing', hint: pair.hint, len: codePoints(pair.answer) };
  }
}
