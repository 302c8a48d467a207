/*
 * Takes user feedback in and lets staff work through it. A message is checked and stored with its
 * contact sealed; staff then list the waiting ones, open a single record and answer or close it.
 * The sender reads back the status and reply, while the contact is opened only in the
 * single-record read.
 */
import type { AppContext, StoreDeps } from '../../context.ts';
import { badRequest, notFound } from '../core/http_error.ts';
import { personalData } from '../core/personal_data.ts';
import { cleanText, codePoints } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';

/**
 * The stored kind must equal one of these strings exactly; sendFeedback refuses any other value.
 */
export const FEEDBACK_KINDS = ['功能异常', '充值问题', '举报投诉', '账号问题', '建议反馈', '其他'] as const;

export interface FeedbackInput {
  kind: string;
  content: string;
  contact: string;
}

/**
 * Lengths are counted in code points after cleaning, so 1000 pass and 1001 are refused. An empty
 * contact is accepted and sealed like any other.
 */
export async function sendFeedback(ctx: AppContext, me: number, input: FeedbackInput, now = Date.now()): Promise<void> {
  if (!(FEEDBACK_KINDS as readonly string[]).includes(input.kind)) throw badRequest(texts.feedbackKindInvalid);
  const content = cleanText(input.content, { multiLine: true });
  if (content === '') throw badRequest(texts.feedbackContentEmpty);
  if (codePoints(content) > 1000) throw badRequest(texts.feedbackContentTooLong);
  const contact = cleanText(input.contact);
  if (codePoints(contact) > 50) throw badRequest(texts.feedbackContactTooLong);
  await ctx.db
    .insertInto('feedback')
    .values({ user_id: me, kind: input.kind, content, contact_enc: personalData(ctx.settings.dataKey).seal(contact), created_at: now, updated_at: now })
    .execute();
}

/** The sender's own feedback, newest first; the contact never comes back. */
export async function myFeedback(ctx: AppContext, me: number) {
  // Ids stand in for time here: descending order puts the latest rows first, and the limit drops
  // the oldest beyond 100.
  return ctx.db
    .selectFrom('feedback')
    .select(['id', 'kind', 'content', 'status', 'reply', 'created_at as createdAt'])
    .where('user_id', '=', me)
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
}

/** A staff answer ("replied" with its text) or closing ("done"); the sender gets a "system" notice. */
export async function answerFeedback(ctx: StoreDeps, id: number, reply: string | null, now = Date.now()): Promise<void> {
  // A null reply closes the feedback and leaves an earlier reply in its column; any string, even
  // an empty one, counts as an answer.
  const changes = reply === null ? { status: 'done', updated_at: now } : { status: 'replied', reply: cleanText(reply, { multiLine: true }), updated_at: now };
  // The returned user_id does two jobs: it addresses the notice, and its absence shows that no row
  // has this id.
  const row = await ctx.db.updateTable('feedback').set(changes).where('id', '=', id).returning('user_id').executeTakeFirst();
  if (!row) throw notFound('没有这条反馈');
  await ctx.db.insertInto('notifications').values({ user_id: row.user_id, type: 'system', title: '客服回复了你的反馈', created_at: now }).execute();
}

/** Unanswered feedback oldest first, for the staff CLI; the contact stays sealed. */
export async function pendingFeedback(ctx: StoreDeps) {
  // sendFeedback writes no status, so new rows appear here only through a column default of
  // 'pending'.
  return ctx.db
    .selectFrom('feedback')
    .select(['id', 'user_id as userId', 'kind', 'content', 'created_at as createdAt'])
    .where('status', '=', 'pending')
    .orderBy('id')
    .limit(200)
    .execute();
}

/** One feedback with its contact opened: the staff CLI's audited single-record view. */
export async function readFeedback(ctx: StoreDeps, id: number) {
  const row = await ctx.db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('没有这条反馈');
  return { id: row.id, userId: row.user_id, kind: row.kind, content: row.content, contact: personalData(ctx.settings.dataKey).open(row.contact_enc), status: row.status, reply: row.reply };
}
