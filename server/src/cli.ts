/*
 * Runs one administrative command per process. The main function opens the store, the sessions and
 * the hub, then runCli matches the first two arguments to a command, checks the rest, makes the
 * change, writes the audit row and prints through deps.out. Bad input and refusals travel as
 * CliError, which main turns into a plain message and exit code 2; other errors pass through.
 * Commands reach the outside only through CliDeps, so runCli can also be called without main.
 */
import { randomInt } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { createHub } from './realtime/ws.ts';
import { finishOrder, shipOrder, TRACKING_MAX } from './services/commerce/mall_orders.ts';
import { confirmPayment, developmentProvider } from './services/commerce/payments.ts';
import { HttpError } from './services/core/http_error.ts';
import { cliAudit, CliError, type CliDeps } from './cli_deps.ts';
import { hashPassword } from './services/core/passwords.ts';
import { runStaffCommand, STAFF_USAGE } from './cli_staff.ts';
import { SessionStore } from './services/core/sessions.ts';
import { mintOnekeyToken, MAX_TOKEN_LIFETIME_MS } from './services/core/phone_verifier.ts';
import { PHONE } from './services/core/text_rules.ts';
import { createCoupon } from './services/rewards/coupons.ts';
import { loadSettings } from './settings.ts';
import { createDb, ensureSchema } from './store/db.ts';
import { migrateToLatest } from './store/migrate.ts';
import { personalData } from './services/core/personal_data.ts';

// The server's command line: `npm run -w server cli -- <command> …`. Staff and development tasks
// the app has no screen for. Every command leaves an audit row.

const USAGE = [
  'usage:',
  '  sessions revoke <userId>',
  '  onekey mint <phone> [gyuid]',
  '  role set <userId> user|operator|admin',
  '  password reset <userId>',
  '  coupon create <coins> <maxUses> <days>',
  '  mall ship <orderId> <tracking>',
  '  mall done <orderId>',
  '  orders confirm <outTradeNo> [paidFen]',
  ...STAFF_USAGE,
].join('\n');

/**
 * The pattern refuses signs, leading zeros and forms Number would accept, such as "1e3". Sixteen
 * digits can still pass 2^53 - 1: 9999999999999999 fits the pattern, and the safe-integer check
 * stops it before rounding could name another user.
 */
function userIdArg(raw: string | undefined): number {
  if (!raw || !/^[1-9][0-9]{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) throw new CliError('userId must be a positive integer');
  return Number(raw);
}

/**
 * The maximum is inclusive: with max 3650, "3650" passes, while "3651", "0" and "1.5" are refused.
 */
function countArg(raw: string | undefined, name: string, max: number): number {
  const n = Number(raw);
  if (!raw || !/^[1-9][0-9]*$/.test(raw) || n > max) throw new CliError(`${name} must be an integer from 1 to ${max}`);
  return n;
}

// Letters and digits that read alike ("0"/"O", "1"/"l"/"I") are left out, since support reads it out.
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * A new password for a user who lost theirs and cannot use one-tap, once support has checked who
 * they are: generated here (never typed into a shell history), shown once, every session ended.
 */
async function resetPassword(rest: string[], deps: CliDeps): Promise<void> {
  const userId = userIdArg(rest[0]);
  // Deleted accounts stop here, so the next query can expect a row.
  await existingUser(deps, userId);
  const user = await deps.db.selectFrom('users').select('is_bot').where('id', '=', userId).executeTakeFirstOrThrow();
  if (user.is_bot === 1) throw new CliError(`user ${userId} is a bot account, which never signs in`);
  // randomInt is cryptographically strong and excludes its upper bound, so every index is valid.
  // Twelve picks from 55 characters give about 69 bits.
  const password = Array.from({ length: 12 }, () => PASSWORD_ALPHABET[randomInt(PASSWORD_ALPHABET.length)]).join('');
  // The hash is replaced before the sessions are revoked; the other way round, a sign-in with the
  // old password between the two steps would outlive the reset.
  await deps.db.updateTable('users').set({ password_hash: await hashPassword(password) }).where('id', '=', userId).execute();
  const ended = await deps.sessions.revoke(userId);
  await cliAudit(deps, 'password.reset', String(userId), `${ended.length} sessions ended`);
  deps.out(`new password of user ${userId}: ${password}`);
}

/**
 * A deleted account counts as missing. Commands call this before writing, because an update that
 * matches no row would otherwise pass as success.
 */
async function existingUser(deps: CliDeps, userId: number): Promise<void> {
  const row = await deps.db.selectFrom('users').select('id').where('id', '=', userId).where('status', '<>', 'deleted').executeTakeFirst();
  if (!row) throw new CliError(`no user ${userId}`);
}

function orderIdArg(raw: string | undefined): number {
  if (!raw || !/^[1-9][0-9]{0,15}$/.test(raw) || !Number.isSafeInteger(Number(raw))) throw new CliError('orderId must be a positive integer');
  return Number(raw);
}

/** A refused order move reads as the user would see it, not as a crash. */
async function orderStep<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it skip
    // the catch.
    return await step();
  } catch (error) {
    if (error instanceof HttpError) throw new CliError(error.text);
    throw error;
  }
}

/**
 * Any verb but "ship" is handled as "done", so the caller must let only those two through.
 */
async function mallCommand(verb: string, rest: string[], deps: CliDeps): Promise<void> {
  const orderId = orderIdArg(rest[0]);
  // Without a hub the order still moves; the notice to the user is simply dropped.
  const ctx = { db: deps.db, settings: deps.settings, hub: deps.hub ?? { deliverToUser: () => undefined } };
  if (verb === 'ship') {
    const tracking = (rest[1] ?? '').trim();
    if (tracking === '' || tracking.length > TRACKING_MAX) throw new CliError(`tracking must be 1..${TRACKING_MAX} characters`);
    // A refused move throws here, so neither the audit row nor the success line is written for it.
    const shipping = await orderStep(() => shipOrder(ctx, orderId, tracking));
    await cliAudit(deps, 'mall.ship', String(orderId), tracking);
    deps.out(`order ${orderId} shipped, tracking ${tracking}`);
    // The parcel label: the one place the full address is shown.
    if (shipping) deps.out(`${shipping.name}  ${shipping.phone}  ${shipping.address}`);
    return;
  }
  await orderStep(() => finishOrder(ctx, orderId));
  await cliAudit(deps, 'mall.done', String(orderId));
  deps.out(`order ${orderId} done`);
}

async function confirmOrder(rest: string[], deps: CliDeps): Promise<void> {
  const outTradeNo = rest[0] ?? '';
  if (!/^VIP[0-9]{18}$/.test(outTradeNo)) throw new CliError('outTradeNo must look like VIP + 18 digits');
  // Leaving the amount out differs from giving 0: undefined is handed to the provider, and the
  // amount in its notice is what counts from there on.
  const paidRaw = rest[1];
  if (paidRaw !== undefined && !/^[0-9]{1,9}$/.test(paidRaw)) throw new CliError('paidFen must be a whole number of fen');
  const notice = await developmentProvider(deps.db).verify({ outTradeNo, paidAmount: paidRaw === undefined ? undefined : Number(paidRaw) });
  const outcome = await confirmPayment(deps.db, notice);
  // Audited before the outcome is judged, so an attempt on an unknown order leaves a row too.
  await cliAudit(deps, 'orders.confirm', outTradeNo, `${notice.paidAmount} fen: ${outcome}`);
  if (outcome === 'unknown') throw new CliError(`no order ${outTradeNo}`);
  deps.out(
    {
      granted: `order ${outTradeNo} paid and granted`,
      already: `order ${outTradeNo} was confirmed before; nothing granted`,
      review: `order ${outTradeNo}: paid ${notice.paidAmount} fen is not the order's amount; marked for review, nothing granted`,
    }[outcome],
  );
}

export async function runCli(args: string[], deps: CliDeps): Promise<void> {
  const [group, verb, ...rest] = args;
  // Missing words become empty text, so a call without arguments matches no command below instead
  // of failing on undefined.
  const command = `${group ?? ''} ${verb ?? ''}`;
  if (command === 'sessions revoke') {
    const userId = userIdArg(rest[0]);
    await existingUser(deps, userId);
    const ended = await deps.sessions.revoke(userId);
    await cliAudit(deps, 'sessions.revoke', String(userId), `${ended.length} sessions`);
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
    // The row keeps the first three and last four of the phone's eleven digits; the token is only
    // printed.
    await cliAudit(deps, 'onekey.mint', `${phone.slice(0, 3)}****${phone.slice(-4)}`);
    deps.out(JSON.stringify({ token, gyuid }));
    return;
  }
  if (command === 'role set') {
    const userId = userIdArg(rest[0]);
    const role = rest[1] ?? '';
    if (!['user', 'operator', 'admin'].includes(role)) throw new CliError('role must be user, operator or admin');
    await existingUser(deps, userId);
    // Read before the update, so the audit row can show the change, as in "user -> operator".
    const before = await deps.db.selectFrom('users').select('role').where('id', '=', userId).executeTakeFirstOrThrow();
    await deps.db.updateTable('users').set({ role }).where('id', '=', userId).execute();
    await cliAudit(deps, 'role.set', String(userId), `${before.role} -> ${role}`);
    deps.out(`user ${userId} is now ${role}`);
    return;
  }
  if (command === 'password reset') return resetPassword(rest, deps);
  // Takes the full argument list and answers whether it handled the command; a false result lets
  // the matching go on.
  if (await runStaffCommand(args, deps)) return;
  if (command === 'coupon create') {
    const coins = countArg(rest[0], 'coins', 100_000);
    const maxUses = countArg(rest[1], 'maxUses', 1_000_000);
    const days = countArg(rest[2], 'days', 3650);
    const code = await createCoupon(deps.db, coins, maxUses, days);
    await cliAudit(deps, 'coupon.create', code, `${coins} coins, ${maxUses} uses, ${days} days`);
    deps.out(code);
    return;
  }
  if (command === 'mall ship' || command === 'mall done') return mallCommand(verb ?? '', rest, deps);
  if (command === 'orders confirm') return confirmOrder(rest, deps);
  throw new CliError(USAGE);
}

// The command line has no request log; the hub only reports outages here.
const quietLog = { info() {}, debug() {}, trace() {}, warn: console.warn, error: console.error, fatal: console.error, child: () => quietLog, level: 'warn', silent() {} } as unknown as FastifyBaseLogger;

async function main(): Promise<void> {
  const settings = loadSettings();
  // The schema comes before the connection that uses it, and the migrations below finish before
  // any command runs.
  await ensureSchema(settings);
  const db = createDb(settings);
  const sessions = new SessionStore(db, settings.sessionTtlDays);
  const hub = createHub(settings, quietLog, sessions);
  try {
    await migrateToLatest(db, personalData(settings.dataKey).seal);
    // Only some hubs have a ready step; it is awaited so that the command starts after it, and
    // call keeps the hub as its "this".
    if ('ready' in hub && typeof hub.ready === 'function') await (hub.ready as () => Promise<void>).call(hub);
    await runCli(process.argv.slice(2), { db, settings, sessions, hub, out: (line) => console.log(line) });
  } catch (error) {
    if (!(error instanceof CliError)) throw error;
    console.error(error.message);
    // Setting exitCode instead of exiting at once lets the finally block close the hub and the
    // store.
    process.exitCode = 2;
  } finally {
    await hub.close();
    await db.destroy();
  }
}

// Runs only when this module is the script being started; importing it for runCli opens nothing.
// The path is turned into a file URL because import.meta.url is one, with spaces escaped.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
