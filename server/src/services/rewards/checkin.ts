/*
 * Records a user's daily check-in and pays its coins, with the streak carried forward from the
 * previous day's row.
 */
import type { AppContext } from '../../context.ts';
import { badRequest } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { isUniqueViolation } from '../core/unique.ts';
import { shanghaiDay } from '../users/time.ts';
import { credit } from '../wallet/ledger.ts';

const DAY_MS = 86_400_000;
export const CHECKIN_COINS = 10;
export const STREAK_BONUS_COINS = 20;
export const STREAK_BONUS_EVERY = 7;

/** Today's check-in: one row per Shanghai day, the credit in the same transaction. */
export async function checkIn(ctx: AppContext, userId: number, now = Date.now()): Promise<{ balance: number; coins: number }> {
  const day = shanghaiDay(now);
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const yesterday = await trx
        .selectFrom('checkins')
        .select('streak')
        .where('user_id', '=', userId)
        .where('day', '=', shanghaiDay(now - DAY_MS))
        .executeTakeFirst();
      // Without a row for yesterday the streak restarts at 1. Streaks 7, 14 and 21 pay 20 coins in
      // place of the usual 10, not on top of it.
      const streak = (yesterday ? Number(yesterday.streak) : 0) + 1;
      const coins = streak % STREAK_BONUS_EVERY === 0 ? STREAK_BONUS_COINS : CHECKIN_COINS;
      // Comes before the credit: a second check-in on the same day breaks uniqueness here, the
      // transaction rolls back, and the catch below turns it into a 400.
      await trx.insertInto('checkins').values({ user_id: userId, day, streak, at: now }).execute();
      const balance = await credit(trx, { userId, reason: 'checkin', ref: day, at: now }, coins);
      return { balance, coins };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw badRequest(texts.checkedInToday);
    throw error;
  }
}
