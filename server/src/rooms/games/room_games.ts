import type { RoomMember, SocketMessage } from '../../realtime/hub_types.ts';
import { DiceDuel } from './dice_duel.ts';
import type { GameRoom, RoomGame, RoomKind } from './game_room.ts';
import { NumberBomb } from './number_bomb.ts';
import { SeatPk } from './seat_pk.ts';
import { TruthSpin } from './truth_spin.ts';
import { Werewolf } from './werewolf.ts';
import { WordGuess } from './word_guess.ts';

// The games of one room opening, each keyed by the intent type that drives it.

const LIVE_GAMES = new Set(['game', 'guessword']);

export class RoomGames {
  readonly pk: SeatPk;
  private readonly games: Map<string, RoomGame>;

  constructor(room: GameRoom, private readonly kind: RoomKind) {
    this.pk = new SeatPk(room);
    // Snapshot order: pk, dice, number bomb, word guess, werewolf.
    this.games = new Map<string, RoomGame>([
      ['pk', this.pk],
      ['dice', new DiceDuel(room)],
      ['game', new NumberBomb(room)],
      ['guessword', new WordGuess(room)],
      ['wolf', new Werewolf(room)],
      ['truth', new TruthSpin(room)],
    ]);
  }

  /** Game intents of the other kind of room are ignored. */
  intent(member: RoomMember, message: SocketMessage): void {
    const game = this.games.get(message.type);
    if (game && (this.kind === 'voice' || LIVE_GAMES.has(message.type))) game.intent(member, message);
  }

  snapshot(userId: number): SocketMessage[] {
    return [...this.games.values()].flatMap((g) => g.snapshot(userId));
  }

  left(userId: number): void {
    for (const game of this.games.values()) game.left(userId);
  }
}
