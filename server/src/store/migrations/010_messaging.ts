/*
 * Creates the storage for one-to-one chat and the rewards and groups around it. Facts shared by
 * two people, such as messages, the sequence counter and heart points, are keyed by low_id and
 * high_id, while what belongs to one side is keyed by owner and peer. Writers must order the pair
 * the same way in every table: a message from 9 to 7 belongs under (7, 9), and filing it under (9,
 * 7) would start a second, separate conversation. The step also seeds one family.
 */
import type { Kysely } from 'kysely';
import { ms, notNullDefault, withId } from '../dialect.ts';

// One-to-one messages, each side's view of a conversation, chat awards, family and quick batches.
export async function up(db: Kysely<unknown>): Promise<void> {
  // low_id/high_id name the pair either way; seq is the pair's own order, handed out under the
  // pair row's lock, so a reader that sees seq n has every earlier message of the pair too.
  await withId(db, db.schema.createTable('messages'))
    .addColumn('from_id', 'bigint', (c) => c.notNull())
    .addColumn('to_id', 'bigint', (c) => c.notNull())
    .addColumn('low_id', 'bigint', (c) => c.notNull())
    .addColumn('high_id', 'bigint', (c) => c.notNull())
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', notNullDefault(''))
    .addColumn('text', 'text', notNullDefault(''))
    .addColumn('payload', 'text')
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('edited', 'integer', notNullDefault(0))
    .addColumn('recalled_at', ms)
    .execute();
  // Backs up the row lock: two messages of a pair can never share a seq, and a pair's history
  // reads in order from the index.
  await db.schema.createIndex('messages_pair_seq').on('messages').columns(['low_id', 'high_id', 'seq']).unique().execute();
  // Finds what one sender sent to one receiver past a given seq, such as those above a reader's
  // read_seq.
  await db.schema.createIndex('messages_to_from_seq').on('messages').columns(['to_id', 'from_id', 'seq']).execute();
  await db.schema.createIndex('messages_from_at').on('messages').columns(['from_id', 'created_at']).execute();

  // This is the pair row whose lock orders the messages. It can exist before any message, with
  // last_seq and last_at still at 0.
  await db.schema
    .createTable('conv_opened')
    .addColumn('low_id', 'bigint', (c) => c.notNull())
    .addColumn('high_id', 'bigint', (c) => c.notNull())
    .addColumn('opened_at', ms, (c) => c.notNull())
    .addColumn('last_seq', 'bigint', notNullDefault(0))
    .addColumn('last_at', ms, notNullDefault(0))
    .addPrimaryKeyConstraint('conv_opened_pk', ['low_id', 'high_id'])
    .execute();

  // A pair has up to two rows here, (7, 9) and (9, 7), so one side's pin, mute or read position
  // leaves the other's alone. last_msg_id may be null, so a row can exist before there is a
  // message to point at.
  await db.schema
    .createTable('conv_state')
    .addColumn('owner_id', 'bigint', (c) => c.notNull())
    .addColumn('peer_id', 'bigint', (c) => c.notNull())
    .addColumn('pinned', 'integer', notNullDefault(0))
    .addColumn('muted', 'integer', notNullDefault(0))
    .addColumn('read_at', ms, notNullDefault(0))
    .addColumn('read_seq', 'bigint', notNullDefault(0))
    .addColumn('read_relayed_seq', 'bigint', notNullDefault(0))
    .addColumn('last_msg_id', 'bigint')
    .addColumn('last_at', ms, notNullDefault(0))
    .addPrimaryKeyConstraint('conv_state_pk', ['owner_id', 'peer_id'])
    .execute();
  // Read backwards, this gives an owner's pinned conversations first and then the rest, each group
  // newest first, without a sort.
  await db.schema.createIndex('conv_state_list').on('conv_state').columns(['owner_id', 'pinned', 'last_at']).execute();

  // The wallet's ledger; a credit is unique per (user, reason, ref), so a repeat credits nothing.
  await withId(db, db.schema.createTable('coin_ledger').ifNotExists())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('delta', 'integer', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .execute();
  // This relies on ref being not null, since nulls count as distinct and would let repeats
  // through. Negative deltas fall under it as well, so two debits need different refs or reasons.
  await db.schema.createIndex('coin_ledger_once').ifNotExists().on('coin_ledger').columns(['user_id', 'reason', 'ref']).unique().execute();

  // With msg_id as the key, a message can earn one award at most, however often awarding is
  // retried.
  await db.schema
    .createTable('chat_awards')
    .addColumn('msg_id', 'bigint', (c) => c.primaryKey())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('peer_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .execute();
  // Lets a user's awards for one day be counted without scanning the table.
  await db.schema.createIndex('chat_awards_user_day').on('chat_awards').columns(['user_id', 'day']).execute();

  // Heart points per pair and day; a row per (pair, day, sender, kind) so caps are one lookup.
  await db.schema
    .createTable('heart_points')
    .addColumn('low_id', 'bigint', (c) => c.notNull())
    .addColumn('high_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sender_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('points', 'integer', notNullDefault(0))
    .addPrimaryKeyConstraint('heart_points_pk', ['low_id', 'high_id', 'day', 'sender_id', 'kind'])
    .execute();

  await withId(db, db.schema.createTable('families'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('intro', 'text', notNullDefault(''))
    .addColumn('created_at', ms, (c) => c.notNull())
    .execute();
  // The key stops a user from joining the same family twice but allows membership of several
  // families.
  await db.schema
    .createTable('family_members')
    .addColumn('family_id', 'bigint', (c) => c.notNull())
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('joined_at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('family_members_pk', ['family_id', 'user_id'])
    .execute();
  // The casts are needed because the database type here is unknown and lists no tables. The id is
  // left to the store, so other code should not assume its value.
  await db
    .insertInto('families' as never)
    .values({ name: 'Tarvelo家族', intro: '加入家族，和大家一起聊天交友', created_at: Date.now() } as never)
    .execute();

  // One row per user, so a new batch replaces the last and refreshes counts for a single
  // refresh_day. Ids inside the JSON text cannot be checked by a foreign key.
  await db.schema
    .createTable('quick_batches')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    /** JSON list of user ids. */
    .addColumn('user_ids', 'text', notNullDefault('[]'))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('expires_at', ms, (c) => c.notNull())
    .addColumn('refresh_day', 'text', notNullDefault(''))
    .addColumn('refreshes', 'integer', notNullDefault(0))
    .execute();
}
