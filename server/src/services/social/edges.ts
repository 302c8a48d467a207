/*
 * Maintains follows and blocks between two users. Following first checks that the target is
 * visible and that no block stands in the way, then writes the edge and perhaps a notification.
 * Blocking removes the edges in both directions. Inserts ignore existing rows and deletes accept
 * absent ones, so repeating a call is harmless to the stored relation.
 */
import type { AppContext } from '../../context.ts';
import { assertNotBlocked } from '../core/blocks.ts';
import { badRequest } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { visibleUser } from '../users/user_page.ts';
import { shanghaiDay } from '../users/time.ts';

async function isFollowing(ctx: AppContext, follower: number, followee: number): Promise<boolean> {
  const row = await ctx.db.selectFrom('follows').select('at').where('follower_id', '=', follower).where('followee_id', '=', followee).executeTakeFirst();
  return row !== undefined;
}

/** One row per pair; repeats change nothing. The target hears of it once a day at most. */
export async function follow(ctx: AppContext, me: number, targetId: number): Promise<{ mutual: boolean }> {
  if (me === targetId) throw badRequest(texts.followSelf);
  await visibleUser(ctx, targetId);
  await assertNotBlocked(ctx.db, me, targetId);
  const now = Date.now();
  // A repeat keeps the old row and its at, so the follow does not move up in lists ordered by that
  // time.
  await ctx.db
    .insertInto('follows')
    .values({ follower_id: me, followee_id: targetId, at: now })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
    .execute();
  // This insert is the once-a-day gate: a row comes back only if it was new for this pair and
  // Shanghai day. Follow, unfollow and follow again on one day yields one notification.
  const notice = await ctx.db
    .insertInto('follow_notices')
    .values({ follower_id: me, followee_id: targetId, day: shanghaiDay(now) })
    .onConflict((oc) => oc.columns(['follower_id', 'followee_id', 'day']).doNothing())
    .returning('day')
    .executeTakeFirst();
  if (notice) {
    const { nickname } = await ctx.db.selectFrom('users').select('nickname').where('id', '=', me).executeTakeFirstOrThrow();
    await ctx.db.insertInto('notifications').values({ user_id: targetId, type: 'follow', title: `${nickname} 关注了你`, created_at: now }).execute();
  }
  // Asks the reverse direction, since my own follow is certain by now.
  return { mutual: await isFollowing(ctx, targetId, me) };
}

export async function unfollow(ctx: AppContext, me: number, targetId: number): Promise<void> {
  if (me === targetId) throw badRequest();
  await ctx.db.deleteFrom('follows').where('follower_id', '=', me).where('followee_id', '=', targetId).execute();
}

/** Steps other features add to a block (e.g. ending a masked match); pushed once, when their module loads. */
export const blockSteps: Array<(ctx: AppContext, me: number, targetId: number) => Promise<void>> = [];

/** A block ends the follows of both directions; unblocking does not bring them back. */
export async function block(ctx: AppContext, me: number, targetId: number): Promise<void> {
  if (me === targetId) throw badRequest(texts.blockSelf);
  await visibleUser(ctx, targetId);
  // The block and the removal of follows commit together, so no reader sees the block with the old
  // follows still in place.
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('blocks')
      .values({ blocker_id: me, blocked_id: targetId, at: Date.now() })
      .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
      .execute();
    await trx
      .deleteFrom('follows')
      .where((eb) =>
        eb.or([
          eb.and([eb('follower_id', '=', me), eb('followee_id', '=', targetId)]),
          eb.and([eb('follower_id', '=', targetId), eb('followee_id', '=', me)]),
        ]),
      )
      .execute();
  });
  // Steps run one after another once the block is committed. One that throws skips the rest and
  // fails the call, but the block stands; calling block again runs them all again, as the insert
  // tolerates the existing row.
  for (const step of blockSteps) await step(ctx, me, targetId);
}

export async function unblock(ctx: AppContext, me: number, targetId: number): Promise<void> {
  if (me === targetId) throw badRequest();
  await ctx.db.deleteFrom('blocks').where('blocker_id', '=', me).where('blocked_id', '=', targetId).execute();
}
