/*
 * Reads the people related to a user by follows or blocks and shapes them as rows for display.
 * Every kind starts from the same query over active users and adds its own join and order. Online
 * state is then attached according to whether the viewer follows the person.
 */
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { onlineKey } from '../users/presence.ts';

/**
 * Anything past the newest 500 relations is cut off without a sign to the caller.
 */
const MAX_ROWS = 500;

export interface PersonRow {
  id: number;
  nickname: string;
  avatar: string;
  bio: string;
  online?: boolean;
}

export type ListKind = 'following' | 'fans' | 'friends' | 'blocks';

/** The people of one relation, newest relation first; banned and deleted users never appear. */
export async function relationList(ctx: AppContext, me: number, kind: ListKind, now = Date.now()): Promise<PersonRow[]> {
  const db = ctx.db;
  // Shared base of the four queries. Kysely builders are immutable, so each branch extends it
  // without affecting another.
  const people = db.selectFrom('users as u').where('u.status', '=', 'active').select(['u.id', 'u.nickname', 'u.avatar', 'u.bio', 'u.presence', 'u.last_active_at']);
  // Hides a person if either side has blocked the other. The blocks list leaves this filter out,
  // as it would remove every entry.
  const notBlockedEither = sql<boolean>`not exists (select 1 from blocks b where (b.blocker_id = ${me} and b.blocked_id = u.id) or (b.blocker_id = u.id and b.blocked_id = ${me}))`;
  const fetch = async () => {
    if (kind === 'following') {
      return people.innerJoin('follows as f', 'f.followee_id', 'u.id').where('f.follower_id', '=', me).where(notBlockedEither).orderBy('f.at', 'desc').orderBy('u.id', 'desc').limit(MAX_ROWS).execute();
    }
    if (kind === 'fans') {
      return people.innerJoin('follows as f', 'f.follower_id', 'u.id').where('f.followee_id', '=', me).where(notBlockedEither).orderBy('f.at', 'desc').orderBy('u.id', 'desc').limit(MAX_ROWS).execute();
    }
    if (kind === 'friends') {
      // A friendship begins when the second of the two follows happens.
      return people
      .innerJoin('follows as mine', 'mine.followee_id', 'u.id')
      .innerJoin('follows as theirs', (j) => j.onRef('theirs.follower_id', '=', 'u.id'))
      .where('mine.follower_id', '=', me)
      .where('theirs.followee_id', '=', me)
      .where(notBlockedEither)
      .orderBy(sql`case when mine.at > theirs.at then mine.at else theirs.at end`, 'desc')
        .orderBy('u.id', 'desc')
        .limit(MAX_ROWS)
        .execute();
    }
    return people.innerJoin('blocks as b', 'b.blocked_id', 'u.id').where('b.blocker_id', '=', me).orderBy('b.at', 'desc').orderBy('u.id', 'desc').limit(MAX_ROWS).execute();
  };
  const rows = await fetch();
  // Presence shows only for people I follow: everyone on my following and friends lists.
  const showsPresence = kind === 'following' || kind === 'friends';
  // Fans are the one list where following varies by person, so it alone needs the second query.
  // For blocks the set stays empty and presence is not shown.
  const followed = kind === 'fans' ? await followedAmong(ctx, me, rows.map((r) => r.id)) : new Set<number>();
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    avatar: r.avatar,
    bio: r.bio,
    ...onlineKey(r, showsPresence || followed.has(r.id), now),
  }));
}

async function followedAmong(ctx: AppContext, me: number, ids: number[]): Promise<Set<number>> {
  // Avoids sending an empty IN list, which some databases reject as a syntax error.
  if (ids.length === 0) return new Set();
  const rows = await ctx.db.selectFrom('follows').select('followee_id').where('follower_id', '=', me).where('followee_id', 'in', ids).execute();
  return new Set(rows.map((r) => r.followee_id));
}
