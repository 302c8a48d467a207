import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Db } from './db.ts';
import { isPostgres, sql } from './dialect.ts';
import * as m001 from './migrations/001_core.ts';
import * as m002 from './migrations/002_profile.ts';
import * as m003 from './migrations/003_app.ts';
import * as m010 from './migrations/010_messaging.ts';
import * as m020 from './migrations/020_rooms.ts';
import * as m030 from './migrations/030_match.ts';
import * as m040 from './migrations/040_moments.ts';
import * as m050 from './migrations/050_login_failures.ts';
import * as m060 from './migrations/060_items.ts';
import * as m070 from './migrations/070_moment_pins.ts';
import * as m080 from './migrations/080_rewards.ts';
import * as m100 from './migrations/100_commerce.ts';
import * as m110 from './migrations/110_gifts.ts';
import * as m120 from './migrations/120_trust.ts';
import * as m150 from './migrations/150_calls.ts';
import * as m170 from './migrations/170_dating_bots.ts';
import * as m195 from './migrations/195_send_function.ts';
import * as m196 from './migrations/196_send_counts.ts';
import * as m197 from './migrations/197_sqlite_send_counts.ts';
import * as m198 from './migrations/198_send_batch.ts';
import * as m210 from './migrations/210_chat_tickets.ts';
import * as m211 from './migrations/211_revoked_sessions.ts';
import { sealCertificationFields } from './migrations/215_sealed_certifications.ts';

// Listed by hand so the set is fixed at build time and identical on both engines. A migration
// that seals stored values is given the installation's sealer.
const migrations = (seal: Seal): Record<string, Migration> => ({
  '001_core': m001,
  '002_profile': m002,
  '003_app': m003,
  '010_messaging': m010,
  '020_rooms': m020,
  '030_match': m030,
  '040_moments': m040,
  '050_login_failures': m050,
  '060_items': m060,
  '070_moment_pins': m070,
  '080_rewards': m080,
  '100_commerce': m100,
  '110_gifts': m110,
  '120_trust': m120,
  '150_calls': m150,
  '170_dating_bots': m170,
  '195_send_function': m195,
  '196_send_counts': m196,
  '197_sqlite_send_counts': m197,
  '198_send_batch': m198,
  '210_chat_tickets': m210,
  '211_revoked_sessions': m211,
  '215_sealed_certifications': sealCertificationFields(seal),
});

/** Seals a personal value at rest, as the server's personal-data service does. */
export type Seal = (plain: string) => string;

export async function migrateToLatest(db: Db, seal: Seal): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations(seal) };
  // Kysely looks for its own tables in every schema unless told which one: on a PostgreSQL
  // server holding several schemas it would find another's and skip creating its own.
  const migrationTableSchema = isPostgres(db as unknown as Kysely<unknown>) ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined;
  const { error, results } = await new Migrator({ db, provider, migrationTableSchema }).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
}
