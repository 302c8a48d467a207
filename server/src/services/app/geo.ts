import type { AppContext } from '../../context.ts';
import { distanceKm } from '../users/location.ts';

const NEAR_KM = 100;
const POSITION_MAX_AGE_MS = 7 * 24 * 3_600_000;

interface City {
  name: string;
  lat: number;
  lng: number;
}

// The list is seed data written before the server listens; it does not change while it runs.
const loaded = new WeakMap<AppContext['db'], Promise<City[]>>();

function cities(ctx: AppContext): Promise<City[]> {
  let list = loaded.get(ctx.db);
  if (!list) {
    list = ctx.db.selectFrom('cities').select(['name', 'lat', 'lng']).orderBy('position').orderBy('name').execute();
    loaded.set(ctx.db, list);
    list.catch(() => loaded.delete(ctx.db));
  }
  return list;
}

/** The seed city names in their fixed order. */
export async function cityNames(ctx: AppContext): Promise<string[]> {
  return (await cities(ctx)).map((c) => c.name);
}

/** The seed city within 100 km of my stored position, else my profile city, else "". */
export async function cityOf(ctx: AppContext, userId: number, now = Date.now()): Promise<string> {
  const position = await ctx.db
    .selectFrom('locations')
    .select(['lat', 'lng'])
    .where('user_id', '=', userId)
    .where('at', '>', now - POSITION_MAX_AGE_MS)
    .executeTakeFirst();
  if (position) {
    let best: { name: string; km: number } | null = null;
    for (const city of await cities(ctx)) {
      const km = distanceKm(position, city);
      if (km <= NEAR_KM && (!best || km < best.km)) best = { name: city.name, km };
    }
    if (best) return best.name;
  }
  const user = await ctx.db.selectFrom('users').select('city').where('id', '=', userId).executeTakeFirst();
  return user?.city ?? '';
}
