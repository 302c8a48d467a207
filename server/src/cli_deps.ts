import type { Hub } from './realtime/hub_types.ts';
import type { SessionStore } from './services/core/sessions.ts';
import type { Settings } from './settings.ts';
import type { Db } from './store/db.ts';

/** What every command of the server's command line is handed. */
export interface CliDeps {
  db: Db;
  settings: Settings;
  sessions: SessionStore;
  /** Pushes order changes to the parties (across instances when Redis is set); none in tests. */
  hub?: Pick<Hub, 'deliverToUser'>;
  out: (line: string) => void;
}

/** A command's refusal: its message is printed as it is, without a stack. */
export class CliError extends Error {}
