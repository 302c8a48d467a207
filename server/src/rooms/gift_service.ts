/*
 * Sells gifts to room members and ranks what was given. A send is passed through the registry to
 * the instance holding the room, where the handler set by answerGiftCalls runs it, so that
 * registration must come before the first gift call. There the sender, rate, gift and receiver are
 * checked, one transaction records and charges the gift, and the room is told after the commit.
 * The rankings are summed from the same ledger rows.
 */
import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { assertNotBlocked } from '../services/core/blocks.ts';
import { badRequest, forbidden, notFound, tooFrequent } from '../services/core/http_error.ts';
import { texts } from '../services/core/texts.ts';
import { compiled } from '../store/compiled.ts';
import { debit } from '../services/wallet/ledger.ts';
import { WindowCounter } from '../services/core/window_counter.ts';
import { sharedCounts } from '../realtime/redis_hub.ts';
import { isRoomId, roomRegistry } from './registry.ts';

// Room gifts: the catalog, the send (charged in one transaction, then shown to the room) and the rankings.

const SENDS_PER_WINDOW = 10;
const SEND_WINDOW_MS = 10_000;
const RANKED = 20;

export interface GiftRow {
  emoji: string;
  name: string;
  price: number;
  effect: number;
}

export async function giftCatalog(ctx: AppContext): Promise<GiftRow[]> {
  // The emoji breaks ties in the sort column, which keeps the catalog order stable.
  const rows = await ctx.db.selectFrom('gifts').select(['emoji', 'name', 'price', 'effect']).orderBy('sort').orderBy('emoji').execute();
  return rows.map((r) => ({ emoji: r.emoji, name: r.name, price: Number(r.price), effect: Number(r.effect) }));
}

export interface GiftSend {
  roomId: string;
  gift: string;
  hostName: string;
}

// The send path's statements, compiled once.
const giftByEmoji = compiled((db, a: { emoji: string }) => db.selectFrom('gifts').select(['emoji', 'name', 'price', 'effect']).where('emoji', '=', a.emoji));

/**
 * Stores the price and the opening with each gift, so rankings do not depend on the current
 * catalog and can be limited to one opening. The returned id links the wallet entry to this row.
 */
const insertGift = compiled(
  (db, a: { roomId: string; opening: number; senderId: number; receiverId: number; emoji: string; price: number; pkSide: string | null; now: number }) =>
    db
      .insertInto('gift_ledger')
      .values({ room_id: a.roomId, opening: a.opening, sender_id: a.senderId, receiver_id: a.receiverId, emoji: a.emoji, price: a.price, pk_side: a.pkSide, created_at: a.now })
      .returning('id'),
);

/**
 * One counter per server context, created at the first send and held weakly, so it does not keep a
 * discarded context in memory.
 */
const sendRates = new WeakMap<AppContext, WindowCounter>();

/** Counted over every instance: a user's gifts to rooms held by different owners count together. */
function allowSend(ctx: AppContext, me: number): boolean | Promise<boolean> {
  let rates = sendRates.get(ctx);
  if (!rates) {
    rates = new WindowCounter(() => SENDS_PER_WINDOW, SEND_WINDOW_MS, sharedCounts(ctx, 'gift'));
    sendRates.set(ctx, rates);
  }
  // The key holds only the user, not the room, so moving to another room gives no fresh allowance.
  return rates.hit(`u${me}`, roomRegistry(ctx).clock.now());
}

/** Sent by the instance holding the room, which knows its members and shows the gift to them. */
export async function sendGift(ctx: AppContext, me: number, input: GiftSend): Promise<{ balance: number }> {
  // Refuses malformed ids before any instance is asked: "live_0" fails because the number cannot
  // start with 0.
  if (!isRoomId(input.roomId)) throw notFound(texts.roomClosed);
  return roomRegistry(ctx).call(input.roomId, 'gift', { me, ...input });
}

export function answerGiftCalls(ctx: AppContext): void {
  roomRegistry(ctx).answer('gift', (_roomId, args: GiftSend & { me: number }) => sendHere(ctx, args.me, args));
}

async function sendHere(ctx: AppContext, me: number, input: GiftSend): Promise<{ balance: number }> {
  const registry = roomRegistry(ctx);
  const room = await registry.openOrRestore(input.roomId);
  if (!room) throw notFound(texts.roomClosed);
  if (room.isKicked(me)) throw forbidden(texts.roomKicked);
  const sender = room.member(me);
  if (!sender) throw forbidden(texts.roomJoinFirst);
  // Placed after the membership checks, so a kicked user or a non-member uses no allowance. A send
  // that fails further down, such as one for an unknown gift, has already been counted.
  if (!(await allowSend(ctx, me))) throw tooFrequent(texts.giftTooFrequent);
  const gift = await giftByEmoji.first(ctx.db, { emoji: input.gift });
  if (!gift) throw badRequest(texts.giftUnknown);
  // Resolved once, then used for the self and block checks, the ledger row and the room's display,
  // so a PK ending during the awaits cannot change who receives this gift.
  const target = room.giftTarget(input.hostName);
  if (target.userId === me) throw badRequest(texts.giftToSelf);
  await assertNotBlocked(ctx.db, me, target.userId);

  const price = Number(gift.price);
  const now = registry.clock.now();
  // The ledger row comes first because the debit refers to its id. If the debit throws, the
  // transaction rolls back and the row goes with it, so no gift is ranked without being paid for.
  const balance = await ctx.db.transaction().execute(async (trx) => {
    const row = await insertGift.first(trx, { roomId: room.id, opening: room.openedAt, senderId: me, receiverId: target.userId, emoji: gift.emoji, price, pkSide: target.pk?.side ?? null, now });
    return debit(trx, { userId: me, reason: 'room_gift', ref: String(row!.id), at: now }, price);
  });
  // Runs only after the commit, so the room is not shown a gift whose charge failed.
  room.giftSent({ gift: gift.emoji, name: gift.name, nickname: sender.nickname, effect: Number(gift.effect), price, target });
  return { balance };
}

export interface RankRow {
  nickname: string;
  avatar: string;
  n: number;
  total: number;
}

/** Receivers and senders of one opening's gifts, by Quonel given. */
export async function giftRankings(ctx: AppContext, roomId: string, opening: number) {
  // The same query serves both lists; the column decides whether users are joined as receivers or
  // senders. Grouping includes the user id, so two people sharing a nickname stay apart, and equal
  // totals are ordered by that id.
  const ranked = async (column: 'receiver_id' | 'sender_id'): Promise<RankRow[]> => {
    const rows = await ctx.db
      .selectFrom('gift_ledger')
      .innerJoin('users', 'users.id', `gift_ledger.${column}`)
      .select(['users.nickname', 'users.avatar', sql<number>`count(*)`.as('n'), sql<number>`sum(gift_ledger.price)`.as('total')])
      .where('gift_ledger.room_id', '=', roomId)
      .where('gift_ledger.opening', '=', opening)
      .groupBy(['users.id', 'users.nickname', 'users.avatar'])
      .orderBy('total', 'desc')
      .orderBy('users.id')
      .limit(RANKED)
      .execute();
    // Count and sum may arrive from the driver as text, hence the conversion.
    return rows.map((r) => ({ nickname: r.nickname, avatar: r.avatar, n: Number(r.n), total: Number(r.total) }));
  };
  const [receivers, senders] = await Promise.all([ranked('receiver_id'), ranked('sender_id')]);
  // Receivers carry their nickname a second time as to_name; senders do not.
  return { giftTop: receivers.map((r) => ({ ...r, to_name: r.nickname })), senders };
}
