import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.ts';
import type { Db } from './store/db.ts';
import type { SessionStore } from './services/core/sessions.ts';
import type { PhoneVerifier } from './services/core/phone_verifier.ts';
import type { Hub } from './realtime/hub_types.ts';

/** What every route file and service is handed: settings, the store and the shared services. */
export interface AppContext {
  settings: Settings;
  db: Db;
  sessions: SessionStore;
  log: FastifyBaseLogger;
  /** One-tap phone verification; `available` is false when none is configured. */
  phoneVerifier: PhoneVerifier;
  /** Live delivery to users' "dm" sockets and to rooms, on every instance. */
  hub: Hub;
}

/** What the services shared with the staff CLI need: the store and the settings. */
export type StoreDeps = Pick<AppContext, 'db' | 'settings'>;
