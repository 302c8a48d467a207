/*
 * Takes users' applications for certification kinds from a catalogue and carries them through
 * staff review. An application is stored as pending, and a decision moves it to approved or
 * rejected and notifies the applicant. The personal text fields are sealed with the data key
 * before the insert and opened again when read back. Evidence images are resolved to upload paths
 * first, recorded in the row, and moved to the private folder last.
 */
import { join } from 'node:path';
import type { AppContext, StoreDeps } from '../../context.ts';
import { badRequest, conflict, notFound } from '../core/http_error.ts';
import { personalData } from '../core/personal_data.ts';
import { cleanText, codePoints } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';
import { isUniqueViolation } from '../core/unique.ts';
import { mediaRef } from '../media/refs.ts';
import { hideEvidence, privateDir } from './evidence.ts';

/**
 * Counted on the submitted list before duplicates are dropped, so seven references to one image
 * are refused too.
 */
const MAX_IMAGES = 6;

export interface CertificationInput {
  kind: string;
  title: string;
  realName: string;
  idNo: string;
  extra: string;
  images: string[];
}

export async function certKinds(ctx: AppContext) {
  return ctx.db.selectFrom('cert_kinds').select(['key', 'name', 'emoji']).orderBy('position').execute();
}

/** The approved kinds a user's page shows in catalogue order (an approved kind takes no second application). */
export async function approvedCerts(ctx: AppContext, userId: number): Promise<Array<{ emoji: string; kindName: string }>> {
  return ctx.db
    .selectFrom('certifications')
    .innerJoin('cert_kinds', 'cert_kinds.key', 'certifications.kind')
    .select(['cert_kinds.emoji as emoji', 'cert_kinds.name as kindName'])
    .where('certifications.user_id', '=', userId)
    .where('certifications.status', '=', 'approved')
    .orderBy('cert_kinds.position')
    .execute();
}

export async function myCertifications(ctx: AppContext, me: number) {
  const user = await ctx.db.selectFrom('users').select('credit').where('id', '=', me).executeTakeFirstOrThrow();
  const list = await ctx.db
    .selectFrom('certifications')
    .select(['kind', 'status', 'title', 'reason'])
    .where('user_id', '=', me)
    .orderBy('id', 'desc')
    .execute();
  const sealer = personalData(ctx.settings.dataKey);
  // The spread comes first so that the opened title replaces the sealed one from the row.
  return { credit: user.credit, list: list.map((c) => ({ ...c, title: sealer.open(c.title) })) };
}

function field(raw: string, max: number, multiLine = false): string {
  const value = cleanText(raw, { multiLine });
  // Length is measured after cleaning and in code points, so an emoji such as "🐺" counts as one
  // although it takes two UTF-16 units.
  if (codePoints(value) > max) throw badRequest(texts.certFieldTooLong);
  return value;
}

export async function submitCertification(ctx: AppContext, me: number, input: CertificationInput, requestOrigin: string, now = Date.now()): Promise<void> {
  const kind = await ctx.db.selectFrom('cert_kinds').select('key').where('key', '=', input.kind).executeTakeFirst();
  if (!kind) throw badRequest(texts.certKindUnknown);
  const title = field(input.title, 50);
  const realName = field(input.realName, 20);
  const idNo = field(input.idNo, 40);
  const extra = field(input.extra, 300, true);
  if (input.images.length === 0) throw badRequest(texts.certEvidenceMissing);
  if (input.images.length > MAX_IMAGES) throw badRequest(texts.badMedia);
  const paths: string[] = [];
  for (const image of input.images) {
    const { path } = await mediaRef(ctx, me, image, { kinds: ['image'], ownerOnly: true, requestOrigin });
    // Repeats collapse to one path, because hideEvidence renames file after file and a second
    // rename of the same path would find its source gone.
    if (!paths.includes(path)) paths.push(path);
  }
  // A rejected application does not match, so the same kind can be applied for again after a
  // refusal.
  const open = await ctx.db
    .selectFrom('certifications')
    .select('status')
    .where('user_id', '=', me)
    .where('kind', '=', kind.key)
    .where('status', 'in', ['pending', 'approved'])
    .executeTakeFirst();
  if (open) throw conflict(open.status === 'pending' ? texts.certPending : texts.certApproved);
  const sealer = personalData(ctx.settings.dataKey);
  try {
    await ctx.db
      .insertInto('certifications')
      .values({
        user_id: me,
        kind: kind.key,
        title: sealer.seal(title),
        real_name_enc: sealer.seal(realName),
        id_no_enc: sealer.seal(idNo),
        extra: sealer.seal(extra),
        images: JSON.stringify(paths),
        created_at: now,
      })
      .execute();
  } catch (error) {
    // Two submissions at once can both pass the query above; one whose insert hits a unique
    // constraint is answered as if an application were already pending.
    if (isUniqueViolation(error)) throw conflict(texts.certPending);
    throw error;
  }
  // Runs after the insert, so an application refused above leaves its images where they were.
  await hideEvidence(ctx.db, ctx.settings.dataDir, paths);
}

/** The staff decision on a pending application; the applicant gets a "cert" notice. */
export async function reviewCertification(ctx: StoreDeps, certId: number, approve: boolean, reason = '', now = Date.now()): Promise<void> {
  // The status condition sits in the update itself, so of two decisions on one application the
  // first takes effect and the other gets no row back. An approval stores an empty reason even
  // when one was passed.
  const row = await ctx.db
    .updateTable('certifications')
    .set({ status: approve ? 'approved' : 'rejected', reason: approve ? '' : reason, reviewed_at: now })
    .where('id', '=', certId)
    .where('status', '=', 'pending')
    .returning(['user_id', 'kind'])
    .executeTakeFirst();
  if (!row) throw notFound('没有待审核的认证');
  const kind = await ctx.db.selectFrom('cert_kinds').select('name').where('key', '=', row.kind).executeTakeFirst();
  const name = kind?.name ?? '认证';
  await ctx.db
    .insertInto('notifications')
    .values({ user_id: row.user_id, type: 'cert', title: approve ? `${name}已通过` : `${name}未通过`, body: approve ? '' : reason, created_at: now })
    .execute();
}

/** Pending applications oldest first, for the staff CLI, titles opened. */
export async function pendingCertifications(ctx: StoreDeps) {
  // At most 200 rows come back; later applications move up as earlier ones are decided.
  const rows = await ctx.db
    .selectFrom('certifications')
    .select(['id', 'user_id as userId', 'kind', 'title', 'created_at as createdAt'])
    .where('status', '=', 'pending')
    .orderBy('id')
    .limit(200)
    .execute();
  const sealer = personalData(ctx.settings.dataKey);
  return rows.map((row) => ({ ...row, title: sealer.open(row.title) }));
}

/** The whole application with its sealed fields opened and where its evidence lies on disk. */
export async function readCertification(ctx: StoreDeps, certId: number) {
  const row = await ctx.db.selectFrom('certifications').selectAll().where('id', '=', certId).executeTakeFirst();
  if (!row) throw notFound('没有这条认证');
  const sealer = personalData(ctx.settings.dataKey);
  // Stored paths keep the public prefix, which is cut before joining: "/uploads/a/b.jpg" becomes
  // "a/b.jpg" under the private folder, the same mapping hideEvidence uses for its move.
  const files = (JSON.parse(row.images) as string[]).map((path) => join(privateDir(ctx.settings.dataDir), path.slice('/uploads/'.length)));
  return {
    id: row.id,
    userId: row.user_id,
    kind: row.kind,
    title: sealer.open(row.title),
    realName: sealer.open(row.real_name_enc),
    idNo: sealer.open(row.id_no_enc),
    extra: sealer.open(row.extra),
    files,
    status: row.status,
    reason: row.reason,
  };
}
