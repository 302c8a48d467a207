import { sql, type Kysely } from 'kysely';
import { compiled } from '../../store/compiled.ts';
import type { Db } from '../../store/db.ts';
import type { Database } from '../../store/schema.ts';
import { pairKey } from './pair.ts';

// Level n starts at LEVEL_STARTS[n - 1] points.
const LEVEL_STARTS = [0, 10, 30, 60, 100, 160, 240, 350, 500, 700];
export const CHAT_POINTS_DAILY_MAX = 20;

export function heartLevel(value: number): number {
  let level = 1;
  for (let i = 0; i < LEVEL_STARTS.length; i += 1) if (value >= LEVEL_STARTS[i]!) level = i + 1;
  return level;
}

/** Affinity in tenths of a degree: 36.5 ℃ and up once the pair has any heart. */
export function affinityOf(value: number): number {
  return value > 0 ? Math.min(450, 365 + Math.floor(value / 10)) : 0;
}

/** A day's chat points of a sender and pair, summed on conflict up to the daily cap. */
const cappedChatPoints = sql<number>`CASE WHEN heart_points.points + excluded.points > ${sql.lit(CHAT_POINTS_DAILY_MAX)} THEN ${sql.lit(CHAT_POINTS_DAILY_MAX)} ELSE heart_points.points + excluded.points END`;

const chatHeart = compiled((db, a: { low: number; high: number; day: string; from: number; points: number }) =>
  db
    .insertInto('heart_points')
    .values({ low_id: a.low, high_id: a.high, day: a.day, sender_id: a.from, kind: 'chat', points: a.points })
    .onConflict((oc) =>
      oc.columns(['low_id', 'high_id', 'day', 'sender_id', 'kind']).doUpdateSet({
        points: cappedChatPoints,
      }),
    ),
);

/** Texts (+1) and voices (+2) add heart, at most 20 points per sender, pair and day. */
export async function addChatHeart(db: Kysely<Database>, from: number, to: number, day: string, points: number): Promise<void> {
  const [low, high] = pairKey(from, to);
  await chatHeart.run(db, { low, high, day, from, points: Math.min(points, CHAT_POINTS_DAILY_MAX) });
}

/** A mall gift adds a tenth of its price, without a daily cap. */
export function addGiftHeart(db: Kysely<Database>, from: number, to: number, day: string, points: number): Promise<void> {
  return addHeartPoints(db, from, to, day, 'gift', points);
}

/** Points of an uncapped kind (gifts, accepted dinner dates), summed per day. */
export async function addHeartPoints(db: Kysely<Database>, from: number, to: number, day: string, kind: string, points: number): Promise<void> {
  if (points <= 0) return;
  const [low, high] = pairKey(from, to);
  await db
    .insertInto('heart_points')
    .values({ low_id: low, high_id: high, day, sender_id: from, kind, points })
    .onConflict((oc) => oc.columns(['low_id', 'high_id', 'day', 'sender_id', 'kind']).doUpdateSet({ points: sql`heart_points.points + excluded.points` }))
    .execute();
}

/** Heart values of my pairs with each peer, keyed by peer id (absent = 0). */
export async function heartValues(db: Db, me: number, peers: number[]): Promise<Map<number, number>> {
  const values = new Map<number, number>();
  if (peers.length === 0) return values;
  const rows = await db
    .selectFrom('heart_points')
    .select(['low_id', 'high_id', (eb) => eb.fn.sum<number>('points').as('v')])
    .where((eb) =>
      eb.or([
        eb.and([eb('low_id', '=', me), eb('high_id', 'in', peers)]),
        eb.and([eb('high_id', '=', me), eb('low_id', 'in', peers)]),
      ]),
    )
    .groupBy(['low_id', 'high_id'])
    .execute();
  for (const row of rows) {
    const peer = Number(row.low_id) === me ? Number(row.high_id) : Number(row.low_id);
    values.set(peer, Number(row.v));
  }
  return values;
}

export interface HeartInfo {
  level: number;
  isMax: boolean;
  nextLevelAt?: number;
  currentLevelAt: number;
  value: number;
}

/** The pair's heart: its level, where that level starts and where the next one does. */
export async function heartInfo(db: Db, me: number, peer: number): Promise<HeartInfo> {
  const value = (await heartValues(db, me, [peer])).get(peer) ?? 0;
  const level = heartLevel(value);
  const isMax = level === LEVEL_STARTS.length;
  const info: HeartInfo = { level, isMax, currentLevelAt: LEVEL_STARTS[level - 1]!, value };
  if (!isMax) info.nextLevelAt = LEVEL_STARTS[level]!;
  return info;
}
