import type { Settings } from '../../settings.ts';
import type { Db } from '../db.ts';
import { seedCityRows } from './cities.ts';
import { seedDevPeople } from './dev_people.ts';
import { seedItemRows } from './items.ts';
import { seedSoulQuestionRows } from './soul_questions.ts';
import { seedCommerceRows } from './commerce.ts';
import { seedCertKindRows } from './cert_kinds.ts';
import { seedKeywordRows, type AddKeywords } from './keywords.ts';
import { seedTopicRows } from './topics.ts';

/** What seeding does through the services; the server hands them in, so the store knows none. */
export interface SeedServices {
  addKeywords: AddKeywords;
  installSeedImages(dataDir: string): Promise<void>;
}

/** What the app needs from the first start, written on every start (each step is idempotent). */
const seeders: Array<(db: Db, settings: Settings, services: SeedServices) => Promise<void>> = [
  (db) => seedCityRows(db),
  (db) => seedTopicRows(db),
  (db) => seedItemRows(db),
  (db) => seedSoulQuestionRows(db),
  (db) => seedCommerceRows(db),
  (db, _settings, services) => seedKeywordRows(db, services.addKeywords),
  (db) => seedCertKindRows(db),
  (_db, settings, services) => services.installSeedImages(settings.dataDir),
  (db, settings) => (settings.devSeed ? seedDevPeople(db) : Promise.resolve()),
];

export async function seed(db: Db, settings: Settings, services: SeedServices): Promise<void> {
  for (const step of seeders) await step(db, settings, services);
}
