import type { Kysely } from 'kysely';

// The daily chat tickets: one row per user and Shanghai day makes the grant once, whichever
// instance serves the day's first request.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ticket_grants')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('ticket_grants_pk', ['user_id', 'day'])
    .execute();
}
