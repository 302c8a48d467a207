/*
 * Creates the tables for calls and for video matching. calls keeps the history and timing of each
 * call, while call_parties ties a user to the one call they are in. video_match holds one row per
 * user in matching, and video_match_pairs records pairs of users with a time.
 */
import type { Kysely } from 'kysely';
import { ms, notNullDefault, withId } from '../dialect.ts';

// One-to-one calls with their server-measured talk time, who is busy, and masked video matching.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The talk clock is split over two columns: while both_since is set, total talk time is talk_ms
  // plus the time since both_since. With talk_ms at 30000 and both_since 5000 ms ago, that is
  // 35000 ms.
  await withId(db, db.schema.createTable('calls'))
    .addColumn('msg_id', 'bigint')
    .addColumn('caller_id', 'bigint', (c) => c.notNull())
    .addColumn('callee_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('masked', 'integer', notNullDefault(0))
    .addColumn('channel', 'text', (c) => c.notNull().unique())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('answered_at', ms)
    .addColumn('ended_at', ms)
    .addColumn('seconds', 'integer', notNullDefault(0))
    .addColumn('free_seconds', 'integer', notNullDefault(0))
    .addColumn('extra_seconds', 'integer', notNullDefault(0))
    .addColumn('end_reason', 'text')
    .addColumn('reveal_by', 'bigint')
    // Talk time so far, and since when both parties are present (null while not).
    .addColumn('talk_ms', ms, notNullDefault(0))
    .addColumn('both_since', ms)
    // Since when a connected call has fewer than two parties present.
    .addColumn('alone_since', ms)
    .execute();
  await db.schema.createIndex('calls_caller').on('calls').columns(['caller_id', 'created_at']).execute();
  await db.schema.createIndex('calls_callee').on('calls').columns(['callee_id', 'created_at']).execute();
  await db.schema.createIndex('calls_msg').on('calls').column('msg_id').execute();
  await db.schema.createIndex('calls_status').on('calls').column('status').execute();

  // A user is in at most one ringing or connected call: the key refuses a second.
  await db.schema
    .createTable('call_parties')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('call_id', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key covers lookup by user; this index finds the rows that belong to one call.
  await db.schema.createIndex('call_parties_call').on('call_parties').column('call_id').execute();

  // peer_id, paired_at and channel are nullable, so a user can be stored before a partner exists.
  // The primary key keeps a user from being queued twice.
  await db.schema
    .createTable('video_match')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('gender', 'text', (c) => c.notNull())
    .addColumn('vip', 'integer', notNullDefault(0))
    .addColumn('joined_at', ms, (c) => c.notNull())
    .addColumn('last_seen', ms, (c) => c.notNull())
    .addColumn('peer_id', 'bigint')
    .addColumn('paired_at', ms)
    .addColumn('accepted', 'integer', notNullDefault(0))
    .addColumn('channel', 'text')
    .addColumn('minted_at', ms)
    .execute();
  // Picks users in one state in order of joined_at, without a sort.
  await db.schema.createIndex('video_match_state').on('video_match').columns(['state', 'joined_at']).execute();

  // The key does not order the ids itself: (3, 9) and (9, 3) would be two rows. Writers must put
  // the smaller id in low_id to keep one row per pair.
  await db.schema
    .createTable('video_match_pairs')
    .addColumn('low_id', 'bigint', (c) => c.notNull())
    .addColumn('high_id', 'bigint', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .addPrimaryKeyConstraint('video_match_pairs_pk', ['low_id', 'high_id'])
    .execute();
}
