import type { AppContext, StoreDeps } from '../../context.ts';
import { badRequest, conflict, notFound } from '../core/http_error.ts';
import { maskIdNumber, maskName, personalData } from '../core/personal_data.ts';
import { cleanText } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';
import type { Db } from '../../store/db.ts';
import { maskPhone } from '../users/account_security.ts';
import { ageFromBirthday } from '../users/profile.ts';
import { isRealName, parseIdCard } from './id_card.ts';

/**
 * A real-name submission; the owner only ever reads back the status. A number already verified
 * on another account is taken like any other: refusing it would tell anyone whether a given
 * person has an account here. Staff see the clash when they review it.
 */
export async function submitKyc(ctx: AppContext, me: number, rawName: string, rawId: string, now = Date.now()): Promise<{ status: 'pending' }> {
  const user = await ctx.db.selectFrom('users').select('kyc_status').where('id', '=', me).executeTakeFirstOrThrow();
  if (user.kyc_status === 'pending') throw conflict(texts.kycPending);
  if (user.kyc_status === 'approved') throw conflict(texts.kycApproved);
  const realName = cleanText(rawName);
  if (!isRealName(realName)) throw badRequest(texts.kycNameInvalid);
  const parsed = parseIdCard(rawId, new Date(now));
  if (!parsed) throw badRequest(texts.kycIdInvalid);
  const sealer = personalData(ctx.settings.dataKey);
  const idHmac = sealer.fingerprint(parsed.idCard);
  const record = {
    real_name_enc: sealer.seal(realName),
    id_card_enc: sealer.seal(parsed.idCard),
    birth_date_enc: sealer.seal(parsed.birthDate),
    id_hmac: idHmac,
    status: 'pending',
    reason: '',
    submitted_at: now,
    reviewed_at: null,
  };
  await ctx.db.transaction().execute(async (trx) => {
    // Two submits at once: only the one that moves the status on stores its record.
    const moved = await trx
      .updateTable('users')
      .set({ kyc_status: 'pending' })
      .where('id', '=', me)
      .where('kyc_status', 'in', ['none', 'rejected'])
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw conflict(texts.kycPending);
    await trx
      .insertInto('kyc_records')
      .values({ user_id: me, ...record })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(record))
      .execute();
  });
  return { status: 'pending' };
}

/**
 * Takes the database handle as a parameter so reviewKyc can pass its transaction and read within
 * it.
 */
async function approvedElsewhere(db: Db, me: number, idHmac: string): Promise<boolean> {
  const row = await db
    .selectFrom('kyc_records')
    .select('user_id')
    .where('id_hmac', '=', idHmac)
    .where('status', '=', 'approved')
    .where('user_id', '<>', me)
    .executeTakeFirst();
  return row !== undefined;
}

/** The other accounts whose records hold the same ID number, for the staff's review. */
async function sameNumberElsewhere(db: Db, me: number, idHmac: string): Promise<Array<{ userId: number; status: string }>> {
  const rows = await db.selectFrom('kyc_records').select(['user_id', 'status']).where('id_hmac', '=', idHmac).where('user_id', '<>', me).orderBy('user_id').execute();
  return rows.map((r) => ({ userId: r.user_id, status: r.status }));
}

/** The age by the birth date of an approved real-name record (never the profile's); null without one. */
export async function verifiedAge(ctx: StoreDeps, userId: number, now = Date.now()): Promise<number | null> {
  const row = await ctx.db.selectFrom('kyc_records').select('birth_date_enc').where('user_id', '=', userId).where('status', '=', 'approved').executeTakeFirst();
  if (!row) return null;
  return ageFromBirthday(personalData(ctx.settings.dataKey).open(row.birth_date_enc), new Date(now));
}

export interface KycRecord {
  userId: number;
  realName: string;
  idCard: string;
  birthDate: string;
  status: string;
  reason: string;
  submittedAt: number;
  /** Other accounts that submitted the same number, with their status. */
  sameNumber: Array<{ userId: number; status: string }>;
}

/** The full record, for the staff CLI's audited single-record view. */
export async function readKycRecord(ctx: StoreDeps, userId: number): Promise<KycRecord> {
  const row = await ctx.db.selectFrom('kyc_records').selectAll().where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw notFound('没有实名记录');
  const sealer = personalData(ctx.settings.dataKey);
  return {
    userId,
    realName: sealer.open(row.real_name_enc),
    idCard: sealer.open(row.id_card_enc),
    birthDate: sealer.open(row.birth_date_enc),
    status: row.status,
    reason: row.reason,
    submittedAt: row.submitted_at,
    sameNumber: await sameNumberElsewhere(ctx.db, userId, row.id_hmac),
  };
}

/** Pending applicants oldest first, with name and number masked; idTaken: the number is approved on another account. */
export async function pendingKyc(ctx: AppContext, limit: number) {
  const rows = await ctx.db
    .selectFrom('kyc_records')
    .innerJoin('users', 'users.id', 'kyc_records.user_id')
    .select((eb) => [
      'users.id',
      'users.nickname',
      'users.phone',
      'kyc_records.real_name_enc',
      'kyc_records.id_card_enc',
      eb
        .exists(
          eb
            .selectFrom('kyc_records as other')
            .select('other.user_id')
            .whereRef('other.id_hmac', '=', 'kyc_records.id_hmac')
            .whereRef('other.user_id', '<>', 'kyc_records.user_id')
            .where('other.status', '=', 'approved'),
        )
        .as('id_taken'),
    ])
    .where('kyc_records.status', '=', 'pending')
    .where('users.status', '=', 'active')
    .orderBy('kyc_records.submitted_at')
    .limit(limit)
    .execute();
  const sealer = personalData(ctx.settings.dataKey);
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    phone: r.phone ? maskPhone(r.phone) : '',
    realName: maskName(sealer.open(r.real_name_enc)),
    idCard: maskIdNumber(sealer.open(r.id_card_enc)),
    idTaken: Boolean(r.id_taken),
  }));
}

/** The staff decision: the status moves on the record and the profile together, with a "kyc" notice. */
export async function reviewKyc(ctx: StoreDeps, userId: number, approve: boolean, reason = '', now = Date.now()): Promise<void> {
  // Record, profile and notice are written in one transaction, so a failure in any of them leaves
  // the submission pending.
  await ctx.db.transaction().execute(async (trx) => {
    // Requiring 'pending' means a decision is made once per submission: a second call finds no
    // record and changes nothing.
    const record = await trx.selectFrom('kyc_records').select(['id_hmac']).where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst();
    if (!record) throw notFound('没有待审核的实名记录');
    // If users 5 and 9 both submitted one number and 5 was approved first, approving 9 fails here.
    // Rejecting 9 skips the check and still works.
    if (approve && (await approvedElsewhere(trx, userId, record.id_hmac))) throw conflict(texts.kycIdTaken);
    const status = approve ? 'approved' : 'rejected';
    // A reason given with an approval is discarded. A rejected user may submit again, since
    // submitKyc moves on from 'rejected'.
    await trx.updateTable('kyc_records').set({ status, reason: approve ? '' : reason, reviewed_at: now }).where('user_id', '=', userId).execute();
    await trx.updateTable('users').set({ kyc_status: status }).where('id', '=', userId).execute();
    await trx
      .insertInto('notifications')
      .values({ user_id: userId, type: 'kyc', title: approve ? '实名认证已通过' : '实名认证未通过', body: approve ? '' : reason, created_at: now })
      .execute();
  });
}
