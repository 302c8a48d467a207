import { pathToFileURL } from 'node:url';
import { runStaffCommand, STAFF_USAGE } from './cli_staff.ts';
import { SessionStore } from './services/core/sessions.ts';
import { mintOnekeyToken, MAX_TOKEN_LIFETIME_MS } from './services/core/phone_verifier.ts';
import { PHONE } from './services/core/text_rules.ts';
import { loadSettings, type Settings } from './settings.ts';
import { createDb, ensureSchema, type Db } from './store/db.ts';
import { migrateToLatest } from './store/migrate.ts';

// The server's command line: `npm run -w server cli -- <command> …`. Staff and development tasks
// the app has no screen for. Every command leaves an audit row.

export interface CliDeps {
  db: Db;
  settings: Settings;
  sessions: SessionStore;
  out: (line: string) => void;
}

const USAGE = [
  'usage:',
  '  sessions revoke <userId>',
  '  onekey mint <phone> [gyuid]',
  '  role set <userId> user|operator|admin',
  ...STAFF_USAGE,
].join('\n');

export class CliError extends Error {}

function userIdArg(raw: string | undefined): number {
  if (!raw || !/^[1-9][0-9]{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) throw new CliError('userId must be a positive integer');
  return Number(raw);
}

async function audit(deps: CliDeps, action: string, target: string, summary = ''): Promise<void> {
  await deps.db.insertInto('ops_audit').values({ actor: 'cli', action, target, summary, at: Date.now() }).execute();
}

async function existingUser(deps: CliDeps, userId: number): Promise<void> {
  const row = await deps.db.selectFrom('users').select('id').where('id', '=', userId).where('status', '<>', 'deleted').executeTakeFirst();
  if (!row) throw new CliError(`no user ${userId}`);
}

export async function runCli(args: string[], deps: CliDeps): Promise<void> {
  const [group, verb, ...rest] = args;
  const command = `${group ?? ''} ${verb ?? ''}`;
  if (command === 'sessions revoke') {
    const userId = userIdArg(rest[0]);
    await existingUser(deps, userId);
    const ended = await deps.sessions.revoke(userId);
    await audit(deps, 'sessions.revoke', String(userId), `${ended.length} sessions`);
    deps.out(`revoked ${ended.length} sessions of user ${userId}`);
    return;
  }
  if (command === 'onekey mint') {
    const secret = deps.settings.onekeySecret;
    if (!secret) throw new CliError('ONEKEY_SECRET is not set: one-tap tokens cannot be minted');
    const phone = rest[0] ?? '';
    if (!PHONE.test(phone)) throw new CliError('phone must be 11 digits starting with 1');
    const gyuid = rest[1] ?? 'dev';
    const token = mintOnekeyToken(secret, { phone, gyuid, exp: Date.now() + MAX_TOKEN_LIFETIME_MS });
    await audit(deps, 'onekey.mint', `${phone.slice(0, 3)}****${phone.slice(-4)}`);
    deps.out(JSON.stringify({ token, gyuid }));
    return;
  }
  if (command === 'role set') {
    const userId = userIdArg(rest[0]);
    const role = rest[1] ?? '';
    if (!['user', 'operator', 'admin'].includes(role)) throw new CliError('role must be user, operator or admin');
    await existingUser(deps, userId);
    const before = await deps.db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirstOrThrow();
    await deps.db.updateTable('users').set({ role }).where('id', '=', userId).execute();
    await audit(deps, 'role.set', String(userId), `${before.role} -> ${role}`);
    deps.out(`user ${userId} is now ${role}`);
    return;
  }
  if (await runStaffCommand(args, deps)) return;
  throw new CliError(USAGE);
}

async function main(): Promise<void> {
  const settings = loadSettings();
  await ensureSchema(settings);
  const db = createDb(settings);
  try {
    await migrateToLatest(db);
    await runCli(process.argv.slice(2), { db, settings, sessions: new SessionStore(db, settings.sessionTtlDays), out: (line) => console.log(line) });
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    console.error(error.message);
    process.exitCode = 2;
  } finally {
    await db.destroy();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
