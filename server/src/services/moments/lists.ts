import type { AppContext } from '../../context.ts';
import { badRequest } from '../core/http_error.ts';
import { distancesFrom, freshPosition, POSITION_FRESH_MS } from '../users/location.ts';
import { onlineKey } from '../users/presence.ts';
import { visibleUser } from '../users/user_page.ts';
import { selectMomentRows, toMomentRecords, type MomentRecord } from './records.ts';
import { normaliseTopic } from './rules.ts';
import { notBlockedWith, visibleMoments } from './visibility.ts';

const PAGE_DEFAULT = 30;
const PAGE_MAX = 50;
const TOPIC_MAX = 100;
const USER_MAX = 100;
const OWN_MAX = 200;
const LIKERS_MAX = 500;
const NEARBY_KM = 50;

export interface FeedQuery {
  tab?: string;
  before?: number;
  limit?: number;
}

type Scope = { authorIds: number[] } | { city: string } | 'all' | 'none';

/** Who the nearby tab looks at: authors within 50 km of my display point, else my profile city. */
async function nearbyScope(ctx: AppContext, viewer: number, now: number): Promise<Scope> {
  const mine = await freshPosition(ctx, viewer, now);
  if (!mine) {
    const me = await ctx.db.selectFrom('users').select('city').where('id', '=', viewer).executeTakeFirstOrThrow();
    return me.city === '' ? 'none' : { city: me.city };
  }
  // A box a little wider than 50 km narrows the candidates; display points decide.
  const dLat = 0.6;
  const dLng = 0.6 / Math.max(0.05, Math.cos((mine.lat * Math.PI) / 180));
  const near = await ctx.db
    .selectFrom('locations')
    .select('user_id')
    .where('at', '>', now - POSITION_FRESH_MS)
    .where('lat', '>=', mine.lat - dLat)
    .where('lat', '<=', mine.lat + dLat)
    .where('lng', '>=', mine.lng - dLng)
    .where('lng', '<=', mine.lng + dLng)
    .execute();
  const distances = await distancesFrom(ctx, viewer, near.map((r) => Number(r.user_id)), now);
  const authorIds = [...distances].filter(([, km]) => km <= NEARBY_KM).map(([id]) => id);
  return authorIds.length === 0 ? 'none' : { authorIds };
}

async function tabScope(ctx: AppContext, viewer: number, tab: string, now: number): Promise<Scope> {
  if (tab === '' || tab === 'recommend') return 'all';
  if (tab === 'follow') {
    const rows = await ctx.db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewer).execute();
    return rows.length === 0 ? 'none' : { authorIds: rows.map((r) => Number(r.followee_id)) };
  }
  if (tab === 'nearby') return nearbyScope(ctx, viewer, now);
  throw badRequest();
}

/** GET /api/moments?tab&before&limit: newest first by id; recommend's first page opens with the active pins. */
export async function feed(ctx: AppContext, viewer: number, query: FeedQuery, now = Date.now()): Promise<MomentRecord[]> {
  const tab = query.tab ?? '';
  const limit = Math.min(PAGE_MAX, Math.max(1, Math.floor(query.limit ?? PAGE_DEFAULT)));
  const before = query.before !== undefined && query.before > 0 ? query.before : null;
  const scope = await tabScope(ctx, viewer, tab, now);
  if (scope === 'none') return [];
  const recommend = scope === 'all';

  let page = selectMomentRows(ctx.db, viewer);
  if (typeof scope === 'object' && 'authorIds' in scope) page = page.where('m.author_id', 'in', scope.authorIds);
  if (typeof scope === 'object' && 'city' in scope) page = page.where('u.city', '=', scope.city);
  if (before !== null) page = page.where('m.id', '<', before);
  // Active pins sit only at the top of recommend's first page, so no page repeats them.
  if (recommend) {
    page = page.where('m.staff_pin_at', 'is', null).where((eb) => eb.or([eb('m.pinned_until', 'is', null), eb('m.pinned_until', '<=', now)]));
  }
  const rows = await page.orderBy('m.id', 'desc').limit(limit).execute();
  if (!recommend || before !== null) return toMomentRecords(ctx, viewer, rows, now);

  // Two lookups, each by its own index: an "or" of the two would scan every moment.
  const [staffPins, paidPins] = await Promise.all([
    selectMomentRows(ctx.db, viewer).where('m.staff_pin_at', 'is not', null).execute(),
    selectMomentRows(ctx.db, viewer).where('m.pinned_until', '>', now).where('m.staff_pin_at', 'is', null).execute(),
  ]);
  const pins = [...staffPins, ...paidPins];
  const pinStart = (r: (typeof pins)[number]) => (r.staff_pin_at !== null ? r.staff_pin_at : (r.paid_pin_at ?? 0));
  pins.sort((a, b) => {
    const staffFirst = Number(b.staff_pin_at !== null) - Number(a.staff_pin_at !== null);
    return staffFirst !== 0 ? staffFirst : pinStart(b) - pinStart(a) || b.id - a.id;
  });
  return toMomentRecords(ctx, viewer, [...pins, ...rows], now);
}

/** GET /api/moments?topic=…: one page of the newest, no paging. */
export async function topicMoments(ctx: AppContext, viewer: number, rawTopic: string, now = Date.now()): Promise<MomentRecord[]> {
  const topic = normaliseTopic(rawTopic);
  if (topic === '') return [];
  const rows = await selectMomentRows(ctx.db, viewer).where('m.topic', '=', topic).orderBy('m.id', 'desc').limit(TOPIC_MAX).execute();
  return toMomentRecords(ctx, viewer, rows, now);
}

/** GET /api/users/:id/moments; a block either way leaves the list empty through the visibility rule. */
export async function userMoments(ctx: AppContext, viewer: number, userId: number, now = Date.now()): Promise<MomentRecord[]> {
  await visibleUser(ctx, userId);
  const rows = await selectMomentRows(ctx.db, viewer).where('m.author_id', '=', userId).orderBy('m.id', 'desc').limit(USER_MAX).execute();
  return toMomentRecords(ctx, viewer, rows, now);
}

/** GET /api/me/moments: every own moment not deleted and not removed. */
export async function ownMoments(ctx: AppContext, me: number, now = Date.now()): Promise<MomentRecord[]> {
  const rows = await selectMomentRows(ctx.db, me).where('m.author_id', '=', me).orderBy('m.id', 'desc').limit(OWN_MAX).execute();
  return toMomentRecords(ctx, me, rows, now);
}

/** The "momentsCount" of a user page: what this viewer would see in that user's list. */
export async function visibleMomentCount(ctx: AppContext, viewer: number, userId: number): Promise<number> {
  const row = await visibleMoments(ctx.db, viewer)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('m.author_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The "moments" counter: the same set as the own-moments page. */
export async function ownMomentCount(ctx: AppContext, me: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('moments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('author_id', '=', me)
    .where('deleted_at', 'is', null)
    .where('removed_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Likes on my live moments from the people my own moment records count. */
function likesOnMine(ctx: AppContext, me: number) {
  return ctx.db
    .selectFrom('moment_likes as l')
    .innerJoin('moments as m', 'm.id', 'l.moment_id')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .where('m.author_id', '=', me)
    .where('m.deleted_at', 'is', null)
    .where('m.removed_at', 'is', null)
    .where('u.status', '=', 'active')
    .where(notBlockedWith(me, 'l.user_id'));
}

/** The "likes" of /api/me/stats: the sum of the "likes" my own moments show me. */
export async function likesReceived(ctx: AppContext, me: number): Promise<number> {
  const row = await likesOnMine(ctx, me)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export interface LikerRow {
  id: number;
  nickname: string;
  avatar: string;
  bio: string;
  online?: boolean;
}

/** GET /api/me/likes: distinct people who liked my moments, newest like first; never match likers. */
export async function myLikers(ctx: AppContext, me: number, now = Date.now()): Promise<LikerRow[]> {
  const rows = await likesOnMine(ctx, me)
    .where('l.user_id', '<>', me)
    .select(['u.id', 'u.nickname', 'u.avatar', 'u.bio', 'u.presence', 'u.last_active_at', (eb) => eb.fn.max('l.at').as('last_at')])
    .groupBy(['u.id', 'u.nickname', 'u.avatar', 'u.bio', 'u.presence', 'u.last_active_at'])
    .orderBy('last_at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(LIKERS_MAX)
    .execute();
  const ids = rows.map((r) => r.id);
  const followed =
    ids.length === 0 ? new Set<number>() : new Set((await ctx.db.selectFrom('follows').select('followee_id').where('follower_id', '=', me).where('followee_id', 'in', ids).execute()).map((r) => Number(r.followee_id)));
  return rows.map((r) => ({ id: r.id, nickname: r.nickname, avatar: r.avatar, bio: r.bio, ...onlineKey(r, followed.has(r.id), now) }));
}
