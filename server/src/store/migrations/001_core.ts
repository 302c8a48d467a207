/*
 * Builds the base tables that later migrations alter or index, one awaited statement at a time.
 * Order matters where a statement names an earlier table: sessions refers to users, and each index
 * follows its table. Tables with a store-assigned id start from withId, which picks the engine's
 * own key type, while the others use a natural or composite primary key that also rejects
 * duplicates. Apart from sessions.user_id, columns holding user ids carry no foreign key, so the
 * database accepts ids without a matching account.
 */
import { sql, type Kysely } from 'kysely';
import { ms, notNullDefault, withId } from '../dialect.ts';

// Accounts, login sessions, uploads, the client log and the social edges.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The check makes the database refuse an overdraft whatever the caller computed: with a balance
  // of 30, an update subtracting 50 fails and leaves 30. Phone and password_hash may be null, so
  // an account can exist without either.
  await withId(db, db.schema.createTable('users'))
    .addColumn('phone', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('role', 'text', notNullDefault('user'))
    .addColumn('status', 'text', notNullDefault('active')) // active | banned | deleted
    .addColumn('nickname', 'text', notNullDefault(''))
    .addColumn('avatar', 'text', notNullDefault(''))
    .addColumn('gender', 'text', notNullDefault(''))
    .addColumn('age', 'integer')
    .addColumn('birthday', 'text')
    .addColumn('city', 'text', notNullDefault(''))
    .addColumn('bio', 'text', notNullDefault(''))
    .addColumn('interests', 'text', notNullDefault('[]'))
    .addColumn('planet', 'text', notNullDefault(''))
    .addColumn('xid', 'text', notNullDefault(''))
    .addColumn('kyc_status', 'text', notNullDefault('none'))
    .addColumn('vip_level', 'integer', notNullDefault(0))
    .addColumn('vip_expiry', ms, notNullDefault(0))
    .addColumn('balance', 'integer', notNullDefault(0))
    .addColumn('chat_quota', 'integer', notNullDefault(0))
    .addColumn('presence', 'text', notNullDefault('online'))
    .addColumn('is_bot', 'integer', notNullDefault(0))
    .addColumn('bot_key', 'text')
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('last_active_at', ms, notNullDefault(0))
    .addCheckConstraint('users_balance_non_negative', sql`balance >= 0`)
    .execute();
  // One live account per phone; deleted accounts free their number.
  await db.schema.createIndex('users_phone_live').on('users').column('phone').unique().where(sql.ref('status'), '<>', 'deleted').execute();
  // Both engines treat nulls as distinct in a unique index, so any number of users may have no
  // bot_key while a set key belongs to one row.
  await db.schema.createIndex('users_bot_key').on('users').column('bot_key').unique().execute();

  // Expiry and revocation are separate: expires_at is always set, revoked_at stays null until
  // something fills it. The foreign key has no delete action, so a users row cannot be removed
  // while sessions still point to it.
  await withId(db, db.schema.createTable('sessions'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('last_used_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addColumn('revoked_at', ms)
    .addColumn('user_agent', 'text', notNullDefault(''))
    .execute();
  // PostgreSQL does not index a referencing column by itself; this also returns one user's
  // sessions in creation order without a sort.
  await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'created_at']).execute();

  // The primary key is what makes an id usable once: a second insert of the same token_id fails,
  // even when two arrive together.
  await db.schema
    .createTable('onekey_used')
    .addColumn('token_id', 'text', (c) => c.primaryKey())
    .addColumn('exp', ms, (c) => c.notNull())
    .execute();

  // Keyed by path, not by content: sha256 is not unique, so the same bytes may be stored under
  // several paths.
  await db.schema
    .createTable('uploads')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('owner_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('private', 'integer', notNullDefault(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();

  // Both user id columns may be null, so an entry can be stored when no account is known.
  await withId(db, db.schema.createTable('client_logs'))
    .addColumn('at', ms, (c) => c.notNull())
    .addColumn('ip_hash', 'text', (c) => c.notNull())
    .addColumn('claimed_user_id', 'bigint')
    .addColumn('user_id', 'bigint')
    .addColumn('version', 'text', notNullDefault(''))
    .addColumn('page', 'text')
    .addColumn('kind', 'text', notNullDefault(''))
    .addColumn('message', 'text', notNullDefault(''))
    .execute();

  // An edge has a direction: (7, 9) and (9, 7) are two rows, and repeating either one violates the
  // key.
  await db.schema
    .createTable('follows')
    .addColumn('follower_id', 'bigint', (c) => c.notNull())
    .addColumn('followee_id', 'bigint', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['follower_id', 'followee_id'])
    .execute();
  // The primary key begins with follower_id and cannot seek by followee; this index finds a user's
  // followers in time order.
  await db.schema.createIndex('follows_followee').on('follows').columns(['followee_id', 'at']).execute();

  await db.schema
    .createTable('blocks')
    .addColumn('blocker_id', 'bigint', (c) => c.notNull())
    .addColumn('blocked_id', 'bigint', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('blocks_pk', ['blocker_id', 'blocked_id'])
    .execute();

  // One row per viewer and target, so a repeat visit has to update it. The default of 1 counts the
  // visit that inserts the row; after three visits there is still one row, with times at 3.
  await db.schema
    .createTable('visits')
    .addColumn('viewer_id', 'bigint', (c) => c.notNull())
    .addColumn('target_id', 'bigint', (c) => c.notNull())
    .addColumn('last_at', ms, (c) => c.notNull())
    .addColumn('times', 'integer', notNullDefault(1))
    .addPrimaryKeyConstraint('visits_pk', ['viewer_id', 'target_id'])
    .execute();
  await db.schema.createIndex('visits_target').on('visits').columns(['target_id', 'last_at']).execute();

  // target_id has no foreign key because its meaning depends on target_type. The default status
  // matters later: the one-open-report index in 002 filters on 'open'.
  await withId(db, db.schema.createTable('reports'))
    .addColumn('reporter_id', 'bigint', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', notNullDefault(''))
    .addColumn('status', 'text', notNullDefault('open'))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('notifications'))
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', notNullDefault(''))
    .addColumn('read', 'integer', notNullDefault(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  // Serves a user's unread rows in time order. Across read and unread together the rows are not in
  // time order, as read comes before created_at.
  await db.schema.createIndex('notifications_user').on('notifications').columns(['user_id', 'read', 'created_at']).execute();
}
