import type { Kysely } from 'kysely';

// Each serving process looks up, twice a second, the sessions revoked by any process since its last look.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('sessions_revoked').on('sessions').column('revoked_at').execute();
}
