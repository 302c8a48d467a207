/*
 * Extends the tables of 001 with a column and further indexes, and adds per-user and audit tables
 * beside them. It must run after 001, since it alters users and indexes follows, blocks and
 * reports. Two partial unique indexes put rules in the database that hold under concurrent writes.
 */
import { sql, type Kysely } from 'kysely';
import { ms, notNullDefault, withId } from '../dialect.ts';

// Profile extras: credit, claimed short ids, preferences and privacy, positions, the staff audit trail.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default fills existing accounts too; a not-null column could not be added to a filled
  // table without one.
  await db.schema.alterTable('users').addColumn('credit', 'integer', notNullDefault(100)).execute();
  // Uniqueness applies just to rows that pass the filter; those it leaves out may share a value.
  await db.schema.createIndex('users_xid').on('users').column('xid').unique().where(sql.ref('xid'), '<>', '').execute();

  // Inserting a user_id alone gives a complete row. With the default quiet range of 23 to 8 the
  // start is above the end, so a plain start <= x < end test would match nothing; readers must
  // handle the wrap.
  await db.schema
    .createTable('preferences')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('match_gender', 'text', notNullDefault(''))
    .addColumn('age_min', 'integer', notNullDefault(18))
    .addColumn('age_max', 'integer', notNullDefault(35))
    .addColumn('max_km', 'integer', notNullDefault(0))
    .addColumn('same_city_only', 'integer', notNullDefault(0))
    .addColumn('quiet_enabled', 'integer', notNullDefault(0))
    .addColumn('quiet_start', 'integer', notNullDefault(23))
    .addColumn('quiet_end', 'integer', notNullDefault(8))
    .addColumn('privacy_moments', 'text', notNullDefault('all'))
    .addColumn('privacy_visitors', 'text', notNullDefault('all'))
    .execute();

  // Keyed by user, so it holds one position each and no history.
  await db.schema
    .createTable('locations')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .execute();

  // A follow notice goes out once per follower, target and Shanghai day.
  await db.schema
    .createTable('follow_notices')
    .addColumn('follower_id', 'bigint', (c) => c.notNull())
    .addColumn('followee_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('follow_notices_pk', ['follower_id', 'followee_id', 'day'])
    .execute();

  // The primary key already finds a follower's rows, but not in order of time.
  await db.schema.createIndex('follows_follower').on('follows').columns(['follower_id', 'at']).execute();
  // Answers who has blocked a user from the index alone; the primary key serves the other
  // direction.
  await db.schema.createIndex('blocks_blocked').on('blocks').columns(['blocked_id', 'blocker_id']).execute();
  await db.schema.createIndex('reports_reporter').on('reports').columns(['reporter_id', 'created_at']).execute();
  // One open report per reporter and target, also when two arrive at once.
  await db.schema
    .createIndex('reports_open_once')
    .on('reports')
    .columns(['reporter_id', 'target_type', 'target_id'])
    .unique()
    .where(sql.ref('status'), '=', 'open')
    .execute();

  // The actor is free text, not a reference to users, so an entry does not depend on an account
  // row.
  await withId(db, db.schema.createTable('ops_audit'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', notNullDefault(''))
    .addColumn('summary', 'text', notNullDefault(''))
    .addColumn('at', ms, (c) => c.notNull())
    .execute();
}
