import type { Db } from '../../store/db.ts';
import { discoverableUsers } from '../match/discovery.ts';
import { ONLINE_WINDOW_MS } from '../users/presence.ts';

const PLAZA_MAX = 50;

export interface PlazaSummary {
  count: number;
  city: string;
  online: number;
}

/**
 * The plaza card: how many people the plaza list holds now (online, discoverable, in my city
 * when I set one) and how many visible humans are online there.
 */
export async function plazaSummary(db: Db, me: number, now = Date.now()): Promise<PlazaSummary> {
  const self = await db.selectFrom('users').select('city').where('id', '=', me).executeTakeFirst();
  const city = self?.city ?? '';
  const since = now - ONLINE_WINDOW_MS;
  let listed = discoverableUsers(db, me)
    .select('users.id')
    .where('users.presence', '<>', 'invisible')
    .where('users.last_active_at', '>=', since)
    .limit(PLAZA_MAX);
  let online = db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('id', '<>', me)
    .where('status', '=', 'active')
    .where('is_bot', '=', 0)
    .where('presence', '<>', 'invisible')
    .where('last_active_at', '>=', since);
  if (city !== '') {
    listed = listed.where('users.city', '=', city);
    online = online.where('city', '=', city);
  }
  const [rows, count] = await Promise.all([listed.execute(), online.executeTakeFirst()]);
  return { count: rows.length, city, online: Number(count?.n ?? 0) };
}
