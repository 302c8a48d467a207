import { sql, type Compilable } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../store/db.ts';
import { compileOnce, compileOnceAsValueLists } from '../../store/compiled.ts';
import { KeptReads, watchTables } from '../../store/write_watch.ts';
import { badRequest } from '../core/http_error.ts';
import { distancesFrom, freshPosition, POSITION_FRESH_MS } from '../users/location.ts';
import { onlineKey } from '../users/presence.ts';
import { visibleUser } from '../users/user_page.ts';
import { momentRowOf, selectMomentRows, toMomentRecords, type MomentRecord, type MomentRow } from './records.ts';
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

type Scope = { authorIds: number[] } | { city: string } | 'all' | 'follow' | 'none';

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
  if (tab === 'follow') return 'follow';
  if (tab === 'nearby') return nearbyScope(ctx, viewer, now);
  throw badRequest();
}

// The lists are read on every feed load and scroll: each query is compiled once and only its
// inputs change. A first page reads "before" as no bound at all.
const NO_BOUND = Number.MAX_SAFE_INTEGER;

interface PageInputs extends Record<string, unknown> {
  viewer: number;
  before: number;
  limit: number;
}

const newestFirst = <Q extends { orderBy(ref: 'm.id', order: 'desc'): Q }>(q: Q) => q.orderBy('m.id', 'desc');

// SQLite plans a statement again on every run when its LIMIT is a bound value, which costs as
// much as the read itself: the page size is written into the text, one compiled read per size.
const limitOf = (size: number) => sql.lit(size);

/** A list of moment rows compiled once, read as lists of values: SQLite makes those far faster than rows with named keys. */
function momentRead<Inputs extends Record<string, unknown>>(build: (db: Db, p: Inputs) => Compilable<MomentRow>) {
  const read = compileOnceAsValueLists(build);
  return async (db: Db, p: Inputs): Promise<MomentRow[]> => (await read(db, p)).map(momentRowOf);
}

/** A read compiled once for each page size it is asked for (at most PAGE_MAX of them). */
function perPageSize<Inputs extends Record<string, unknown> & { limit: number }>(build: (db: Db, p: Inputs, size: number) => Compilable<MomentRow>) {
  const reads = new Map<number, (db: Db, p: Inputs) => Promise<MomentRow[]>>();
  return (db: Db, p: Inputs): Promise<MomentRow[]> => {
    let read = reads.get(p.limit);
    if (!read) reads.set(p.limit, (read = momentRead((d: Db, q: Inputs) => build(d, q, p.limit))));
    return read(db, p);
  };
}

const pageBefore = (db: Db, p: PageInputs, size: number) => newestFirst(selectMomentRows(db, p.viewer).where('m.id', '<', p.before)).limit(limitOf(size));

// Active pins sit only at the top of recommend's first page, so no page repeats them.
const recommendPage = perPageSize((db, p: PageInputs & { now: number }, size) =>
  pageBefore(db, p, size)
    .where('m.staff_pin_at', 'is', null)
    .where((eb) => eb.or([eb('m.pinned_until', 'is', null), eb('m.pinned_until', '<=', p.now)])),
);
const followPage = perPageSize((db, p: PageInputs, size) =>
  pageBefore(db, p, size).where('m.author_id', 'in', (eb) => eb.selectFrom('follows as ff').select('ff.followee_id').where('ff.follower_id', '=', p.viewer)),
);
const cityPage = perPageSize((db, p: PageInputs & { city: string }, size) => pageBefore(db, p, size).where('u.city', '=', p.city));
// Two lookups, each by its own index: an "or" of the two would scan every moment.
const staffPins = momentRead((db, p: { viewer: number }) => selectMomentRows(db, p.viewer).where('m.staff_pin_at', 'is not', null));
const paidPins = momentRead((db, p: { viewer: number; now: number }) =>
  selectMomentRows(db, p.viewer).where('m.pinned_until', '>', p.now).where('m.staff_pin_at', 'is', null),
);

// Pins run out with time: no pin ends before this, so until then the pages stand as read.
const nextPinEnd = compileOnce((db, p: { now: number }) =>
  db.selectFrom('moments').select((eb) => eb.fn.min('pinned_until').as('at')).where('pinned_until', '>', p.now),
);

interface FirstPage {
  rows: MomentRow[];
  from: number;
  until: number;
}

// Everything a recommend page reads; any write to it drops every kept page.
const RECOMMEND_READS = {
  moments: ['author_id', 'content', 'topic', 'media', 'created_at', 'deleted_at', 'removed_at', 'staff_pin_at', 'paid_pin_at', 'pinned_until', 'auto_top'],
  users: ['nickname', 'avatar', 'city', 'planet', 'birthday', 'age', 'kyc_status', 'presence', 'last_active_at', 'status'],
  preferences: ['privacy_moments'],
  follows: ['follower_id', 'followee_id'],
  blocks: ['blocker_id', 'blocked_id'],
  moment_likes: ['moment_id', 'user_id'],
  moment_comments: ['moment_id', 'user_id', 'deleted_at', 'removed_at'],
};
const MAX_KEPT_PAGES = 1000;

// Recommend's first page is what the feed opens on: on SQLite it is kept per viewer until a
// write may have changed it or a pin ends (on PostgreSQL other instances write unseen).
const keptFirstPages = new WeakMap<Db, KeptReads<string, FirstPage> | null>();

function firstPagesKept(db: Db): KeptReads<string, FirstPage> | null {
  let kept = keptFirstPages.get(db);
  if (kept === undefined) {
    const watch = watchTables(db, RECOMMEND_READS);
    keptFirstPages.set(db, (kept = watch ? new KeptReads<string, FirstPage>(watch, MAX_KEPT_PAGES) : null));
  }
  return kept;
}

async function readFirstPage(db: Db, inputs: PageInputs, now: number): Promise<FirstPage> {
  const [pins, rows, next] = await Promise.all([activePins(db, inputs.viewer, now), recommendPage(db, { ...inputs, now }), nextPinEnd(db, { now })]);
  return { rows: [...pins, ...rows], from: now, until: Number(next[0]?.at ?? Infinity) };
}

/** Staff pins, then paid pins, newest pin first. */
async function activePins(db: Db, viewer: number, now: number): Promise<MomentRow[]> {
  const [staff, paid] = await Promise.all([staffPins(db, { viewer }), paidPins(db, { viewer, now })]);
  const pins = [...staff, ...paid];
  const pinStart = (r: MomentRow) => (r.staff_pin_at !== null ? r.staff_pin_at : (r.paid_pin_at ?? 0));
  return pins.sort((a, b) => {
    const staffFirst = Number(b.staff_pin_at !== null) - Number(a.staff_pin_at !== null);
    return staffFirst !== 0 ? staffFirst : pinStart(b) - pinStart(a) || b.id - a.id;
  });
}

/** Recommend's rows: the first page opens with the active pins, later ones leave them out. */
async function recommendRows(db: Db, inputs: PageInputs, firstPage: boolean, now: number): Promise<MomentRow[]> {
  if (!firstPage) return recommendPage(db, { ...inputs, now });
  const read = () => readFirstPage(db, inputs, now);
  const kept = firstPagesKept(db);
  const page = kept ? await kept.through(`${inputs.viewer}:${inputs.limit}`, read, (p) => p.from <= now && now < p.until) : await read();
  return page!.rows;
}

function scopePage(ctx: AppContext, scope: Exclude<Scope, 'none' | 'all'>, inputs: PageInputs): Promise<MomentRow[]> {
  if (scope === 'follow') return followPage(ctx.db, inputs);
  if ('city' in scope) return cityPage(ctx.db, { ...inputs, city: scope.city });
  // The nearby authors differ in number from call to call, so this one is built each time.
  return pageBefore(ctx.db, inputs, inputs.limit).where('m.author_id', 'in', scope.authorIds).execute();
}

/** A whole number of moments from 1 to PAGE_MAX; a missing or non-number limit is the default page. */
function pageSize(asked: number | undefined): number {
  if (asked === undefined || Number.isNaN(asked)) return PAGE_DEFAULT;
  return Math.min(PAGE_MAX, Math.max(1, Math.floor(asked)));
}

/** GET /api/moments?tab&before&limit: newest first by id; recommend's first page opens with the active pins. */
export async function feed(ctx: AppContext, viewer: number, query: FeedQuery, now = Date.now()): Promise<MomentRecord[]> {
  const tab = query.tab ?? '';
  const limit = pageSize(query.limit);
  const before = query.before !== undefined && query.before > 0 ? query.before : null;
  const scope = await tabScope(ctx, viewer, tab, now);
  if (scope === 'none') return [];
  const inputs = { viewer, before: before ?? NO_BOUND, limit };
  const rows = scope === 'all' ? await recommendRows(ctx.db, inputs, before === null, now) : await scopePage(ctx, scope, inputs);
  return toMomentRecords(viewer, rows, now);
}

const topicList = momentRead((db, p: { viewer: number; topic: string }) => newestFirst(selectMomentRows(db, p.viewer).where('m.topic', '=', p.topic)).limit(limitOf(TOPIC_MAX)));
const authorList = perPageSize((db, p: { viewer: number; author: number; limit: number }, size) =>
  newestFirst(selectMomentRows(db, p.viewer).where('m.author_id', '=', p.author)).limit(limitOf(size)),
);

/** GET /api/moments?topic=…: one page of the newest, no paging. */
export async function topicMoments(ctx: AppContext, viewer: number, rawTopic: string, now = Date.now()): Promise<MomentRecord[]> {
  const topic = normaliseTopic(rawTopic);
  if (topic === '') return [];
  return toMomentRecords(viewer, await topicList(ctx.db, { viewer, topic }), now);
}

/** GET /api/users/:id/moments; a block either way leaves the list empty through the visibility rule. */
export async function userMoments(ctx: AppContext, viewer: number, userId: number, now = Date.now()): Promise<MomentRecord[]> {
  await visibleUser(ctx, userId);
  return toMomentRecords(viewer, await authorList(ctx.db, { viewer, author: userId, limit: USER_MAX }), now);
}

/** GET /api/me/moments: every own moment not deleted and not removed. */
export async function ownMoments(ctx: AppContext, me: number, now = Date.now()): Promise<MomentRecord[]> {
  return toMomentRecords(me, await authorList(ctx.db, { viewer: me, author: me, limit: OWN_MAX }), now);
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
