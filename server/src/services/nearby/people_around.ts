import type { AppContext } from '../../context.ts';
import { badRequest } from '../core/http_error.ts';
import { discoverableUsers } from '../match/discovery.ts';
import { displayPointOf, distanceKm, distanceText, POSITION_FRESH_MS, roundKm, type Point } from '../users/location.ts';
import { loadPrefs } from '../users/preferences.ts';
import { onlineKey } from '../users/presence.ts';
import { ageFromBirthday, loadUserRow, parseInterests, type UserRow } from '../users/profile.ts';

/** Own positions older than this hide the caller's view of others: the page asks for a new one. */
const OWN_POSITION_MS = 24 * 3_600_000;
// A display point lies at most ~0.6 km from the stored one: the search box is widened by this much.
const DISPLAY_SLACK_KM = 1;
const NEARBY_MAX = 50;
const MAP_MAX = 60;
const ENCOUNTER_MAX = 20;
const ENCOUNTER_KM = 20;

interface Around {
  row: UserRow;
  km: number;
  point: Point;
}

/** The caller's display point when the stored position is younger than 24 h, else null. */
async function ownDisplayPoint(ctx: AppContext, me: number, now: number): Promise<Point | null> {
  const row = await ctx.db.selectFrom('locations').select(['lat', 'lng', 'at']).where('user_id', '=', me).executeTakeFirst();
  if (!row || row.at <= now - OWN_POSITION_MS) return null;
  return displayPointOf(ctx, me, row);
}

/**
 * Discoverable people with a position younger than 7 days whose display point lies within
 * `maxKm` of the caller's display point, nearest first. Stored positions never leave this function.
 */
async function peopleAround(ctx: AppContext, me: number, centre: Point, maxKm: number, gender: string, now: number): Promise<Around[]> {
  const dLat = (maxKm + DISPLAY_SLACK_KM) / 111;
  const dLng = (maxKm + DISPLAY_SLACK_KM) / (111 * Math.max(0.05, Math.cos((centre.lat * Math.PI) / 180)));
  let query = discoverableUsers(ctx.db, me)
    .innerJoin('locations', 'locations.user_id', 'users.id')
    .selectAll('users')
    .select(['locations.lat as stored_lat', 'locations.lng as stored_lng'])
    .where('locations.at', '>', now - POSITION_FRESH_MS)
    .where('locations.lat', '>=', centre.lat - dLat)
    .where('locations.lat', '<=', centre.lat + dLat);
  if (dLng < 180) query = query.where('locations.lng', '>=', centre.lng - dLng).where('locations.lng', '<=', centre.lng + dLng);
  if (gender !== '') query = query.where('users.gender', '=', gender);
  const found: Around[] = [];
  for (const { stored_lat, stored_lng, ...row } of await query.execute()) {
    const point = displayPointOf(ctx, row.id, { lat: stored_lat, lng: stored_lng });
    const km = distanceKm(centre, point);
    if (km <= maxKm) found.push({ row, km, point });
  }
  return found.sort((a, b) => a.km - b.km || a.row.id - b.row.id);
}

/** A radius from the query: a decimal number, clamped; anything else is refused. */
export function radiusOf(raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const km = Number(raw);
  if (!Number.isFinite(km) || raw.trim() === '') throw badRequest('参数错误');
  return Math.min(max, Math.max(min, km));
}

/** The gender filter: "" for anyone. Without a choice: the match preference, else the other gender. */
async function genderFilter(ctx: AppContext, me: UserRow, raw: string | undefined): Promise<string> {
  if (raw === 'all') return '';
  if (raw === '男' || raw === '女') return raw;
  if (raw !== undefined) throw badRequest('参数错误');
  const preferred = (await loadPrefs(ctx.db, me.id)).match_gender;
  if (preferred === '男' || preferred === '女') return preferred;
  if (me.gender === '男') return '女';
  if (me.gender === '女') return '男';
  return '';
}

const ageOf = (row: UserRow): number | null => (row.birthday ? ageFromBirthday(row.birthday) : row.age);
const withAge = (row: UserRow) => {
  const age = ageOf(row);
  return age !== null ? { age } : {};
};

/** Which of `ids` the caller follows: their presence dot may show. */
export async function followedAmong(ctx: AppContext, me: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await ctx.db.selectFrom('follows').select('followee_id').where('follower_id', '=', me).where('followee_id', 'in', ids).execute();
  return new Set(rows.map((r) => r.followee_id));
}

/** GET /api/nearby. */
export async function nearbyList(ctx: AppContext, me: number, query: { maxKm?: string; gender?: string }, now = Date.now()) {
  const maxKm = radiusOf(query.maxKm, 5, 0.5, 200);
  const row = await loadUserRow(ctx.db, me);
  const gender = await genderFilter(ctx, row, query.gender);
  const centre = await ownDisplayPoint(ctx, me, now);
  if (!centre) return { needLocation: true, list: [] };
  const around = (await peopleAround(ctx, me, centre, maxKm, gender, now)).slice(0, NEARBY_MAX);
  const follows = await followedAmong(
    ctx,
    me,
    around.map((p) => p.row.id),
  );
  return {
    needLocation: false,
    list: around.map(({ row: p, km }) => ({
      id: p.id,
      nickname: p.nickname,
      avatar: p.avatar,
      ...onlineKey(p, follows.has(p.id), now),
      distanceText: distanceText(km),
      city: p.city,
      ...withAge(p),
      planet: p.planet,
      interests: parseInterests(p.interests),
    })),
  };
}

/** GET /api/nearby/map: the caller's own display point and the people within 3 km on the same geometry. */
export async function nearbyMap(ctx: AppContext, me: number, query: { maxKm?: string }, now = Date.now()) {
  const maxKm = radiusOf(query.maxKm, 3, 0.1, 3);
  const centre = await ownDisplayPoint(ctx, me, now);
  if (!centre) return { me: {}, list: [] };
  const gender = await genderFilter(ctx, await loadUserRow(ctx.db, me), undefined);
  const around = (await peopleAround(ctx, me, centre, maxKm, gender, now)).slice(0, MAP_MAX);
  return {
    me: centre,
    list: around.map(({ row: p, km, point }) => ({
      id: p.id,
      nickname: p.nickname,
      avatar: p.avatar,
      ...withAge(p),
      city: p.city,
      lat: point.lat,
      lng: point.lng,
      distanceKm: roundKm(km),
      // The one text every list shows for this distance.
      distanceText: distanceText(km),
    })),
  };
}

/** GET /api/encounter: people within 20 km sharing an interest, most shared first. */
export async function encounter(ctx: AppContext, me: number, now = Date.now()) {
  const centre = await ownDisplayPoint(ctx, me, now);
  if (!centre) throw badRequest('请先在「附近的人」里开启定位');
  const mine = parseInterests((await loadUserRow(ctx.db, me)).interests);
  if (mine.length === 0) throw badRequest('先在「编辑资料」里添加兴趣标签');
  const matches = (await peopleAround(ctx, me, centre, ENCOUNTER_KM, '', now))
    .map((p) => {
      const theirs = new Set(parseInterests(p.row.interests));
      return { ...p, shared: mine.filter((t) => theirs.has(t)) };
    })
    .filter((p) => p.shared.length > 0)
    .sort((a, b) => b.shared.length - a.shared.length || a.km - b.km)
    .slice(0, ENCOUNTER_MAX);
  return matches.map(({ row: p, km, shared }) => ({ id: p.id, nickname: p.nickname, avatar: p.avatar, distance: roundKm(km), distanceText: distanceText(km), shared, city: p.city }));
}
