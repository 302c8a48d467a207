/*
 * Creates the check-in and coupon tables. Their keys stop repeats: a user has one check-in row per
 * day and one use row per coupon.
 */
import type { Kysely } from 'kysely';
import { ms, notNullDefault, withId } from '../dialect.ts';

// Daily check-ins and the staff-made coupon codes with their uses.
export async function up(db: Kysely<unknown>): Promise<void> {
  // streak is stored on the day's row, so the next day's value can be worked out from the previous
  // row alone.
  await db.schema
    .createTable('checkins')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('checkins_pk', ['user_id', 'day'])
    .execute();

  await withId(db, db.schema.createTable('coupons'))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('coins', 'integer', (c) => c.notNull())
    .addColumn('max_uses', 'integer', (c) => c.notNull())
    .addColumn('uses', 'integer', notNullDefault(0))
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();

  // Different users share a coupon_id, but the same user's second insert for it conflicts.
  await db.schema
    .createTable('coupon_uses')
    .addColumn('coupon_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('coupon_uses_pk', ['coupon_id', 'user_id'])
    .execute();
}
