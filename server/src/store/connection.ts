import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/**
 * The store as every layer holds it: one Kysely over SQLite or PostgreSQL. Kept apart from
 * `db.ts`, which opens it, so the helpers that `db.ts` wires in can name it too.
 */
export type Db = Kysely<Database>;
