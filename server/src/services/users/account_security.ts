/*
 * Changes an account's password or phone, gives it a public number and deletes it. The two changes
 * share one order: check the request, write to the store, then end the other sessions. Deletion
 * does its database work in one transaction, including the steps that other modules have pushed
 * into a shared list, and leaves sessions, peer notices and files until after the commit. Those
 * lists are module state, so a feature must have loaded before a deletion runs for its step to
 * take part.
 */
import { randomInt } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Database } from '../../store/schema.ts';
import { badRequest, conflict } from '../core/http_error.ts';
import { hashPassword, verifyPassword } from '../core/passwords.ts';
import { texts } from '../core/texts.ts';
import { isUniqueViolation } from '../core/unique.ts';
import { releaseUploads, removeFiles } from '../media/retention.ts';
import { checkPassword, findLiveByPhone } from './accounts.ts';

/** The account's other sessions end; the one that changed the password stays signed in. */
export async function changePassword(ctx: AppContext, userId: number, sessionId: number, oldPassword: string, newPassword: string): Promise<void> {
  const user = await ctx.db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow();
  // Accounts created by one-tap login have no hash, so there is no old password to check against.
  if (!user.password_hash) throw badRequest(texts.noPasswordYet);
  if (!(await verifyPassword(oldPassword, user.password_hash))) throw badRequest(texts.oldPasswordWrong);
  checkPassword(newPassword, texts.newPasswordTooShort, texts.newPasswordTooLong);
  // Comparing the typed texts is enough, since the old one has just been verified against the
  // stored hash.
  if (newPassword === oldPassword) throw badRequest(texts.newPasswordSame);
  const hash = await hashPassword(newPassword);
  await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', userId).execute();
  await ctx.sessions.revoke(userId, sessionId);
}

/**
 * Keeps the first three and last four digits: "12345678901" becomes "123****8901".
 */
export const maskPhone = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;

/** Binds the verified number; the account's other sessions end. */
export async function changePhone(ctx: AppContext, userId: number, sessionId: number, token: string, gyuid: string): Promise<{ phone: string }> {
  const verifier = ctx.phoneVerifier;
  if (!verifier.available) throw badRequest(texts.onekeyUnavailablePhone);
  const verified = await verifier.verify(token, gyuid);
  if (!verified) throw badRequest(texts.onekeyFailed);
  const me = await ctx.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirstOrThrow();
  if (me.phone === verified.phone) throw badRequest(texts.phoneSameAsNow);
  if (await findLiveByPhone(ctx, verified.phone)) throw conflict(texts.phoneBoundElsewhere);
  // Consumed after the checks above, so a number refused as unchanged or already bound does not
  // use up the verification.
  if (!(await verifier.consume(verified))) throw badRequest(texts.onekeyFailed);
  try {
    // The new number and its masked audit entry commit together or not at all.
    await ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ phone: verified.phone }).where('id', '=', userId).execute();
      await trx
        .insertInto('ops_audit')
        .values({
          actor: `user:${userId}`,
          action: 'change-phone',
          target: String(userId),
          summary: `${maskPhone(me.phone ?? '')} -> ${maskPhone(verified.phone)}`,
          at: Date.now(),
        })
        .execute();
    });
  } catch (error) {
    // Another account can take the number between the lookup and this update; the unique index
    // then decides, and the answer matches the earlier check.
    if (isUniqueViolation(error)) throw conflict(texts.phoneBoundElsewhere);
    throw error;
  }
  await ctx.sessions.revoke(userId, sessionId);
  return { phone: verified.phone };
}

/** A random 8-digit number, not starting with 0, unique; a claimed one never changes. */
export async function claimXid(ctx: AppContext, userId: number): Promise<{ existed: boolean; xid: string }> {
  // Each round reads the row again, so a number claimed by a parallel request is found and
  // returned instead of being replaced.
  for (let attempt = 0; attempt < 20; attempt++) {
    const current = await ctx.db.selectFrom('users').select('xid').where('id', '=', userId).executeTakeFirstOrThrow();
    if (current.xid !== '') return { existed: true, xid: current.xid };
    // The upper bound is exclusive, so the range is 10000000 to 99999999.
    const xid = String(randomInt(10_000_000, 100_000_000));
    try {
      // Writes only while the account is still unclaimed. Zero updated rows mean that another
      // request got there first, and the next round picks up its number; a number held by another
      // account raises a unique violation and leads to a new draw.
      const result = await ctx.db.updateTable('users').set({ xid }).where('id', '=', userId).where('xid', '=', '').executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) return { existed: false, xid };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
    }
  }
  throw new Error('no free xid found');
}

/**
 * A step must do its writes through the given transaction, so that they roll back with the rest if
 * a later step fails.
 */
export type DeletionStep = (trx: Transaction<Database>, userId: number) => Promise<void>;

/**
 * What account deletion removes beyond the core tables; each feature that keeps personal data
 * (moments, match likes, certifications, orders...) pushes its step once, when its module loads.
 */
export const deletionSteps: DeletionStep[] = [];

/** What a feature tells others once a deletion has committed (pushes to the user's peers). */
export const afterDeletion: Array<(ctx: AppContext, userId: number) => Promise<void>> = [];

/** Immediate and final: the row stays, anonymised, so old messages still resolve. */
export async function deleteAccount(ctx: AppContext, userId: number, confirm: string): Promise<void> {
  if (confirm.trim() !== '注销') throw badRequest(texts.confirmTextWrong);
  const files = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({
        status: 'deleted',
        nickname: '已注销用户',
        avatar: '',
        bio: '',
        interests: '[]',
        planet: '',
        xid: '',
        phone: null,
        password_hash: null,
        birthday: null,
        age: null,
        city: '',
      })
      .where('id', '=', userId)
      .execute();
    await trx.deleteFrom('locations').where('user_id', '=', userId).execute();
    await trx.deleteFrom('preferences').where('user_id', '=', userId).execute();
    // Rows go in both directions, whether the user was the visitor or the one visited; follows and
    // blocks are treated alike.
    await trx.deleteFrom('visits').where((eb) => eb.or([eb('viewer_id', '=', userId), eb('target_id', '=', userId)])).execute();
    await trx.deleteFrom('follows').where((eb) => eb.or([eb('follower_id', '=', userId), eb('followee_id', '=', userId)])).execute();
    await trx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', userId), eb('blocked_id', '=', userId)])).execute();
    // Steps run one after another in the order they were pushed, and before the uploads are
    // released, so that files named by the rows they delete are no longer referenced by then.
    for (const step of deletionSteps) await step(trx, userId);
    return releaseUploads(trx, ctx.settings.dataDir, userId);
  });
  // Called without a session to keep, unlike the changes above, so the current one ends as well.
  await ctx.sessions.revoke(userId);
  for (const tell of afterDeletion) await tell(ctx, userId);
  // Files go after the commit because a rollback could bring back the rows but not the files.
  await removeFiles(files);
}
