import type { Kysely } from 'kysely';
import { ms, notNullDefault } from '../dialect.ts';

// Voice and live rooms: one row per host and kind, reopened in place; an opening is named by opened_at.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rooms')
    .addColumn('id', 'text', (c) => c.primaryKey()) // "voice_<hostId>" | "live_<hostId>"
    .addColumn('type', 'text', (c) => c.notNull()) // voice | live
    .addColumn('host_id', 'bigint', (c) => c.notNull())
    .addColumn('title', 'text', notNullDefault(''))
    .addColumn('cover', 'text', notNullDefault(''))
    .addColumn('category', 'text', notNullDefault(''))
    .addColumn('status', 'text', notNullDefault('open')) // open | closed
    .addColumn('likes', 'bigint', notNullDefault(0))
    .addColumn('notice', 'text', notNullDefault(''))
    .addColumn('online', 'integer', notNullDefault(0))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('opened_at', ms, (c) => c.notNull())
    .addColumn('closed_at', ms)
    .execute();
  await db.schema.createIndex('rooms_status').on('rooms').columns(['status', 'opened_at']).execute();
  await db.schema.createIndex('rooms_host').on('rooms').column('host_id').execute();
}
