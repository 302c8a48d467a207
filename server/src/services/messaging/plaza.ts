/*
 * Answers two views of the plaza, a summary card and the list of people itself. Both read the
 * caller's own city first and then build on the same base query, so over the same data and moment
 * the card's count equals the list's length. The card's online figure is a separate count that
 * leaves out bots and takes neither the discovery rules nor the list cap.
 */
import type { Db } from '../../store/db.ts';
import { discoverableUsers } from '../match/discovery.ts';
import { ONLINE_WINDOW_MS } from '../users/presence.ts';
import { ageFromBirthday } from '../users/profile.ts';
import { heartLevel, heartValues } from './heart.ts';
import { absoluteUrl } from './urls.ts';

/**
 * Caps the summary's count as well as the list: with 80 people matching, both stop at 50, while
 * the online figure can go higher.
 */
const PLAZA_MAX = 50;

export interface PlazaSummary {
  count: number;
  city: string;
  online: number;
}

export interface PlazaUser {
  id: number;
  nickname: string;
  avatar: string;
  heart: number;
  online: true;
  age?: number;
  city: string;
  planet: string;
}

async function cityOf(db: Db, me: number): Promise<string> {
  const self = await db.selectFrom('users').select('city').where('id', '=', me).executeTakeFirst();
  return self?.city ?? '';
}

/** The plaza's people: online now, discoverable, in my city when I set one, most recently active first. */
function plazaQuery(db: Db, me: number, city: string, now: number) {
  let listed = discoverableUsers(db, me)
    .where('users.presence', '<>', 'invisible')
    .where('users.last_active_at', '>=', now - ONLINE_WINDOW_MS)
    .orderBy('users.last_active_at', 'desc')
    .orderBy('users.id', 'desc')
    .limit(PLAZA_MAX);
  // Added after the limit in the chain, yet SQL filters before it limits, so the cap applies to
  // people of this city.
  if (city !== '') listed = listed.where('users.city', '=', city);
  return listed;
}

/**
 * The plaza card: how many people the plaza list holds now and how many visible humans are
 * online there.
 */
export async function plazaSummary(db: Db, me: number, now = Date.now()): Promise<PlazaSummary> {
  const city = await cityOf(db, me);
  let online = db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('id', '<>', me)
    .where('status', '=', 'active')
    .where('is_bot', '=', 0)
    .where('presence', '<>', 'invisible')
    .where('last_active_at', '>=', now - ONLINE_WINDOW_MS);
  if (city !== '') online = online.where('city', '=', city);
  const [rows, count] = await Promise.all([plazaQuery(db, me, city, now).select('users.id').execute(), online.executeTakeFirst()]);
  return { count: rows.length, city, online: Number(count?.n ?? 0) };
}

export async function plazaUsers(db: Db, me: number, origin: string, now = Date.now()): Promise<{ city: string; list: PlazaUser[] }> {
  const city = await cityOf(db, me);
  const rows = await plazaQuery(db, me, city, now)
    .select(['users.id', 'users.nickname', 'users.avatar', 'users.age', 'users.birthday', 'users.city', 'users.planet'])
    .execute();
  const hearts = await heartValues(db, me, rows.map((r) => Number(r.id)));
  const list = rows.map((r) => {
    const id = Number(r.id);
    // A birthday wins over the stored age and is measured at the same `now` as the online window.
    const age = r.birthday ? ageFromBirthday(r.birthday, new Date(now)) : r.age;
    const row: PlazaUser = {
      id,
      nickname: r.nickname,
      avatar: absoluteUrl(origin, r.avatar),
      heart: heartLevel(hearts.get(id) ?? 0),
      online: true,
      city: r.city,
      planet: r.planet,
    };
    // Tests for null rather than truthiness, so an unknown age leaves the field out while 0 would
    // stay.
    if (age !== null && age !== undefined) row.age = age;
    return row;
  });
  return { city, list };
}
