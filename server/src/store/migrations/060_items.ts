/*
 * Creates the item tables and lets their keys carry the rules: one balance row per user and item,
 * one grant per user, item, reason and ref, one claim per user, item and day. Search matches are a
 * plain log without a key, and soul questions are keyed by their position.
 */
import type { Kysely } from 'kysely';
import { ms, sql } from '../dialect.ts';

// Item cards (catalogue, holdings, one-off grants, daily claims), timed-search matches and the
// soul-test questions.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('item_catalog')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // The check makes an update that would take qty below zero fail: with qty 1, subtracting 2 is
  // refused and the row keeps 1.
  await db.schema
    .createTable('items')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull().check(sql`qty >= 0`))
    .addPrimaryKeyConstraint('items_pk', ['user_id', 'key'])
    .execute();

  // qty is outside the key, so a repeated grant for the same user, item, reason and ref conflicts
  // even when its quantity differs.
  await db.schema
    .createTable('item_grants')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('item_grants_pk', ['user_id', 'key', 'reason', 'ref'])
    .execute();

  // A second claim of the item with the same day text conflicts, so writers must form day the same
  // way each time.
  await db.schema
    .createTable('item_claims')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('item_claims_pk', ['user_id', 'key', 'day'])
    .execute();

  await db.schema
    .createTable('search_matches')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('target_id', 'bigint', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('search_matches_user').on('search_matches').columns(['user_id', 'at']).execute();

  await db.schema
    .createTable('soul_questions')
    .addColumn('position', 'integer', (c) => c.primaryKey())
    .addColumn('q', 'text', (c) => c.notNull())
    // JSON list of the four option texts.
    .addColumn('options', 'text', (c) => c.notNull())
    .execute();
}
