import { sql, type Kysely } from 'kysely';

// The feed's first page looks up the running pins on every load: few rows, found by index
// instead of a scan of every moment.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('moments_staff_pin').on('moments').column('staff_pin_at').where(sql.ref('staff_pin_at'), 'is not', null).execute();
  await db.schema.createIndex('moments_paid_pin').on('moments').column('pinned_until').where(sql.ref('pinned_until'), 'is not', null).execute();
}
