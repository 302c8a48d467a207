/*
 * Counts a user's follows, fans and recent visitors straight from the database. Each query joins
 * the person on the other side, so accounts that are not active drop out of the totals, and passes
 * through one helper that yields a plain number.
 */
import type { AppContext } from '../../context.ts';

/**
 * 2,592,000,000 ms. The comparison is strict, so a visit exactly 30 days old no longer counts.
 */
const VISITOR_WINDOW_MS = 30 * 86_400_000;

/**
 * A count may arrive as a number, string or bigint, hence the conversion.
 */
async function count(query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }): Promise<number> {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

/** Follow counts over active accounts only, the same people the lists show. */
export async function followCounts(ctx: AppContext, userId: number): Promise<{ following: number; fans: number }> {
  const db = ctx.db;
  const [following, fans] = await Promise.all([
    count(
      db
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', 'f.followee_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('f.follower_id', '=', userId)
        .where('u.status', '=', 'active'),
    ),
    count(
      db
        .selectFrom('follows as f')
        .innerJoin('users as u', 'u.id', 'f.follower_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('f.followee_id', '=', userId)
        .where('u.status', '=', 'active'),
    ),
  ]);
  return { following, fans };
}

/** Distinct visitors of the last 30 days (one row per viewer), the count of the visitors page. */
export async function visitorCount(ctx: AppContext, userId: number, now = Date.now()): Promise<number> {
  return count(
    ctx.db
      .selectFrom('visits as v')
      .innerJoin('users as u', 'u.id', 'v.viewer_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('v.target_id', '=', userId)
      .where('v.last_at', '>', now - VISITOR_WINDOW_MS)
      .where('u.status', '=', 'active')
      .where('u.is_bot', '=', 0),
  );
}
