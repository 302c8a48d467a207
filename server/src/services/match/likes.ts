/*
 * Records likes and skips between users and counts the likes a user has yet to see. The rows steer
 * the candidate list, which leaves out liked people and those skipped lately. Both writes accept
 * repeats, but differently: a second like changes nothing, while a second skip renews its time.
 */
import type { AppContext } from '../../context.ts';
import { assertNotBlocked } from '../core/blocks.ts';
import { badRequest, notFound } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { isDiscoverable, noBlockWith } from './discovery.ts';

async function checkTarget(ctx: AppContext, me: number, target: number, selfText: string): Promise<void> {
  if (target === me) throw badRequest(selfText);
  const exists = await ctx.db.selectFrom('users').select('id').where('id', '=', target).where('status', '=', 'active').executeTakeFirst();
  if (!exists) throw notFound(texts.userNotFound);
  await assertNotBlocked(ctx.db, me, target);
  // Catches what the earlier checks let through, such as bots, with the same answer as for a
  // missing user.
  if (!(await isDiscoverable(ctx.db, me, target))) throw notFound(texts.userNotFound);
}

/** One like per pair; the first one tells the target, without a name. */
export async function likeUser(ctx: AppContext, me: number, target: number, now = Date.now()): Promise<void> {
  await checkTarget(ctx, me, target, '不能喜欢自己');
  const inserted = await ctx.db
    .insertInto('match_likes')
    .values({ from_id: me, to_id: target, at: now })
    .onConflict((oc) => oc.columns(['from_id', 'to_id']).doNothing())
    .executeTakeFirst();
  // Zero rows means the like already existed, so liking someone again sends no second
  // notification.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
    await ctx.db.insertInto('notifications').values({ user_id: target, type: 'match', title: '有人喜欢了你', created_at: now }).execute();
  }
}

export async function skipUser(ctx: AppContext, me: number, target: number, now = Date.now()): Promise<void> {
  const exists = await ctx.db.selectFrom('users').select('id').where('id', '=', target).where('status', '=', 'active').executeTakeFirst();
  if (!exists || target === me) throw notFound(texts.userNotFound);
  // A repeat moves the time forward, which restarts the seven days the person stays hidden.
  await ctx.db
    .insertInto('match_skips')
    .values({ from_id: me, to_id: target, at: now })
    .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet({ at: now }))
    .execute();
}

/** Likers the user has not seen yet: newer than the last look at "who liked me". */
export async function unseenLikes(ctx: AppContext, me: number): Promise<number> {
  // Without a row the user has never looked, so the time falls back to 0 and older likes count
  // too.
  const seen = await ctx.db.selectFrom('likes_seen').select('at').where('user_id', '=', me).executeTakeFirst();
  const row = await ctx.db
    .selectFrom('match_likes')
    .innerJoin('users', 'users.id', 'match_likes.from_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('match_likes.to_id', '=', me)
    .where('match_likes.at', '>', seen?.at ?? 0)
    .where('users.status', '=', 'active')
    .where(noBlockWith(me, 'match_likes.from_id'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
