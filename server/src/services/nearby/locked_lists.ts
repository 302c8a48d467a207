/*
 * Answers who liked the caller and who visited their page, newest first. Each request loads the
 * caller, counts and reads the matching people through the same filters, then hands them to
 * lockedList, which decides what the caller may learn: with a running VIP the profiles, otherwise
 * only times and short tips. The full count is given either way.
 */
import type { AppContext } from '../../context.ts';
import { discoverableUsers } from '../match/discovery.ts';
import { followedAmong } from './people_around.ts';
import { onlineKey } from '../users/presence.ts';
import { ageFromBirthday, loadUserRow, type UserRow } from '../users/profile.ts';
import { shanghaiDay, shanghaiDayStart } from '../users/time.ts';

const TEASERS_MAX = 20;
const LIST_MAX = 200;
const VISITS_COUNT_MS = 30 * 86_400_000;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "刚刚", "N分钟前", "N小时前", then by the Shanghai calendar "昨天", "N天前" within a week, else "MM-DD". */
export function seenAtText(at: number, now = Date.now()): string {
  // A time ahead of `now` counts as zero ago and reads "刚刚".
  const ago = Math.max(0, now - at);
  if (ago < MINUTE) return '刚刚';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`;
  // Counts calendar days, not 24-hour spans: seen Monday 23:00 and read Wednesday 10:00 is 35
  // hours ago but two day starts apart, so "2天前".
  const days = Math.round((shanghaiDayStart(now) - shanghaiDayStart(at)) / DAY);
  if (days <= 1) return '昨天';
  if (days < 7) return `${days}天前`;
  return shanghaiDay(at).slice(5);
}

/**
 * Both parts must hold: a level above 0 whose expiry is past, or exactly now, does not count.
 */
export const isVip = (row: Pick<UserRow, 'vip_level' | 'vip_expiry'>, now = Date.now()) => row.vip_level > 0 && row.vip_expiry > now;

interface Entry {
  user: UserRow;
  at: number;
}

/**
 * The reply of both lists. Locked, it holds no identity at all: only when and how, per person,
 * so the lock holds in the JSON and not just on the screen.
 */
async function lockedList(ctx: AppContext, me: UserRow, count: number, entries: Entry[], tip: (e: Entry) => string, now: number) {
  if (!isVip(me, now)) {
    return {
      count,
      locked: true,
      teasers: entries.slice(0, TEASERS_MAX).map((e) => ({ seenAt: seenAtText(e.at, now), tips: [tip(e)] })),
      list: [],
    };
  }
  const follows = await followedAmong(
    ctx,
    me.id,
    entries.map((e) => e.user.id),
  );
  return {
    count,
    locked: false,
    teasers: [],
    list: entries.map(({ user }) => {
      const age = user.birthday ? ageFromBirthday(user.birthday) : user.age;
      return { id: user.id, nickname: user.nickname, avatar: user.avatar, ...(age !== null ? { age } : {}), city: user.city, ...onlineKey(user, follows.has(user.id), now) };
    }),
  };
}

const countOf = (row: { n: number | string | bigint } | undefined) => Number(row?.n ?? 0);

/** GET /api/likes/me; also marks the likes as seen for the badge. */
export async function likesOfMe(ctx: AppContext, meId: number, now = Date.now()) {
  const me = await loadUserRow(ctx.db, meId);
  // A function, so the count and the rows each start a fresh query with the same filters.
  const likers = () => discoverableUsers(ctx.db, meId).innerJoin('match_likes', 'match_likes.from_id', 'users.id').where('match_likes.to_id', '=', meId);
  const counted = await likers()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  // The limit uses the same isVip test and `now` as lockedList, so a locked reply loads at most 20
  // people. The count has no limit: with 250 likers a VIP sees 250 as the count and 200 in the
  // list.
  const rows = await likers()
    .selectAll('users')
    .select('match_likes.at as liked_at')
    .orderBy('match_likes.at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(isVip(me, now) ? LIST_MAX : TEASERS_MAX)
    .execute();
  // Keeps one row per user: the first call inserts it, later ones overwrite its time. Locked
  // callers are marked too.
  await ctx.db
    .insertInto('likes_seen')
    .values({ user_id: meId, at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ at: now }))
    .execute();
  const entries = rows.map(({ liked_at, ...user }) => ({ user, at: liked_at }));
  // Without the test for "", two people who both left the city empty would read as being in the
  // same one.
  return lockedList(ctx, me, countOf(counted), entries, (e) => (me.city !== '' && e.user.city === me.city ? '同城 · 喜欢了你' : '喜欢了你'), now);
}

/** GET /api/visitors/me: who opened my page in the last 30 days. */
export async function visitorsOfMe(ctx: AppContext, meId: number, now = Date.now()) {
  const me = await loadUserRow(ctx.db, meId);
  // A visit exactly 30 days old is already out, for the count and the rows alike.
  const visitors = () =>
    discoverableUsers(ctx.db, meId)
      .innerJoin('visits', 'visits.viewer_id', 'users.id')
      .where('visits.target_id', '=', meId)
      .where('visits.last_at', '>', now - VISITS_COUNT_MS);
  const counted = await visitors()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  const rows = await visitors()
    .selectAll('users')
    .select('visits.last_at as visited_at')
    .orderBy('visits.last_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(isVip(me, now) ? LIST_MAX : TEASERS_MAX)
    .execute();
  const entries = rows.map(({ visited_at, ...user }) => ({ user, at: visited_at }));
  return lockedList(ctx, me, countOf(counted), entries, () => '看过你的主页', now);
}
