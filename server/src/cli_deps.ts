import { userInfo } from 'node:os';
import type { Hub } from './realtime/hub_types.ts';
import type { SessionStore } from './services/core/sessions.ts';
import type { Settings } from './settings.ts';
import type { Db } from './store/db.ts';
import { writeAudit } from './services/core/staff.ts';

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

/**
 * Who ran the command: the login name of the operating-system account, or under sudo the account
 * that called sudo, so the trail names a person rather than the service account.
 */
export function cliOperator(env: NodeJS.ProcessEnv = process.env): string {
  const login = env.SUDO_USER || safeLoginName();
  return `cli:${login}`;
}

function safeLoginName(): string {
  try {
    return userInfo().username;
  } catch {
    // An account without a passwd entry (some containers) still has its number.
    return `uid ${process.getuid?.() ?? '?'}`;
  }
}

/** The command line's row of the staff trail, under the operator's name. */
export async function cliAudit(deps: CliDeps, action: string, target: string, summary = ''): Promise<void> {
  await writeAudit(deps.db, cliOperator(), action, target, summary);
}
