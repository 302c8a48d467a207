/*
 * Creates the tables behind posts and their activity. Moments and comments get their id column
 * from withId; likes, comments and request keys point at a moment by plain bigint values with no
 * foreign key, so the database does not check that the moment exists. Each index is created after
 * the table it covers.
 */
import type { Kysely } from 'kysely';
import { ms, notNullDefault, withId } from '../dialect.ts';

// Moments with their likes and comments, create keys for retried posts, and the topic presets.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('moments'))
    .addColumn('author_id', 'bigint', (c) => c.notNull())
    .addColumn('content', 'text', notNullDefault(''))
    .addColumn('topic', 'text', notNullDefault(''))
    .addColumn('media', 'text', notNullDefault('[]'))
    // Hash of content, topic and media bytes: a repeat post within minutes is the same post.
    .addColumn('fingerprint', 'text', notNullDefault(''))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('deleted_at', ms)
    .addColumn('removed_at', ms)
    .addColumn('staff_pin_at', ms)
    .addColumn('paid_pin_at', ms)
    .addColumn('pinned_until', ms)
    .addColumn('auto_top', 'integer', notNullDefault(0))
    .execute();
  // Equality on author, then id order, lets one author's moments be paged by id without a sort.
  await db.schema.createIndex('moments_author').on('moments').columns(['author_id', 'id']).execute();
  await db.schema.createIndex('moments_topic').on('moments').columns(['topic', 'id']).execute();
  // Not unique, so the database accepts the same fingerprint twice; the index narrows to one
  // author and hash, then to a range of created_at.
  await db.schema.createIndex('moments_fingerprint').on('moments').columns(['author_id', 'fingerprint', 'created_at']).execute();

  // The pair key holds a user to one like per moment, and its leading moment_id also serves
  // counting a moment's likes.
  await db.schema
    .createTable('moment_likes')
    .addColumn('moment_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('moment_likes_pk', ['moment_id', 'user_id'])
    .execute();

  await withId(db, db.schema.createTable('moment_comments'))
    .addColumn('moment_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('deleted_at', ms)
    .addColumn('removed_at', ms)
    .execute();
  await db.schema.createIndex('moment_comments_moment').on('moment_comments').columns(['moment_id', 'id']).execute();
  await db.schema.createIndex('moment_comments_user').on('moment_comments').column('user_id').execute();

  // Keys are scoped to the user, so two users may send the same key. moment_id is required, so a
  // row can be written only once the moment's id is known.
  await db.schema
    .createTable('moment_requests')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('moment_id', 'bigint', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('moment_requests_pk', ['user_id', 'key'])
    .execute();

  await db.schema
    .createTable('topic_presets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();
}
