/*
 * Collects what the operator console shows and carries out the staff decisions on reports,
 * moments, bans and item grants. opsQueue only reads, running its four sources side by side, while
 * the other exported functions write. The report and moment updates repeat the expected state in
 * their WHERE clause and check what they changed, so a row already handled or removed ends in an
 * error and not in a second effect.
 */
import type { AppContext, StoreDeps } from '../../context.ts';
import type { Db } from '../../store/db.ts';
import { sql } from '../../store/dialect.ts';
import { badRequest, conflict, forbidden, notFound } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { catalogItem, grantItems } from '../match/items.ts';
import { pendingKyc } from '../trust/kyc.ts';

/**
 * Caps each list, not the counts beside it: with 80 open reports the stats say 80 while the list
 * holds 50.
 */
const QUEUE_LIMIT = 50;
/**
 * Milliseconds, used as a window that slides with now; momentsToday therefore covers the last 24
 * hours and not a calendar day.
 */
const DAY = 24 * 3_600_000;
const UPHELD_REPORT_PENALTY = 20;

/**
 * One now serves both the 24-hour count and the pin check. The four reads share no transaction, so
 * a count can differ slightly from its list, and one failing read rejects the whole queue.
 */
export async function opsQueue(ctx: AppContext, now = Date.now()) {
  const [stats, reports, pendingUsers, moments] = await Promise.all([queueStats(ctx, now), pendingReports(ctx), pendingKyc(ctx, QUEUE_LIMIT), latestMoments(ctx, now)]);
  return { stats, reports, pendingUsers, moments };
}

/**
 * A count may arrive as number, string or bigint, hence the conversion. An aggregate without
 * grouping yields a row even over an empty table, so no matches gives 0 and does not throw.
 */
async function count(query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }): Promise<number> {
  return Number((await query.executeTakeFirstOrThrow()).n);
}

async function queueStats(ctx: AppContext, now: number) {
  const db = ctx.db;
  const [reportsPending, kycPending, momentsToday, banned] = await Promise.all([
    count(db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'open')),
    count(db.selectFrom('kyc_records').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending')),
    count(
      db
        .selectFrom('moments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_at', '>', now - DAY)
        .where('deleted_at', 'is', null)
        .where('removed_at', 'is', null),
    ),
    count(db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'banned')),
  ]);
  // Text is refused by the keyword filter when written; there is no machine-review queue.
  return { reportsPending, moderationPending: 0, kycPending, momentsToday, banned };
}

/**
 * The left join keeps a report whose reporter has no users row; fromName is then null. Oldest come
 * first, with the id settling equal times.
 */
async function pendingReports(ctx: AppContext) {
  return ctx.db
    .selectFrom('reports')
    .leftJoin('users', 'users.id', 'reports.reporter_id')
    .select(['reports.id', 'reports.target_type as targetType', 'reports.target_id as targetId', 'reports.reason', 'users.nickname as fromName'])
    .where('reports.status', '=', 'open')
    .orderBy('reports.created_at')
    .orderBy('reports.id')
    .limit(QUEUE_LIMIT)
    .execute();
}

async function latestMoments(ctx: AppContext, now: number) {
  const rows = await ctx.db
    .selectFrom('moments')
    .innerJoin('users', 'users.id', 'moments.author_id')
    .select(['moments.id', 'moments.author_id', 'users.nickname', 'moments.content', 'moments.media', 'moments.staff_pin_at', 'moments.pinned_until'])
    .where('moments.deleted_at', 'is', null)
    .where('moments.removed_at', 'is', null)
    .orderBy('moments.id', 'desc')
    .limit(QUEUE_LIMIT)
    .execute();
  // A moment counts as pinned through either kind of pin. A staff pin needs only a non-null time,
  // while pinned_until must still lie ahead: null becomes 0 and a value equal to now has already
  // ended, so both give 0.
  return rows.map((r) => ({
    id: r.id,
    authorId: r.author_id,
    authorName: r.nickname,
    content: r.content,
    images: imagesOf(r.media),
    pinned: r.staff_pin_at !== null || (r.pinned_until ?? 0) > now ? 1 : 0,
  }));
}

/**
 * Keeps only image entries with a string url. Bad JSON, a value that is not an array, or a null
 * entry throws inside the try, so one such entry empties the whole list but the queue still loads.
 */
function imagesOf(media: string): Array<{ url: string }> {
  try {
    const list = JSON.parse(media) as Array<{ url?: unknown; type?: unknown }>;
    return list.filter((m) => m.type === 'image' && typeof m.url === 'string').map((m) => ({ url: m.url as string }));
  } catch {
    return [];
  }
}

/**
 * Upholding closes every open report on the same target in one statement, so two operators
 * upholding two reports of one target at once deduct the credit once: the second finds its
 * report closed and answers 409.
 */
export async function handleReport(ctx: AppContext, reportId: number, valid: boolean, now = Date.now()): Promise<string> {
  return ctx.db.transaction().execute(async (trx) => {
    // Serves the 404 and supplies the target. The status read here decides nothing; the guarded
    // updates below do.
    const report = await trx.selectFrom('reports').select(['target_type', 'target_id', 'status']).where('id', '=', reportId).executeTakeFirst();
    if (!report) throw notFound();
    if (!valid) {
      // Rejecting closes this one report only; others on the same target stay open.
      const rejected = await trx.updateTable('reports').set({ status: 'rejected', handled_at: now }).where('id', '=', reportId).where('status', '=', 'open').executeTakeFirst();
      if (Number(rejected.numUpdatedRows) === 0) throw conflict(texts.reportHandled);
      return `rejected ${report.target_type}#${report.target_id}`;
    }
    const closed = await trx
      .updateTable('reports')
      .set({ status: 'upheld', handled_at: now })
      .where('target_type', '=', report.target_type)
      .where('target_id', '=', report.target_id)
      .where('status', '=', 'open')
      .returning('id')
      .execute();
    // The throw also rolls back the update above. Say report 7 was rejected earlier and report 9
    // on the same target is open: upholding 7 closes 9, finds 7 missing from the returned ids, and
    // the rollback opens 9 again.
    if (!closed.some((r) => r.id === reportId)) throw conflict(texts.reportHandled);
    const offender = await offenderOf(trx, report.target_type, report.target_id);
    // With no offender (another target type, or no such moment) the reports still close and no
    // credit is taken.
    if (offender !== null) {
      // One deduction however many reports were closed. The arithmetic runs in SQL on the current
      // value and stops at zero: 50 becomes 30, while 20 and 15 both become 0.
      await trx
        .updateTable('users')
        .set({ credit: sql<number>`case when credit > ${UPHELD_REPORT_PENALTY} then credit - ${UPHELD_REPORT_PENALTY} else 0 end` })
        .where('id', '=', offender)
        .execute();
    }
    return `upheld ${report.target_type}#${report.target_id}, ${closed.length} closed`;
  });
}

/**
 * The moment is read without filtering on deleted_at or removed_at, so its author is still found
 * after it was taken down.
 */
async function offenderOf(db: Db, targetType: string, targetId: number): Promise<number | null> {
  if (targetType === 'user') return targetId;
  if (targetType !== 'moment') return null;
  const moment = await db.selectFrom('moments').select('author_id').where('id', '=', targetId).executeTakeFirst();
  return moment?.author_id ?? null;
}

export async function removeMoment(ctx: AppContext, momentId: number, now = Date.now()): Promise<void> {
  // The row stays and is only marked. Both pins are cleared with it, and a second removal matches
  // nothing and answers 404.
  const result = await ctx.db
    .updateTable('moments')
    .set({ removed_at: now, staff_pin_at: null, pinned_until: null })
    .where('id', '=', momentId)
    .where('removed_at', 'is', null)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound(texts.momentNotFound);
}

/** A staff pin has no end; taking it away also ends a paid pin, without refund. */
export async function staffPin(ctx: AppContext, momentId: number, pinned: boolean, now = Date.now()): Promise<void> {
  // Pinning leaves pinned_until alone, so a paid pin keeps running beneath the staff pin.
  const changes = pinned ? { staff_pin_at: now } : { staff_pin_at: null, pinned_until: null };
  const result = await ctx.db.updateTable('moments').set(changes).where('id', '=', momentId).where('removed_at', 'is', null).where('deleted_at', 'is', null).executeTakeFirst();
  if (Number(result.numUpdatedRows) === 0) throw notFound(texts.momentNotFound);
}

/**
 * A ban ends every session at once; the session store's revocation closes the user's sockets
 * (4401) on every instance. Staff accounts are banned only by an admin.
 */
export async function setBanned(ctx: AppContext, actor: { id: number; role: string }, targetId: number, banned: boolean): Promise<void> {
  if (targetId === actor.id) throw badRequest(texts.banSelf);
  const target = await ctx.db.selectFrom('users').select(['role', 'status']).where('id', '=', targetId).where('status', '<>', 'deleted').executeTakeFirst();
  if (!target) throw notFound(texts.userNotFound);
  // Holds for lifting a ban as well, since banned is not looked at here.
  if (target.role !== 'user' && actor.role !== 'admin') throw forbidden();
  await setUserBanned(ctx, targetId, banned);
}

/** Cards for a user; the audit row is written once the request is known to be good, and the grant names it. */
export async function giveItems(ctx: AppContext, targetId: number, key: string, delta: number, recordAudit: () => Promise<number>): Promise<void> {
  const target = await ctx.db.selectFrom('users').select('id').where('id', '=', targetId).where('status', '<>', 'deleted').executeTakeFirst();
  if (!target) throw notFound(texts.userNotFound);
  // Awaited for its possible rejection, as the result is unused; it must stay ahead of recordAudit
  // so that a refused key writes no audit row.
  await catalogItem(ctx.db, key);
  // Arguments are evaluated first, so recordAudit has finished before grantItems starts and
  // receives its number.
  await grantItems(ctx.db, targetId, key, delta, await recordAudit());
}

/** Shared by the console and the CLI's unban. */
export async function setUserBanned(ctx: StoreDeps & Pick<AppContext, 'sessions'>, userId: number, banned: boolean): Promise<void> {
  // Moves only between active and banned. A deleted account matches neither way, and repeating a
  // ban or unban changes no row and raises no error.
  await ctx.db
    .updateTable('users')
    .set({ status: banned ? 'banned' : 'active' })
    .where('id', '=', userId)
    .where('status', '=', banned ? 'active' : 'banned')
    .execute();
  // Runs even when the update matched nothing, so banning again repeats the revocation.
  if (banned) await ctx.sessions.revoke(userId);
}
