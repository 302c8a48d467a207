import { redeemInviteCode } from '../commerce/invites.ts';
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../store/db.ts';
import { badRequest, HttpError } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { isUniqueViolation } from '../core/unique.ts';
import { credit } from '../wallet/ledger.ts';

/**
 * One kind of code that "兑换券码" accepts. It answers null when the code is not of its kind, so
 * the next kind is tried; a code of its kind is redeemed or refused with its own text.
 */
export type Redeemer = (ctx: AppContext, userId: number, code: string, now: number) => Promise<{ coins: number } | null>;

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 12;
const MAX_CODE_LENGTH = 32;

/** The code as the user typed it, trimmed and upper-cased; "" when it cannot be any code. */
export function normalCode(raw: string): string {
  const code = raw.trim().toUpperCase();
  return code.length >= 1 && code.length <= MAX_CODE_LENGTH ? code : '';
}

export const redeemStaffCoupon: Redeemer = async (ctx, userId, code, now) => {
  const coupon = await ctx.db.selectFrom('coupons').selectAll().where('code', '=', code).executeTakeFirst();
  if (!coupon) return null;
  const couponId = Number(coupon.id);
  if (Number(coupon.expires_at) <= now) throw badRequest(texts.couponExpired);
  const used = await ctx.db.selectFrom('coupon_uses').select('user_id').where('coupon_id', '=', couponId).where('user_id', '=', userId).executeTakeFirst();
  if (used) throw badRequest(texts.couponUsedBefore);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await trx.insertInto('coupon_uses').values({ coupon_id: couponId, user_id: userId, at: now }).execute();
      // The guard, not the read above, decides the last use when two users redeem at once.
      const counted = await trx
        .updateTable('coupons')
        .set({ uses: sql`uses + 1` })
        .where('id', '=', couponId)
        .whereRef('uses', '<', 'max_uses')
        .executeTakeFirst();
      if (Number(counted.numUpdatedRows) === 0) throw badRequest(texts.couponUsedUp);
      await credit(trx, { userId, reason: 'coupon', ref: String(couponId), at: now }, Number(coupon.coins));
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw badRequest(texts.couponUsedBefore);
    throw error;
  }
  return { coins: Number(coupon.coins) };
};

/** The kinds of code tried in order; the first that knows the code decides. */
export const redeemers: Redeemer[] = [redeemStaffCoupon, (ctx, userId, code, now) => redeemInviteCode(ctx.db, userId, code, now)];

export async function redeemCode(ctx: AppContext, userId: number, raw: string, now = Date.now()): Promise<{ coins: number }> {
  const code = normalCode(raw);
  if (code === '') throw badRequest(texts.couponInvalid);
  for (const redeem of redeemers) {
    const result = await redeem(ctx, userId, code, now);
    if (result) return result;
  }
  throw badRequest(texts.couponInvalid);
}

/**
 * The code typed at registration, normalised; null when none was typed. A code that names no
 * coupon and no invitation is refused before the account exists, so the user can correct it.
 */
export async function codeForSignUp(db: Db, raw: string): Promise<string | null> {
  if (raw.trim() === '') return null;
  const code = normalCode(raw);
  const known =
    code !== '' &&
    ((await db.selectFrom('invite_codes').select('user_id').where('code', '=', code).executeTakeFirst()) ??
      (await db.selectFrom('coupons').select('id').where('code', '=', code).executeTakeFirst()));
  if (!known) throw badRequest(texts.signUpCodeUnknown);
  return code;
}

/** Redeems the registration's code for the new account; a refusal is answered beside the login instead of failing it. */
export async function redeemAtSignUp(ctx: AppContext, userId: number, code: string): Promise<{ coins: number } | { error: string }> {
  try {
    return await redeemCode(ctx, userId, code);
  } catch (error) {
    if (error instanceof HttpError && error.status < 500) return { error: error.text };
    throw error;
  }
}

function randomCode(): string {
  return Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

/** A new staff coupon with a random code (a collision draws again). */
export async function createCoupon(db: Db, coins: number, maxUses: number, days: number, now = Date.now()): Promise<string> {
  for (;;) {
    const code = randomCode();
    try {
      await db.insertInto('coupons').values({ code, coins, max_uses: maxUses, expires_at: now + days * 86_400_000, created_at: now }).execute();
      return code;
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
    }
  }
}
