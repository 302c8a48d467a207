/*
 * Builds the ranked list of people to offer one user. scoredCandidates reads a pool of
 * discoverable users from the database, drops those outside the stored preferences in memory, then
 * scores, explains and sorts the rest. rankCandidates cuts that list short, while the timed search
 * takes it whole with keepSeen set and applies its own filters. candidateEntry turns a result into
 * a plain object without the raw row. The code here only reads.
 */
import type { MatchPrefs } from '@tarvelo/protocol';
import type { AppContext } from '../../context.ts';
import { ageFromBirthday, parseInterests, type UserRow } from '../users/profile.ts';
import { distancesFrom } from '../users/location.ts';
import { matchScore, type MatchPerson } from '../users/match_score.ts';
import { loadPrefs, toMatchPrefs } from '../users/preferences.ts';
import { onlineKey } from '../users/presence.ts';
import { discoverableUsers } from './discovery.ts';

const SKIP_HIDES_MS = 7 * 86_400_000;
const MAX_CANDIDATES = 30;
// Candidates are scored in memory from the most recently active part of the pool.
const POOL = 500;

export interface Candidate {
  row: UserRow;
  score: number;
  reason: string;
  km: number | null;
  online: { online?: boolean };
}

/**
 * The birthday wins over the stored age, which is a fallback for rows without one; the result may
 * still be null.
 */
const personOf = (row: UserRow): MatchPerson => ({
  interests: parseInterests(row.interests),
  planet: row.planet,
  city: row.city,
  age: row.birthday ? ageFromBirthday(row.birthday) : row.age,
  lastActiveAt: row.last_active_at,
});

/** Why two people might fit: the first rule that applies. */
export function matchReason(a: MatchPerson, b: MatchPerson): string {
  // The empty check keeps two people who both left the city blank from counting as neighbours; the
  // planet rule does the same.
  if (a.city !== '' && a.city === b.city) return '同城';
  if (a.planet !== '' && a.planet === b.planet) return `同星球「${a.planet}」`;
  // Takes the first match in the order of a's interests, so swapping the arguments can change the
  // text.
  const shared = a.interests.find((t) => b.interests.includes(t));
  if (shared) return `共同兴趣：${shared}`;
  // Ages 25 and 27 differ by 2 and match; 25 and 28 differ by 3 and do not.
  if (a.age !== null && b.age !== null && Math.abs(a.age - b.age) < 3) return '年龄相近';
  return '';
}

/**
 * A null age or distance passes, so people who left it out are not hidden. Age bounds are
 * inclusive, and an empty gender or a maxKm of 0 turns that filter off.
 */
function passesPrefs(prefs: MatchPrefs, me: MatchPerson, other: UserRow, person: MatchPerson, km: number | null): boolean {
  if (prefs.gender !== '' && other.gender !== prefs.gender) return false;
  if (person.age !== null && (person.age < prefs.ageMin || person.age > prefs.ageMax)) return false;
  if (prefs.maxKm > 0 && km !== null && km > prefs.maxKm) return false;
  if (prefs.sameCityOnly && other.city !== me.city) return false;
  return true;
}

export interface CandidateQuery {
  now?: number;
  exclude?: number[];
  /** Keep people the caller liked or skipped lately (the timed search may still find them). */
  keepSeen?: boolean;
}

/** Ranked candidates for `me`: discovery rule, not liked, not skipped lately, with an avatar, within preferences. */
export async function rankCandidates(ctx: AppContext, me: UserRow, now = Date.now(), extraExclude: number[] = []): Promise<Candidate[]> {
  return (await scoredCandidates(ctx, me, { now, exclude: extraExclude })).slice(0, MAX_CANDIDATES);
}

/** Every candidate of the pool in deck order: score, then VIP, credit and last activity. */
export async function scoredCandidates(ctx: AppContext, me: UserRow, { now = Date.now(), exclude = [], keepSeen = false }: CandidateQuery = {}): Promise<Candidate[]> {
  const prefs = toMatchPrefs(await loadPrefs(ctx.db, me.id));
  // The limit applies after the SQL filters but before the preferences, so narrow preferences can
  // leave far fewer than 500 people, even none.
  let query = discoverableUsers(ctx.db, me.id)
    .selectAll('users')
    .where('users.avatar', '<>', '')
    .orderBy('users.last_active_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(POOL);
  if (!keepSeen) {
    // A like hides the person for good, a skip for seven days: one made exactly seven days ago no
    // longer hides.
    query = query
      .where((eb) => eb.not(eb.exists(eb.selectFrom('match_likes').select('to_id').where('from_id', '=', me.id).whereRef('to_id', '=', 'users.id'))))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('match_skips').select('to_id').where('from_id', '=', me.id).whereRef('to_id', '=', 'users.id').where('at', '>', now - SKIP_HIDES_MS),
          ),
        ),
      );
  }
  // Skipped for an empty list, so the query never carries an empty `not in ()`.
  if (exclude.length > 0) query = query.where('users.id', 'not in', exclude);
  const rows = await query.execute();
  const follows = new Set(
    (await ctx.db.selectFrom('follows').select('followee_id').where('follower_id', '=', me.id).execute()).map((r) => r.followee_id),
  );
  const distances = await distancesFrom(ctx, me.id, rows.map((r) => r.id), now);
  const mine = personOf(me);
  const result: Candidate[] = [];
  for (const row of rows) {
    const person = personOf(row);
    // Null means the distance is unknown; a 0 here would read as standing next to each other.
    const km = distances.get(row.id) ?? null;
    if (!passesPrefs(prefs, mine, row, person, km)) continue;
    result.push({
      row,
      score: matchScore(mine, person, km, now),
      reason: matchReason(mine, person),
      km,
      online: onlineKey(row, follows.has(row.id), now),
    });
  }
  const vip = (r: UserRow) => (r.vip_level > 0 && r.vip_expiry > now ? 1 : 0);
  // Each later key matters only on an exact tie: a score of 80 without VIP beats 79 with it. The
  // closing id comparison gives full ties a fixed order.
  result.sort(
    (a, b) =>
      b.score - a.score || vip(b.row) - vip(a.row) || b.row.credit - a.row.credit || b.row.last_active_at - a.row.last_active_at || b.row.id - a.row.id,
  );
  return result;
}

export function candidateEntry(c: Candidate) {
  const person = personOf(c.row);
  return {
    id: c.row.id,
    nickname: c.row.nickname,
    avatar: c.row.avatar,
    city: c.row.city,
    ...(person.age !== null ? { age: person.age } : {}),
    planet: c.row.planet,
    matchScore: c.score,
    reason: c.reason,
    interests: person.interests,
    bio: c.row.bio,
    ...c.online,
  };
}

export function preferGenderLabel(gender: string): string {
  if (gender === '男') return '男生';
  if (gender === '女') return '女生';
  return '不限';
}
