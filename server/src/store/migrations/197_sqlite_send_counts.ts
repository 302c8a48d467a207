import type { Kysely } from 'kysely';
import { isPostgres, sql } from '../dialect.ts';

// SQLite: the minute's cap costs one index lookup, as on PostgreSQL (migration 196). Each
// message carries its sender's running count (sender_seq) and the cap asks whether the cap-th
// latest send was made within the minute. Walking the minute in (from_id, created_at) cost as
// many steps as the cap allows; that index served nothing else, so it goes. The new index is
// whole rather than partial: it also answers the sender's latest count, whose query cannot name
// the partial index's condition.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`ALTER TABLE messages ADD COLUMN sender_seq integer`.execute(db);
  // Only sends of the last minute can count against a cap; two minutes are numbered for a margin,
  // and older rows keep no count.
  const since = Date.now() - 120_000;
  await sql`
    UPDATE messages SET sender_seq = r.n
      FROM (SELECT id, row_number() OVER (PARTITION BY from_id ORDER BY created_at, id) AS n
              FROM messages WHERE created_at > ${since}) AS r
     WHERE messages.id = r.id`.execute(db);
  await sql`CREATE INDEX messages_from_count ON messages (from_id, sender_seq)`.execute(db);
  await sql`DROP INDEX messages_from_at`.execute(db);
}
