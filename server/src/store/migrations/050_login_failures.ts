import type { Kysely } from 'kysely';
import { ms } from '../dialect.ts';

// Failed password logins, counted per phone and address and per phone alone.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('ip_hash', 'text', (c) => c.notNull())
    .addColumn('at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('login_failures_phone_at').on('login_failures').columns(['phone', 'at']).execute();
  await db.schema.createIndex('login_failures_at').on('login_failures').column('at').execute();
}
