import { createHmac } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { secretFromEnvOrFile } from '../../settings.ts';
import { badRequest, tooFrequent } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { shanghaiDay } from './time.ts';

const STORE_EVERY_MS = 30_000;
const MAX_POSTS_PER_DAY = 200;
export const POSITION_FRESH_MS = 7 * 86_400_000;
const CELL = 0.005;

export interface Point {
  lat: number;
  lng: number;
}

const secrets = new Map<string, string>();

/** The per-installation secret behind display offsets, generated once into the data folder when unset. */
function locationSecret(ctx: AppContext): string {
  const dir = ctx.settings.dataDir;
  let secret = secrets.get(dir);
  if (!secret) {
    secret = secretFromEnvOrFile(process.env, 'LOCATION_SECRET', dir);
    secrets.set(dir, secret);
  }
  return secret;
}

const postsToday = new Map<number, { day: string; count: number }>();

/** POST /api/me/location: stored at most once per 30 s; more than 200 posts a day are refused. */
export async function storeLocation(ctx: AppContext, userId: number, lat: unknown, lng: unknown, now = Date.now()): Promise<void> {
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) throw badRequest(texts.locationInvalid);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180 || (lat === 0 && lng === 0)) throw badRequest(texts.locationInvalid);
  const day = shanghaiDay(now);
  const counter = postsToday.get(userId);
  const count = counter?.day === day ? counter.count + 1 : 1;
  if (count > MAX_POSTS_PER_DAY) throw tooFrequent();
  postsToday.set(userId, { day, count });
  await ctx.db
    .insertInto('locations')
    .values({ user_id: userId, lat, lng, at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ lat, lng, at: now }).where('locations.at', '<=', now - STORE_EVERY_MS))
    .execute();
}

/** A position younger than 7 days, or null. */
export async function freshPosition(ctx: AppContext, userId: number, now = Date.now()): Promise<Point | null> {
  const row = await ctx.db.selectFrom('locations').select(['lat', 'lng', 'at']).where('user_id', '=', userId).executeTakeFirst();
  return row && row.at > now - POSITION_FRESH_MS ? { lat: row.lat, lng: row.lng } : null;
}

/**
 * What others may learn of a position: the centre of its 0.005° cell moved 150-300 m in a
 * direction fixed per user, so repeated queries reveal nothing finer than the cell.
 */
export function displayPoint(secret: string, userId: number, position: Point): Point {
  const mac = createHmac('sha256', secret).update(String(userId)).digest();
  const angle = (mac.readUInt32BE(0) / 0x1_0000_0000) * 2 * Math.PI;
  const metres = 150 + (mac.readUInt32BE(4) / 0x1_0000_0000) * 150;
  const centreLat = (Math.floor(position.lat / CELL) + 0.5) * CELL;
  const centreLng = (Math.floor(position.lng / CELL) + 0.5) * CELL;
  const dLat = (metres * Math.cos(angle)) / 111_320;
  const dLng = (metres * Math.sin(angle)) / (111_320 * Math.max(0.01, Math.cos((centreLat * Math.PI) / 180)));
  const round = (n: number) => Math.round(n * 10_000) / 10_000;
  return { lat: round(centreLat + dLat), lng: round(centreLng + dLng) };
}

/** The display point of `userId` at `position`, with this installation's secret. */
export function displayPointOf(ctx: AppContext, userId: number, position: Point): Point {
  return displayPoint(locationSecret(ctx), userId, position);
}

export function distanceKm(a: Point, b: Point): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function distanceText(km: number): string {
  if (km < 1) return `${Math.max(100, Math.ceil((km * 1000) / 100) * 100)}m`;
  if (km < 10) return `${(Math.round(km * 10) / 10).toFixed(1)}km`;
  if (km < 100) return `${Math.round(km)}km`;
  return '100km+';
}

/** Km between two users' display points, or null unless both have a fresh position. */
export async function distanceBetween(ctx: AppContext, a: number, b: number, now = Date.now()): Promise<number | null> {
  const [pa, pb] = await Promise.all([freshPosition(ctx, a, now), freshPosition(ctx, b, now)]);
  if (!pa || !pb) return null;
  const secret = locationSecret(ctx);
  return distanceKm(displayPoint(secret, a, pa), displayPoint(secret, b, pb));
}

export const roundKm = (km: number) => Math.max(0.1, Math.round(km * 10) / 10);

/** Display distances from `me` to each of `ids` that has a fresh position, in two queries. */
export async function distancesFrom(ctx: AppContext, me: number, ids: number[], now = Date.now()): Promise<Map<number, number>> {
  const result = new Map<number, number>();
  const mine = await freshPosition(ctx, me, now);
  if (!mine || ids.length === 0) return result;
  const rows = await ctx.db
    .selectFrom('locations')
    .select(['user_id', 'lat', 'lng'])
    .where('user_id', 'in', ids)
    .where('at', '>', now - POSITION_FRESH_MS)
    .execute();
  const secret = locationSecret(ctx);
  const from = displayPoint(secret, me, mine);
  for (const row of rows) result.set(row.user_id, distanceKm(from, displayPoint(secret, row.user_id, row)));
  return result;
}
