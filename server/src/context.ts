import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.ts';
import type { Db } from './store/db.ts';
import type { SessionStore } from './services/core/sessions.ts';

/** What every route file and service is handed: settings, the store and the shared services. */
export interface AppContext {
  settings: Settings;
  db: Db;
  sessions: SessionStore;
  log: FastifyBaseLogger;
}
