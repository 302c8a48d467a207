/*
 * Creates the tables for buying, paying, task rewards and invitations. Orders and events get an id
 * from withId and may repeat for a user, while claims and invitation rows use natural keys, so a
 * second insert of the same fact fails. Links between tables are plain ids without foreign keys,
 * and each index follows the table it covers.
 */
import type { Kysely } from 'kysely';
import { ms, notNullDefault, withId } from '../dialect.ts';

// The gift mall and its orders, VIP tiers and their payment orders, daily tasks and invitations.
export async function up(db: Kysely<unknown>): Promise<void> {
  // An item inserted with just its required fields starts active (1) with stock 0 and position 0.
  await withId(db, db.schema.createTable('mall_items'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', notNullDefault(''))
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('stock', 'integer', notNullDefault(0))
    .addColumn('active', 'integer', notNullDefault(1))
    .addColumn('position', 'integer', notNullDefault(0))
    .execute();

  // Name, emoji and price are copied at purchase, so later catalogue edits leave orders as bought.
  await withId(db, db.schema.createTable('mall_orders'))
    .addColumn('sender_id', 'bigint', (c) => c.notNull())
    .addColumn('receiver_id', 'bigint', (c) => c.notNull())
    .addColumn('item_id', 'bigint', (c) => c.notNull())
    .addColumn('item_name', 'text', (c) => c.notNull())
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('price', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('msg_id', 'bigint')
    // AES-GCM sealed JSON of name, phone and address; only the receiver and the staff CLI read it.
    .addColumn('shipping', 'text')
    .addColumn('tracking', 'text', notNullDefault(''))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('shipped_at', ms)
    .execute();
  // Sender and receiver each get their own index, ending in id so one person's orders can be read
  // in id order without a sort.
  await db.schema.createIndex('mall_orders_sender').on('mall_orders').columns(['sender_id', 'id']).execute();
  await db.schema.createIndex('mall_orders_receiver').on('mall_orders').columns(['receiver_id', 'id']).execute();
  // Finds orders in one status whose shipped_at lies before or after a given time; shipped_at is
  // null until it is set.
  await db.schema.createIndex('mall_orders_shipped').on('mall_orders').columns(['status', 'shipped_at']).execute();

  await withId(db, db.schema.createTable('vip_tiers'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('benefits', 'text', notNullDefault(''))
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('position', 'integer', notNullDefault(0))
    .execute();

  // An order can exist before payment: paid_at, paid_fen and provider_ref are nullable. amount_fen
  // is required and kept apart from paid_fen, so the two can be compared. The unique out_trade_no
  // leads back to a single order.
  await withId(db, db.schema.createTable('vip_orders'))
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('tier_id', 'bigint', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('paid_at', ms)
    .addColumn('paid_fen', 'integer')
    .addColumn('provider_ref', 'text')
    .execute();
  await db.schema.createIndex('vip_orders_user').on('vip_orders').columns(['user_id', 'status', 'created_at']).execute();

  // Events the task counts cannot read from a table of their own (matches of several kinds).
  await withId(db, db.schema.createTable('task_events'))
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .execute();
  // task_events has no unique key beyond its id, so a user can have the same key several times a
  // day; this index serves counting them.
  await db.schema.createIndex('task_events_user_day').on('task_events').columns(['user_id', 'day', 'key']).execute();

  // Here user, day and key form the primary key, so a second claim of the same task that day
  // conflicts; coins keeps the amount on the claim row.
  await db.schema
    .createTable('task_claims')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('task_claims_pk', ['user_id', 'day', 'key'])
    .execute();

  // user_id as the key gives a user one code, and the unique code points back to one user.
  await db.schema
    .createTable('invite_codes')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();

  // One row per invitee: the key makes a second redemption by the same account fail.
  await db.schema
    .createTable('invite_uses')
    .addColumn('invitee_id', 'bigint', (c) => c.primaryKey())
    .addColumn('inviter_id', 'bigint', (c) => c.notNull())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .execute();
  // The primary key finds a use by invitee; counting an inviter's uses on one day needs this
  // index.
  await db.schema.createIndex('invite_uses_inviter_day').on('invite_uses').columns(['inviter_id', 'day']).execute();
}
