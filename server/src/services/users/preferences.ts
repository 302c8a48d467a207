/*
 * Reads and writes one row of settings per user, covering partner matching, quiet hours and
 * privacy. Loading falls back to defaults computed on the fly, so a user without a row still gets
 * a full set. The three exported savers check untyped input field by field, collect just the
 * columns to change, and hand them to one shared upsert, whose reloaded row is mapped back to the
 * caller's shape. Bad input throws before that upsert, so a request is never half saved.
 */
import type { MatchPrefs, NotifyPrefs } from '@tarvelo/protocol';
import type { Selectable, Updateable } from 'kysely';
import type { Db } from '../../store/db.ts';
import type { PreferencesTable } from '../../store/schema.ts';
import { badRequest } from '../core/http_error.ts';

type PrefsRow = Selectable<PreferencesTable>;

export interface PrivacyPrefs {
  moments: 'all' | 'friends' | 'self';
  visitors: 'all' | 'self';
}

const DEFAULTS: Omit<PrefsRow, 'user_id'> = {
  match_gender: '',
  age_min: 18,
  age_max: 35,
  max_km: 0,
  same_city_only: 0,
  quiet_enabled: 0,
  quiet_start: 23,
  quiet_end: 8,
  privacy_moments: 'all',
  privacy_visitors: 'all',
};

const opposite: Record<string, string> = { 男: '女', 女: '男' };

/** The defaults of one user: setup tells that the gender is "用于匹配异性", so matching starts with the opposite one. */
async function defaultsOf(db: Db, userId: number): Promise<Omit<PrefsRow, 'user_id'>> {
  const user = await db.selectFrom('users').select('gender').where('id', '=', userId).executeTakeFirst();
  // A missing user or a gender outside the map ends up as '', the same value DEFAULTS holds.
  return { ...DEFAULTS, match_gender: opposite[user?.gender ?? ''] ?? '' };
}

/** The stored preferences, or the defaults for a user who never saved any. */
export async function loadPrefs(db: Db, userId: number): Promise<PrefsRow> {
  const row = await db.selectFrom('preferences').selectAll().where('user_id', '=', userId).executeTakeFirst();
  // These defaults are not written back, so until the first save they follow the user's current
  // gender.
  return row ?? { user_id: userId, ...(await defaultsOf(db, userId)) };
}

async function savePrefs(db: Db, userId: number, changes: Updateable<PreferencesTable>): Promise<PrefsRow> {
  // With no changes the write is skipped: no row is created, and the conflict branch never gets an
  // empty update set.
  if (Object.keys(changes).length > 0) {
    // A first save inserts a full row, with the changes spread last so they win over defaults.
    // When the row exists, only the changed columns are updated and the others keep their stored
    // values.
    await db
      .insertInto('preferences')
      .values({ user_id: userId, ...(await defaultsOf(db, userId)), ...changes })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(changes))
      .execute();
  }
  return loadPrefs(db, userId);
}

export const toMatchPrefs = (p: PrefsRow): MatchPrefs => ({
  gender: p.match_gender,
  ageMin: p.age_min,
  ageMax: p.age_max,
  maxKm: p.max_km,
  sameCityOnly: p.same_city_only === 1,
});

export const toNotifyPrefs = (p: PrefsRow): NotifyPrefs => ({
  quietEnabled: p.quiet_enabled === 1,
  quietStart: p.quiet_start,
  quietEnd: p.quiet_end,
});

export const toPrivacy = (p: PrefsRow): PrivacyPrefs => ({
  moments: p.privacy_moments as PrivacyPrefs['moments'],
  visitors: p.privacy_visitors as PrivacyPrefs['visitors'],
});

const clamp = (n: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, n));

/**
 * Numeric strings, fractions, NaN and null are all refused, so clamp never receives NaN.
 */
function integer(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw badRequest();
  return value;
}

function boolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw badRequest();
  return value;
}

/** Ages are clamped to 18..60 and put in order; maxKm to 0..200 (0 = no limit). */
export async function saveMatchPrefs(db: Db, userId: number, input: Partial<Record<keyof MatchPrefs, unknown>>): Promise<MatchPrefs> {
  const current = await loadPrefs(db, userId);
  const changes: Updateable<PreferencesTable> = {};
  if (input.gender !== undefined) {
    if (typeof input.gender !== 'string' || !['', '男', '女'].includes(input.gender)) throw badRequest();
    changes.match_gender = input.gender;
  }
  let ageMin = input.ageMin !== undefined ? clamp(integer(input.ageMin), 18, 60) : current.age_min;
  let ageMax = input.ageMax !== undefined ? clamp(integer(input.ageMax), 18, 60) : current.age_max;
  // Swapping also covers a request that sends one bound: with 18..35 stored, ageMin 40 gives 40
  // and 35, which become 35..40, and both columns change.
  if (ageMin > ageMax) [ageMin, ageMax] = [ageMax, ageMin];
  if (ageMin !== current.age_min) changes.age_min = ageMin;
  if (ageMax !== current.age_max) changes.age_max = ageMax;
  if (input.maxKm !== undefined) changes.max_km = clamp(integer(input.maxKm), 0, 200);
  if (input.sameCityOnly !== undefined) changes.same_city_only = boolean(input.sameCityOnly) ? 1 : 0;
  return toMatchPrefs(await savePrefs(db, userId, changes));
}

export async function saveNotifyPrefs(db: Db, userId: number, input: Partial<Record<keyof NotifyPrefs, unknown>>): Promise<NotifyPrefs> {
  const changes: Updateable<PreferencesTable> = {};
  // Unlike ages, an hour outside 0..23 is refused, not clamped.
  const hour = (v: unknown) => {
    const h = integer(v);
    if (h < 0 || h > 23) throw badRequest();
    return h;
  };
  if (input.quietEnabled !== undefined) changes.quiet_enabled = boolean(input.quietEnabled) ? 1 : 0;
  if (input.quietStart !== undefined) changes.quiet_start = hour(input.quietStart);
  if (input.quietEnd !== undefined) changes.quiet_end = hour(input.quietEnd);
  return toNotifyPrefs(await savePrefs(db, userId, changes));
}

export async function savePrivacy(db: Db, userId: number, input: Partial<Record<keyof PrivacyPrefs, unknown>>): Promise<PrivacyPrefs> {
  const changes: Updateable<PreferencesTable> = {};
  if (input.moments !== undefined) {
    if (typeof input.moments !== 'string' || !['all', 'friends', 'self'].includes(input.moments)) throw badRequest();
    changes.privacy_moments = input.moments;
  }
  if (input.visitors !== undefined) {
    if (typeof input.visitors !== 'string' || !['all', 'self'].includes(input.visitors)) throw badRequest();
    changes.privacy_visitors = input.visitors;
  }
  return toPrivacy(await savePrefs(db, userId, changes));
}

/** Whether an offline push waits: quiet time on and the Shanghai hour in [start, end), wrapping midnight. */
export function inQuietHours(prefs: NotifyPrefs, now = Date.now()): boolean {
  // Equal start and end mean no quiet time, not a whole day of it.
  if (!prefs.quietEnabled || prefs.quietStart === prefs.quietEnd) return false;
  // Adding eight hours and reading the UTC hour gives Shanghai time whatever the server's zone:
  // 16:30 UTC reads as hour 0.
  const hour = new Date(now + 8 * 3_600_000).getUTCHours();
  // With 23 to 8 the second branch applies: 23 and 3 are quiet, 8 is not.
  return prefs.quietStart < prefs.quietEnd ? hour >= prefs.quietStart && hour < prefs.quietEnd : hour >= prefs.quietStart || hour < prefs.quietEnd;
}
