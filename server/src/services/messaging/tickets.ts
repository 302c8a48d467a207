import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../store/db.ts';
import { compiled } from '../../store/compiled.ts';
import { blockedEither } from '../core/blocks.ts';
import { forbidden } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { accountCreatedSteps } from '../users/accounts.ts';
import { shanghaiDay } from '../users/time.ts';
import { pairKey } from './pair.ts';

export const DAILY_CHAT_TICKETS = 5;

const pairOpened = compiled((db, a: { low: number; high: number }) =>
  db.selectFrom('conv_opened').select('low_id').where('low_id', '=', a.low).where('high_id', '=', a.high),
);

/** Credits the tickets of `day` unless they were credited before. */
async function grantDay(db: Db, userId: number, day: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const grant = await trx.insertInto('ticket_grants').values({ user_id: userId, day }).onConflict((oc) => oc.doNothing()).executeTakeFirst();
    if (Number(grant.numInsertedOrUpdatedRows ?? 0) === 0) return;
    await trx.updateTable('users').set({ chat_quota: sql`chat_quota + ${DAILY_CHAT_TICKETS}` }).where('id', '=', userId).execute();
  });
}

/**
 * Credits the day's tickets once per user and Shanghai day, whichever instance serves the day's
 * first request: the write to wait for, or null when this process already saw the user today.
 */
export function dailyTickets(db: Db): (userId: number, now?: number) => Promise<void> | null {
  const seen = new Map<number, string>();
  return (userId, now = Date.now()) => {
    const day = shanghaiDay(now);
    if (seen.get(userId) === day) return null;
    return grantDay(db, userId, day).then(() => void seen.set(userId, day));
  };
}

// A new account starts with the day's tickets.
accountCreatedSteps.push((ctx, userId) => grantDay(ctx.db, userId, shanghaiDay()));

/**
 * Spends a ticket when `from` opens a conversation with a person: no message yet either way.
 * The pair row is taken in the spending transaction, so two first sends at once spend one
 * ticket; the send that follows finds the pair open and numbers its message 1. Members, bots,
 * unknown and blocked peers spend nothing here (the send itself refuses the last two). At 0
 * tickets nothing is stored: 403. Answers the refund for a send refused after the spend.
 */
async function spendToOpen(db: Db, from: number, to: number, now: number): Promise<(() => Promise<void>) | null> {
  const [low, high] = pairKey(from, to);
  if (await pairOpened.first(db, { low, high })) return null;
  return db.transaction().execute(async (trx) => {
    const people = await trx
      .selectFrom('users')
      .select(['id', 'is_bot', 'status', 'vip_level', 'vip_expiry'])
      .where('id', 'in', [from, to])
      .execute();
    const me = people.find((p) => p.id === from);
    const peer = people.find((p) => p.id === to);
    if (!me || !peer || me.is_bot === 1 || peer.is_bot === 1 || peer.status !== 'active') return null;
    if (me.vip_level > 0 && me.vip_expiry > now) return null;
    const blocks = await blockedEither(trx, from, to);
    if (blocks.blocked || blocks.blockedBy) return null;
    const opened = await trx
      .insertInto('conv_opened')
      .values({ low_id: low, high_id: high, opened_at: now, last_seq: 0, last_at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    if (Number(opened.numInsertedOrUpdatedRows ?? 0) === 0) return null;
    const spent = await trx.updateTable('users').set({ chat_quota: sql`chat_quota - 1` }).where('id', '=', from).where('chat_quota', '>=', 1).executeTakeFirst();
    if (Number(spent.numUpdatedRows) === 0) throw forbidden(texts.noChatTickets);
    return () => refund(db, from, low, high);
  });
}

/** Gives the ticket back and the pair row up, unless a message came into the pair meanwhile. */
async function refund(db: Db, from: number, low: number, high: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const gone = await trx.deleteFrom('conv_opened').where('low_id', '=', low).where('high_id', '=', high).where('last_seq', '=', 0).executeTakeFirst();
    if (Number(gone.numDeletedRows) > 0) await trx.updateTable('users').set({ chat_quota: sql`chat_quota + 1` }).where('id', '=', from).execute();
  });
}

/** Runs a send of the user's own that may open a conversation, spending its ticket first. */
export async function withChatTicket<T>(ctx: AppContext, from: number, to: number, send: () => Promise<T>, now = Date.now()): Promise<T> {
  const refundIt = await spendToOpen(ctx.db, from, to, now);
  if (!refundIt) return send();
  try {
    return await send();
  } catch (error) {
    await refundIt();
    throw error;
  }
}
