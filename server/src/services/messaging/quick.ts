/*
 * Keeps one small batch of suggested people per user in quick_batches and serves it until it
 * expires. Polls go through quickRecommend, which picks and stores a batch when there is none or
 * the rest after the last one is over; refreshQuick replaces the batch at once and counts against
 * a daily allowance. Only ids are stored, so quickRows loads the people again on each read and
 * applies the discovery rules anew.
 */
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import { tooFrequent } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { discoverableUsers } from '../match/discovery.ts';
import { loadPrefs } from '../users/preferences.ts';
import { isOnline, ONLINE_WINDOW_MS } from '../users/presence.ts';
import { ageFromBirthday } from '../users/profile.ts';
import { shanghaiDay } from '../users/time.ts';
import { heartLevel, heartValues } from './heart.ts';
import { absoluteUrl } from './urls.ts';

const BATCH_SIZE = 4;
const BATCH_LIFE_MS = 300_000;
/**
 * Counted from the batch's expiry, not its creation: a batch stored at 12:00 expires at 12:05, and
 * a poll picks the next one from 12:35 on.
 */
const REST_AFTER_MS = 30 * 60_000;
const ACTIVE_WINDOW_MS = 7 * 86_400_000;
const REFRESHES_PER_DAY = 5;

export interface QuickUser {
  id: number;
  nickname: string;
  avatar: string;
  online?: boolean;
  age?: number;
  city: string;
  heart: number;
}

export interface QuickReply {
  list: QuickUser[];
  ttlSeconds: number;
}

/** People to greet: discoverable, no conversation with me yet, within my match preferences. */
export async function greetableUsers(ctx: AppContext, me: number) {
  const prefs = await loadPrefs(ctx.db, me);
  const self = await ctx.db.selectFrom('users').select('city').where('id', '=', me).executeTakeFirstOrThrow();
  // conv_opened holds a pair as (smaller id, larger id), so my id can be in either column and both
  // arms are needed. With me = 7, person 3 is matched by the high_id arm and person 9 by the
  // low_id arm.
  let query = discoverableUsers(ctx.db, me).where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('conv_opened as p')
            .select('p.low_id')
            .where((w) =>
              w.or([
                w.and([w('p.low_id', '=', me), w('p.high_id', '=', w.ref('users.id'))]),
                w.and([w('p.high_id', '=', me), w('p.low_id', '=', w.ref('users.id'))]),
              ]),
            ),
        ),
      ),
    );
  if (prefs.match_gender !== '') query = query.where('users.gender', '=', prefs.match_gender);
  // Without a city of my own the same-city preference has nothing to compare with and is skipped.
  if (prefs.same_city_only === 1 && self.city !== '') query = query.where('users.city', '=', self.city);
  // The age range applies only to people whose age is known.
  return query.where((eb) =>
    eb.or([eb('users.age', 'is', null), eb.and([eb('users.age', '>=', prefs.age_min), eb('users.age', '<=', prefs.age_max)])]),
  );
}

/** Up to 4 people to greet, online first, among those active in the last week. */
async function pickBatch(ctx: AppContext, me: number, now: number): Promise<number[]> {
  // The await yields a query still being built; nothing is picked until execute below.
  const query = (await greetableUsers(ctx, me)).select('users.id').where('users.last_active_at', '>=', now - ACTIVE_WINDOW_MS);
  // Invisible people stay eligible but sort with the offline ones, so their place in the batch
  // doesn't mark them as online.
  const online = sql<number>`CASE WHEN users.presence <> 'invisible' AND users.last_active_at >= ${now - ONLINE_WINDOW_MS} THEN 1 ELSE 0 END`;
  const rows = await query
    .orderBy(online, 'desc')
    .orderBy('users.last_active_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(BATCH_SIZE)
    .execute();
  return rows.map((r) => Number(r.id));
}

/**
 * With refreshDay the write counts as a refresh: 3 stored for that day become 4, and a row from
 * another day starts again at 1. Without it an existing row keeps its refresh_day and refreshes,
 * so a batch picked by a poll neither spends nor resets the allowance.
 */
async function storeBatch(ctx: AppContext, me: number, ids: number[], now: number, refreshDay?: string): Promise<void> {
  const values = { user_ids: JSON.stringify(ids), created_at: now, expires_at: now + BATCH_LIFE_MS };
  await ctx.db
    .insertInto('quick_batches')
    .values({ user_id: me, ...values, ...(refreshDay ? { refresh_day: refreshDay, refreshes: 1 } : {}) })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet(
        refreshDay
          ? {
              ...values,
              refreshes: sql`CASE WHEN quick_batches.refresh_day = ${refreshDay} THEN quick_batches.refreshes + 1 ELSE 1 END`,
              refresh_day: refreshDay,
            }
          : values,
      ),
    )
    .execute();
}

function parseIds(stored: string): number[] {
  try {
    const value: unknown = JSON.parse(stored);
    // Entries that aren't safe integers are dropped, so [7,"8",9.5] gives [7]; text that doesn't
    // parse gives no ids, and the card then comes back empty instead of failing.
    return Array.isArray(value) ? value.filter((v): v is number => Number.isSafeInteger(v)) : [];
  } catch {
    return [];
  }
}

/**
 * The current batch with the seconds it has left (not its full life, so a countdown restarted
 * from every poll still runs out). After it ends the card rests for 30 minutes.
 */
export async function quickRecommend(ctx: AppContext, me: number, origin: string, now = Date.now()): Promise<QuickReply> {
  let batch = await ctx.db.selectFrom('quick_batches').selectAll().where('user_id', '=', me).executeTakeFirst();
  // During the rest the expired row is still found and no new pick is made; the ttl check below
  // then answers with an empty list.
  if (!batch || now >= Number(batch.expires_at) + REST_AFTER_MS) {
    const ids = await pickBatch(ctx, me, now);
    // Nothing is stored for an empty pick, so the next poll tries again instead of waiting out a
    // rest.
    if (ids.length === 0) return { list: [], ttlSeconds: 0 };
    await storeBatch(ctx, me, ids, now);
    batch = await ctx.db.selectFrom('quick_batches').selectAll().where('user_id', '=', me).executeTakeFirstOrThrow();
  }
  // Rounded down: 299,500 ms left gives 299, and a batch in its last second already counts as
  // over.
  const ttlSeconds = Math.floor((Number(batch.expires_at) - now) / 1000);
  if (ttlSeconds < 1) return { list: [], ttlSeconds: 0 };
  const list = await quickRows(ctx, me, parseIds(batch.user_ids), origin, now);
  return list.length === 0 ? { list: [], ttlSeconds: 0 } : { list, ttlSeconds };
}

/** "换一批": a new batch now, at most 5 times a Shanghai day. */
export async function refreshQuick(ctx: AppContext, me: number, now = Date.now()): Promise<void> {
  const day = shanghaiDay(now);
  const batch = await ctx.db
    .selectFrom('quick_batches')
    .select(['refresh_day', 'refreshes'])
    .where('user_id', '=', me)
    .executeTakeFirst();
  // The count binds only on the day it was stored for: 5 refreshes from yesterday don't refuse one
  // today.
  if (batch && batch.refresh_day === day && batch.refreshes >= REFRESHES_PER_DAY) throw tooFrequent(texts.quickRefreshUsedUp);
  // Storing sets a fresh expiry, so a refresh also cuts short a running rest.
  await storeBatch(ctx, me, await pickBatch(ctx, me, now), now, day);
}

async function quickRows(ctx: AppContext, me: number, ids: number[], origin: string, now: number): Promise<QuickUser[]> {
  if (ids.length === 0) return [];
  // Someone blocked or gone since the batch was made drops out of it.
  const [users, follows, hearts] = await Promise.all([
    discoverableUsers(ctx.db, me)
      .select(['users.id', 'users.nickname', 'users.avatar', 'users.age', 'users.birthday', 'users.city', 'users.presence', 'users.last_active_at'])
      .where('users.id', 'in', ids)
      .execute(),
    ctx.db.selectFrom('follows').select('followee_id').where('follower_id', '=', me).where('followee_id', 'in', ids).execute(),
    heartValues(ctx.db, me, ids),
  ]);
  const followed = new Set(follows.map((f) => Number(f.followee_id)));
  const byId = new Map(users.map((u) => [Number(u.id), u]));
  const rows: QuickUser[] = [];
  // Walks the stored ids because the IN query promises no order; this keeps the online-first order
  // of the pick.
  for (const id of ids) {
    const u = byId.get(id);
    if (!u) continue;
    const age = u.birthday ? ageFromBirthday(u.birthday, new Date(now)) : u.age;
    const row: QuickUser = {
      id,
      nickname: u.nickname,
      avatar: absoluteUrl(origin, u.avatar),
      city: u.city,
      heart: heartLevel(hearts.get(id) ?? 0),
    };
    if (followed.has(id)) row.online = isOnline({ presence: u.presence, last_active_at: Number(u.last_active_at) }, now);
    if (age !== null && age !== undefined) row.age = age;
    rows.push(row);
  }
  return rows;
}
