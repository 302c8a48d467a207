/*
 * Runs the seeding steps in list order, handing each the store and the settings. Most steps need
 * only the store; the image step takes the data directory, and the development people depend on a
 * switch in the settings.
 */
import type { Settings } from '../../settings.ts';
import { installSeedImages } from '../../services/media/serve.ts';
import type { Db } from '../db.ts';
import { seedCityRows } from './cities.ts';
import { seedDevPeople } from './dev_people.ts';
import { seedItemRows } from './items.ts';
import { seedSoulQuestionRows } from './soul_questions.ts';
import { seedCommerceRows } from './commerce.ts';
import { seedCertKindRows } from './cert_kinds.ts';
import { seedKeywordRows } from './keywords.ts';
import { seedTopicRows } from './topics.ts';

/** What the app needs from the first start, written on every start (each step is idempotent). */
const seeders: Array<(db: Db, settings: Settings) => Promise<void>> = [
  (db) => seedCityRows(db),
  (db) => seedTopicRows(db),
  (db) => seedItemRows(db),
  (db) => seedSoulQuestionRows(db),
  (db) => seedCommerceRows(db),
  (db) => seedKeywordRows(db),
  (db) => seedCertKindRows(db),
  (_db, settings) => installSeedImages(settings.dataDir),
  (db, settings) => (settings.devSeed ? seedDevPeople(db) : Promise.resolve()),
];

/**
 * Steps are awaited one by one. If one rejects, the later ones do not run and the error reaches
 * the caller.
 */
export async function seed(db: Db, settings: Settings): Promise<void> {
  for (const step of seeders) await step(db, settings);
}
