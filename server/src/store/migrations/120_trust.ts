/*
 * Creates the keyword, certification, identity and feedback tables, then extends the existing
 * reports table. Certifications and feedback can hold many rows per user, while kyc_records is
 * keyed by user and holds one. An earlier migration must have created reports, because the last
 * two statements alter and index it.
 */
import type { Kysely } from 'kysely';
import { ms, notNullDefault, sql, withId } from '../dialect.ts';

// Trust and operations: the keyword list, certifications, real-name records and feedback.
// Personal values are stored as AES-GCM ciphertext (columns ending in _enc).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('keywords')
    .addColumn('word', 'text', (c) => c.primaryKey())
    .addColumn('added_at', ms, (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('cert_kinds')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute();

  // The status default matters to the partial index below: a row inserted without a status is
  // pending and counts against it. Once approved or rejected, the row leaves that index and the
  // user may apply again for the same kind.
  await withId(db, db.schema.createTable('certifications'))
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', notNullDefault(''))
    .addColumn('real_name_enc', 'text', notNullDefault(''))
    .addColumn('id_no_enc', 'text', notNullDefault(''))
    .addColumn('extra', 'text', notNullDefault(''))
    // JSON list of upload paths, private once submitted.
    .addColumn('images', 'text', notNullDefault('[]'))
    .addColumn('status', 'text', notNullDefault('pending')) // pending | approved | rejected
    .addColumn('reason', 'text', notNullDefault(''))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('reviewed_at', ms)
    .execute();
  await db.schema.createIndex('certifications_user').on('certifications').columns(['user_id', 'id']).execute();
  // At most one open application per user and kind, also under two fast submits.
  await db.schema
    .createIndex('certifications_one_pending')
    .on('certifications')
    .columns(['user_id', 'kind'])
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute();

  // With user_id as the key, a new submission after a rejection has to replace the user's row
  // rather than add one.
  await db.schema
    .createTable('kyc_records')
    .addColumn('user_id', 'bigint', (c) => c.primaryKey())
    .addColumn('real_name_enc', 'text', (c) => c.notNull())
    .addColumn('id_card_enc', 'text', (c) => c.notNull())
    .addColumn('birth_date_enc', 'text', (c) => c.notNull())
    .addColumn('id_hmac', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull()) // pending | approved | rejected
    .addColumn('reason', 'text', notNullDefault(''))
    .addColumn('submitted_at', ms, (c) => c.notNull())
    .addColumn('reviewed_at', ms)
    .execute();
  // Not unique, so the database lets several users' records share an id_hmac; a lookup by value
  // and status finds them.
  await db.schema.createIndex('kyc_records_hmac').on('kyc_records').columns(['id_hmac', 'status']).execute();

  await withId(db, db.schema.createTable('feedback'))
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('contact_enc', 'text', notNullDefault(''))
    .addColumn('status', 'text', notNullDefault('pending')) // pending | replied | done
    .addColumn('reply', 'text', notNullDefault(''))
    .addColumn('created_at', ms, (c) => c.notNull())
    .addColumn('updated_at', ms, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id', 'id']).execute();

  // The new column is nullable, so rows already in reports stay valid and read null.
  await db.schema.alterTable('reports').addColumn('handled_at', ms).execute();
  // Serves finding the reports on one target in a given status; target_type and target_id together
  // name the target.
  await db.schema.createIndex('reports_target_open').on('reports').columns(['target_type', 'target_id', 'status']).execute();
}
