/*
 * Gives each user one invite code and pays both sides when a new account redeems it. The code
 * lives in invite_codes, while invite_uses holds one row per redemption; that second table feeds
 * the inviter's totals, the daily cap and the check for an earlier use. Redeeming runs its cheap
 * refusals first, then counts, records and credits in one transaction, so a refusal there leaves
 * no row and no coins.
 */
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../../store/db.ts';
import { assertNotBlocked } from '../core/blocks.ts';
import { badRequest } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { isUniqueViolation } from '../core/unique.ts';
import { onPostgres, writeTransaction } from '../messaging/write_batch.ts';
import { shanghaiDay } from '../users/time.ts';
import { credit } from '../wallet/ledger.ts';

export const INVITE_REWARD = 50;
/**
 * Has no I, O, 0 or 1, which are easily confused when read aloud or copied. The 32 characters over
 * 6 places give 32^6, about 1.07 billion codes.
 */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;
const NEW_ACCOUNT_MS = 7 * 86_400_000;
const REWARDS_PER_INVITER_DAY = 20;

export interface InviteInfo {
  code: string;
  invited: number;
  coins: number;
  reward: number;
}

function newCode(): string {
  return Array.from({ length: CODE_LENGTH }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join('');
}

/** The user's code, made on the first ask; a clash with another user's code draws again. */
async function ensureCode(db: Db, me: number, now: number): Promise<string> {
  for (;;) {
    const row = await db.selectFrom('invite_codes').select('code').where('user_id', '=', me).executeTakeFirst();
    if (row) return row.code;
    try {
      await db.insertInto('invite_codes').values({ user_id: me, code: newCode(), created_at: now }).execute();
    } catch (error) {
      // A violation can also come from a parallel first ask by the same user; the next turn of the
      // loop then finds that row and returns its code.
      if (!isUniqueViolation(error)) throw error;
    }
  }
}

export async function myInvite(db: Db, me: number, now = Date.now()): Promise<InviteInfo> {
  const code = await ensureCode(db, me, now);
  const stats = await db
    .selectFrom('invite_uses')
    .select([(eb) => eb.fn.countAll<number>().as('invited'), (eb) => eb.fn.sum<number>('coins').as('coins')])
    .where('inviter_id', '=', me)
    .executeTakeFirst();
  // The sum over no rows is null, so an inviter without redemptions gets 0 for both totals.
  return { code, invited: Number(stats?.invited ?? 0), coins: Number(stats?.coins ?? 0), reward: INVITE_REWARD };
}

/**
 * Redeems another user's invite code for a new account: both get 50 Quonel. Answers null when no
 * user has this code, so the caller can try its other kinds of code. `code` is already trimmed
 * and upper-cased.
 */
export async function redeemInviteCode(db: Db, me: number, code: string, now = Date.now()): Promise<{ coins: number } | null> {
  const owner = await db.selectFrom('invite_codes').select('user_id').where('code', '=', code).executeTakeFirst();
  if (!owner) return null;
  const inviter = owner.user_id;
  if (inviter === me) throw badRequest(texts.inviteOwnCode);
  const account = await db.selectFrom('users').select('created_at').where('id', '=', me).executeTakeFirstOrThrow();
  // An account aged exactly 7 days still passes, since only a greater age is refused.
  if (now - account.created_at > NEW_ACCOUNT_MS) throw badRequest(texts.inviteAccountTooOld);
  const used = await db.selectFrom('invite_uses').select('inviter_id').where('invitee_id', '=', me).executeTakeFirst();
  if (used) throw badRequest(texts.inviteUsedBefore);
  await assertNotBlocked(db, me, inviter);
  const day = shanghaiDay(now);
  try {
    await writeTransaction(db, async (trx) => {
      // The inviter's row lock on PostgreSQL keeps concurrent redemptions from both passing the cap.
      if (onPostgres(trx)) await trx.updateTable('users').set({ balance: sql`balance` }).where('id', '=', inviter).execute();
      const today = await trx.selectFrom('invite_uses').select((eb) => eb.fn.countAll<number>().as('n')).where('inviter_id', '=', inviter).where('day', '=', day).executeTakeFirst();
      // With 20 rows for the day the 21st redemption is refused for both sides; the throw rolls
      // the transaction back.
      if (Number(today?.n ?? 0) >= REWARDS_PER_INVITER_DAY) throw badRequest(texts.inviteDailyFull);
      await trx.insertInto('invite_uses').values({ invitee_id: me, inviter_id: inviter, coins: INVITE_REWARD, day, at: now }).execute();
      // Both ledger rows carry the invitee's id as ref, so the inviter's rows stay distinct from
      // one invitee to the next.
      for (const userId of [me, inviter]) await credit(trx, { userId, reason: 'invite', ref: String(me), at: now }, INVITE_REWARD);
    });
  } catch (error) {
    // Two parallel redemptions by one account can both pass the read above; the loser's violation
    // gets the same answer as that check.
    if (isUniqueViolation(error)) throw badRequest(texts.inviteUsedBefore);
    throw error;
  }
  return { coins: INVITE_REWARD };
}
