/*
 * Creates the gift catalogue, fills it with five starting gifts, then creates the ledger of sent
 * gifts. The ledger holds emoji and price in each row and has no foreign key to the catalogue, so
 * a later price change there leaves recorded gifts as they were.
 */
import type { Kysely } from 'kysely';
import { ms, notNullDefault, withId } from '../dialect.ts';

// The room gift catalog (editable, seeded) and one row per gift sent in a room opening.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('gifts')
    .addColumn('emoji', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('effect', 'integer', notNullDefault(1))
    .addColumn('sort', 'integer', notNullDefault(0))
    .execute();
  // The casts to never are needed because Kysely<unknown> knows no tables; the compiler therefore
  // does not check these column names.
  await db
    .insertInto('gifts' as never)
    .values([
      { emoji: '🌹', name: '玫瑰', price: 1, effect: 1, sort: 1 },
      { emoji: '💗', name: '爱心', price: 5, effect: 1, sort: 2 },
      { emoji: '🎂', name: '蛋糕', price: 52, effect: 2, sort: 3 },
      { emoji: '🚀', name: '火箭', price: 520, effect: 3, sort: 4 },
      { emoji: '👑', name: '皇冠', price: 1314, effect: 3, sort: 5 },
    ] as never)
    .execute();

  await withId(db, db.schema.createTable('gift_ledger'))
    .addColumn('room_id', 'text', (c) => c.notNull())
    .addColumn('opening', ms, (c) => c.notNull())
    .addColumn('sender_id', 'bigint', (c) => c.notNull())
    .addColumn('receiver_id', 'bigint', (c) => c.notNull())
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('price', 'bigint', (c) => c.notNull())
    .addColumn('pk_side', 'text')
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  // A room keeps its id when reopened, so opening is needed to separate one session's gifts from
  // an earlier one's.
  await db.schema.createIndex('gift_ledger_room').on('gift_ledger').columns(['room_id', 'opening']).execute();
}
