/*
 * Creates four tables that store who acted on whom and when. Likes and skips keep one row per
 * ordered pair, offers may repeat a pair, and the last table keeps one time per user.
 */
import type { Kysely } from 'kysely';
import { ms } from '../dialect.ts';

// Match likes, skips and instant-match offers.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('match_likes')
    .addColumn('from_id', 'bigint', (c) => c.notNull())
    .addColumn('to_id', 'bigint', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('match_likes_pk', ['from_id', 'to_id'])
    .execute();
  // The primary key starts with from_id, so it cannot serve a search by receiver; this index finds
  // the likes one user received after a given time.
  await db.schema.createIndex('match_likes_to').on('match_likes').columns(['to_id', 'at']).execute();

  await db.schema
    .createTable('match_skips')
    .addColumn('from_id', 'bigint', (c) => c.notNull())
    .addColumn('to_id', 'bigint', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('match_skips_pk', ['from_id', 'to_id'])
    .execute();

  // No key here: offering the same target again adds a row.
  await db.schema
    .createTable('match_offers')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('target_id', 'bigint', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('match_offers_user').on('match_offers').columns(['user_id', 'at']).execute();

  // When the user last opened "who liked me"; the likes badge counts likers since then.
  await db.schema
    .createTable('likes_seen')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('at', ms, (c) => c.notNull())
    .execute();
}
