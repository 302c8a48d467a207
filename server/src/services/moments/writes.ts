/*
 * Creates, edits, soft-deletes and pins a person's own moments. The last three first load the
 * moment through requireVisible, so one the caller may not see answers 404 and a visible one by
 * someone else answers 403. Creating looks for an earlier result to return before it inserts
 * anything. Steps that must stand or fall together share one transaction: the post with its
 * request key, the two updates of a delete, the pin with its payment.
 */
import { createHash } from 'node:crypto';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict, forbidden } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { isUniqueViolation } from '../core/unique.ts';
import { mediaRef } from '../media/refs.ts';
import { debit } from '../wallet/ledger.ts';
import { isPinned, parseMedia, type MomentMedia } from './records.ts';
import { checkContent, checkTopic, MEDIA_MAX } from './rules.ts';
import { requireVisible } from './visibility.ts';

const KEY_TTL_MS = 10 * 60_000;
const REPEAT_WINDOW_MS = 2 * 60_000;
const PIN_MS = 24 * 3_600_000;
export const PIN_PRICE = 100;

export interface CreateInput {
  content: string;
  media: Array<{ url: string; type?: string }>;
  topic?: string | null;
  /** The origin the request came to: uploads answer URLs on it, and the client sends those back. */
  origin?: string;
}

/** Each entry an upload of the author's own whose stored kind is the type it claims. */
async function checkMedia(ctx: AppContext, me: number, media: CreateInput['media'], origin: string | undefined): Promise<Array<MomentMedia & { sha256: string }>> {
  if (media.length > MEDIA_MAX) throw badRequest(texts.momentMediaTooMany);
  const checked: Array<MomentMedia & { sha256: string }> = [];
  for (const entry of media) {
    // A missing type counts as an image, and that claim is then held against the stored kind
    // through `kinds`.
    const type = entry.type ?? 'image';
    if (type !== 'image' && type !== 'video') throw badRequest(texts.badMedia);
    const { path } = await mediaRef(ctx, me, entry.url, { kinds: [type], ownerOnly: true, requestOrigin: origin });
    const upload = await ctx.db.selectFrom('uploads').select('sha256').where('path', '=', path).executeTakeFirstOrThrow();
    checked.push({ url: path, type, sha256: upload.sha256 });
  }
  return checked;
}

/**
 * POST /api/moments. A retry answers the first result: by its Idempotency-Key for 10 minutes,
 * or, without one, by the same text, topic and file bytes within 2 minutes.
 */
export async function createMoment(ctx: AppContext, me: number, input: CreateInput, key: string | undefined, now = Date.now()): Promise<{ id: number }> {
  // Looked up before the text and media checks, so a retry with a live key gets its answer without
  // running them again.
  if (key !== undefined) {
    const earlier = await ctx.db
      .selectFrom('moment_requests')
      .select('moment_id')
      .where('user_id', '=', me)
      .where('key', '=', key)
      .where('at', '>', now - KEY_TTL_MS)
      .executeTakeFirst();
    if (earlier) return { id: earlier.moment_id };
  }
  const content = checkContent(input.content);
  const topic = checkTopic(input.topic);
  const media = await checkMedia(ctx, me, input.media, input.origin);
  if (content === '' && media.length === 0) throw badRequest(texts.momentEmpty);
  // Hashes the cleaned text and topic with each file's type and sha256, not its path, so the same
  // photo uploaded again under another path still matches. The order of files counts: photos A, B
  // and B, A give different fingerprints.
  const fingerprint = createHash('sha256')
    .update(JSON.stringify([content, topic, media.map((m) => [m.type, m.sha256])]))
    .digest('hex');
  // Deleted moments are left out, so posting the same thing again right after deleting it makes a
  // new one.
  const repeat = await ctx.db
    .selectFrom('moments')
    .select('id')
    .where('author_id', '=', me)
    .where('fingerprint', '=', fingerprint)
    .where('created_at', '>', now - REPEAT_WINDOW_MS)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (repeat) return { id: repeat.id };
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('moments')
        .values({
          author_id: me,
          content,
          topic,
          media: JSON.stringify(media.map((m) => ({ url: m.url, type: m.type }))),
          fingerprint,
          created_at: now,
          deleted_at: null,
          removed_at: null,
          staff_pin_at: null,
          paid_pin_at: null,
          pinned_until: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (key !== undefined) {
        // Clears this key's expired row, which would otherwise collide with the insert below. The
        // `<=` mirrors the lookup's `>`: a row exactly 10 minutes old is not answered from and is
        // removed here.
        await trx.deleteFrom('moment_requests').where('user_id', '=', me).where('key', '=', key).where('at', '<=', now - KEY_TTL_MS).execute();
        await trx.insertInto('moment_requests').values({ user_id: me, key, moment_id: row.id, at: now }).execute();
      }
      return { id: Number(row.id) };
    });
  } catch (error) {
    // The same key sent twice at once: the first one's moment stands.
    if (key === undefined || !isUniqueViolation(error)) throw error;
    // The failed insert rolled back this call's own moment too, so only the first one is left. The
    // read uses ctx.db because the transaction is over.
    const first = await ctx.db.selectFrom('moment_requests').select('moment_id').where('user_id', '=', me).where('key', '=', key).executeTakeFirstOrThrow();
    return { id: first.moment_id };
  }
}

export interface EditInput {
  content: string;
  topic?: string | null;
}

export async function editMoment(ctx: AppContext, me: number, id: number, input: EditInput): Promise<void> {
  const moment = await requireVisible(ctx.db, me, id);
  if (moment.author_id !== me) throw forbidden(texts.momentEditOthers);
  const content = checkContent(input.content);
  const topic = checkTopic(input.topic);
  // An edit cannot change the media, so the text may become empty only if the stored moment has
  // some.
  if (content === '' && parseMedia(moment.media).length === 0) throw badRequest(texts.momentEditEmpty);
  // An edited moment is no longer a repeat of a new post with its old text.
  await ctx.db.updateTable('moments').set({ content, topic, fingerprint: '' }).where('id', '=', id).execute();
}

/** Soft delete: likes and comments go with it, and a running paid pin ends without refund. */
export async function deleteMoment(ctx: AppContext, me: number, id: number, now = Date.now()): Promise<void> {
  const moment = await requireVisible(ctx.db, me, id);
  if (moment.author_id !== me) throw forbidden(texts.momentDeleteOthers);
  await ctx.db.transaction().execute(async (trx) => {
    await trx.updateTable('moments').set({ deleted_at: now }).where('id', '=', id).where('deleted_at', 'is', null).execute();
    // isPinned needs pinned_until to be later than now, so setting it to now ends the pin at once;
    // a pin that had already run out keeps its own end time.
    await trx.updateTable('moments').set({ pinned_until: now }).where('id', '=', id).where('pinned_until', '>', now).execute();
  });
}

/** A paid 24 h pin: the conditional update lets two fast taps pay once; a short balance undoes it. */
export async function pinMoment(ctx: AppContext, me: number, id: number, now = Date.now()): Promise<{ ok: true; balance: number; pinnedUntil: number }> {
  const moment = await requireVisible(ctx.db, me, id);
  if (moment.author_id !== me) throw forbidden(texts.momentPinOthers);
  // An early answer from the row just read. The update below repeats the test, since another
  // request can pin the moment in between.
  if (isPinned(moment, now)) throw conflict(texts.momentPinActive);
  const pinnedUntil = now + PIN_MS;
  return ctx.db.transaction().execute(async (trx) => {
    const pinned = await trx
      .updateTable('moments')
      .set({ paid_pin_at: now, pinned_until: pinnedUntil })
      .where('id', '=', id)
      .where('staff_pin_at', 'is', null)
      .where((eb) => eb.or([eb('pinned_until', 'is', null), eb('pinned_until', '<=', now)]))
      .executeTakeFirst();
    if (Number(pinned.numUpdatedRows) !== 1) throw conflict(texts.momentPinActive);
    // Runs on `trx`, so if it throws, the pin set above is rolled back with it. The ref joins
    // moment id and pin time: moment 42 pinned at 1000 gives "42:1000", and a later pin of it gets
    // another ref.
    const balance = await debit(trx, { userId: me, reason: 'moment_pin', ref: `${id}:${now}`, at: now }, PIN_PRICE);
    return { ok: true as const, balance, pinnedUntil };
  });
}

