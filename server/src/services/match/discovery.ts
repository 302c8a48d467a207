import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../store/db.ts';

/** A filter: no block either way between `me` and the user whose id is in `column`. */
export function noBlockWith(me: number, column: 'users.id' | 'match_likes.from_id') {
  const other = sql.ref(column);
  return sql<SqlBool>`not exists (select 1 from blocks where (blocker_id = ${me} and blocked_id = ${other}) or (blocked_id = ${me} and blocker_id = ${other}))`;
}

/**
 * People who may appear anywhere in discovery for `me`: not me, active, not a bot, and no block
 * either way. Callers add their own filters on top.
 */
export function discoverableUsers(db: Db, me: number) {
  return db
    .selectFrom('users')
    .where('users.id', '<>', me)
    .where('users.status', '=', 'active')
    .where('users.is_bot', '=', 0)
    .where(noBlockWith(me, 'users.id'));
}

export async function isDiscoverable(db: Db, me: number, target: number): Promise<boolean> {
  const row = await discoverableUsers(db, me).select('users.id').where('users.id', '=', target).executeTakeFirst();
  return row !== undefined;
}
