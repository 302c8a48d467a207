import type { AppContext } from '../../context.ts';
import { badRequest, notFound, tooFrequent } from '../core/http_error.ts';
import { cleanText, codePoints } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';
import { isUniqueViolation } from '../core/unique.ts';
import { shanghaiDayStart } from '../users/time.ts';

const MAX_PER_DAY = 20;

/** How a kind of target is checked: "ok", "self" (the reporter's own), or "missing". */
export type TargetCheck = (ctx: AppContext, reporterId: number, targetId: number) => Promise<'ok' | 'self' | 'missing'>;

/** Report target kinds; the feature owning a kind sets its check once, when its module loads (moments: visible to the reporter). */
export const reportTargets = new Map<string, TargetCheck>([
  [
    'user',
    async (ctx, reporterId, targetId) => {
      if (reporterId === targetId) return 'self';
      const user = await ctx.db.selectFrom('users').select('id').where('id', '=', targetId).where('status', '<>', 'deleted').executeTakeFirst();
      return user ? 'ok' : 'missing';
    },
  ],
]);

const KNOWN_TYPES = new Set(['user', 'moment']);

export interface ReportInput {
  targetType: string;
  targetId: number;
  reason: string;
}

/** One open report per reporter and target; a repeat answers as a success and adds nothing. */
export async function fileReport(ctx: AppContext, reporterId: number, input: ReportInput, now = Date.now()): Promise<void> {
  if (!KNOWN_TYPES.has(input.targetType)) throw badRequest(texts.reportTypeInvalid);
  const check = reportTargets.get(input.targetType);
  const verdict = check && Number.isSafeInteger(input.targetId) && input.targetId > 0 ? await check(ctx, reporterId, input.targetId) : 'missing';
  if (verdict === 'missing') throw notFound(texts.reportTargetMissing);
  if (verdict === 'self') throw badRequest(texts.reportSelf);
  const reason = cleanText(input.reason);
  if (reason === '' || codePoints(reason) > 50) throw badRequest(texts.reportReasonInvalid);
  const open = await ctx.db
    .selectFrom('reports')
    .select('id')
    .where('reporter_id', '=', reporterId)
    .where('target_type', '=', input.targetType)
    .where('target_id', '=', input.targetId)
    .where('status', '=', 'open')
    .executeTakeFirst();
  if (open) return;
  const today = await ctx.db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('reporter_id', '=', reporterId)
    .where('created_at', '>=', shanghaiDayStart(now))
    .executeTakeFirstOrThrow();
  if (Number(today.n) >= MAX_PER_DAY) throw tooFrequent(texts.reportsTooMany);
  try {
    await ctx.db
      .insertInto('reports')
      .values({ reporter_id: reporterId, target_type: input.targetType, target_id: input.targetId, reason, created_at: now })
      .execute();
  } catch (error) {
    // The same report sent twice at once: the first one stands.
    if (!isUniqueViolation(error)) throw error;
  }
}
