import type { AuthResult } from '@tarvelo/protocol';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict, forbidden, notFound } from '../core/http_error.ts';
import { isUniqueViolation } from '../core/unique.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../core/passwords.ts';
import { codePoints, cleanText, PHONE, rendersBlank } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';
import { checkKeywords } from '../trust/keywords.ts';
import { normaliseForMatch } from '../trust/keyword_matcher.ts';
import { loadMyProfile } from './profile.ts';

// Reserved names are compared in the keyword filter's folded form, so "系 统", "係統" or "Тarvelo"
// pass for them no more than the words themselves.
const RESERVED_EXACT = new Set(['系统', '管理员'].map(normaliseForMatch));
const RESERVED_PREFIXES = ['官方', 'Tarvelo'].map(normaliseForMatch);
const WEREWOLF_PREFIX = '🐺';

function isReservedName(nickname: string): boolean {
  const folded = normaliseForMatch(nickname);
  return nickname.startsWith(WEREWOLF_PREFIX) || RESERVED_EXACT.has(folded) || RESERVED_PREFIXES.some((p) => folded.startsWith(p));
}

export function checkPhone(raw: string): string {
  const phone = raw.trim();
  if (!PHONE.test(phone)) throw badRequest(texts.badPhone);
  return phone;
}

export function checkNickname(raw: string, emptyText: string = texts.nicknameEmpty): string {
  const nickname = cleanText(raw);
  if (rendersBlank(nickname)) throw badRequest(emptyText);
  if (codePoints(nickname) > 20) throw badRequest(texts.nicknameTooLong);
  if (isReservedName(nickname)) throw badRequest(texts.nicknameReserved);
  return checkKeywords(nickname);
}

/** Passwords are taken as typed and counted in UTF-16 units, as the client counts them. */
export function checkPassword(password: string, tooShort: string = texts.passwordTooShort, tooLong: string = texts.passwordTooLong): string {
  if (password.length < 6) throw badRequest(tooShort);
  if (password.length > 64) throw badRequest(tooLong);
  return password;
}

export async function signIn(ctx: AppContext, userId: number, userAgent: string): Promise<AuthResult> {
  const token = await ctx.sessions.create(userId, userAgent);
  return { token, user: await loadMyProfile(ctx.db, userId) };
}

export interface Registration {
  phone: string;
  nickname: string;
  password: string;
}

export async function register(ctx: AppContext, input: Registration, userAgent: string): Promise<AuthResult> {
  const phone = checkPhone(input.phone);
  const nickname = checkNickname(input.nickname);
  const hash = await hashPassword(checkPassword(input.password));
  if (await findLiveByPhone(ctx, phone)) throw conflict(texts.phoneTaken);
  const userId = await createAccount(ctx, { phone, nickname, passwordHash: hash });
  if (userId === null) throw conflict(texts.phoneTaken);
  return signIn(ctx, userId, userAgent);
}

/**
 * What follows the creation of an account, by registration or one-tap (e.g. the assistant's
 * welcome). Features push their step once, when their module loads.
 */
export const accountCreatedSteps: Array<(ctx: AppContext, userId: number) => Promise<void>> = [];

/** A new account with the registration defaults; null when the phone was taken meanwhile. */
async function createAccount(ctx: AppContext, input: { phone: string; nickname: string; passwordHash: string | null }): Promise<number | null> {
  const now = Date.now();
  let userId: number;
  try {
    const row = await ctx.db
      .insertInto('users')
      .values({ phone: input.phone, nickname: input.nickname, password_hash: input.passwordHash, created_at: now, last_active_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = row.id;
  } catch (error) {
    // Two registrations of one phone at once: the unique index lets exactly one through.
    if (isUniqueViolation(error)) return null;
    throw error;
  }
  await ctx.db.insertInto('notifications').values({ user_id: userId, type: 'system', title: '欢迎来到Tarvelo', created_at: now }).execute();
  for (const step of accountCreatedSteps) await step(ctx, userId);
  return userId;
}

/** The verified token's phone signs in; an unknown phone gets a new account without a password. */
export async function onekeyLogin(ctx: AppContext, token: string, gyuid: string, userAgent: string): Promise<AuthResult> {
  const verifier = ctx.phoneVerifier;
  if (!verifier.available) throw badRequest(texts.onekeyUnavailableLogin);
  const verified = await verifier.verify(token, gyuid);
  if (!verified) throw badRequest(texts.onekeyFailed);
  const existing = await findLiveByPhone(ctx, verified.phone);
  if (existing?.status === 'banned') throw forbidden(texts.banned);
  if (!(await verifier.consume(verified))) throw badRequest(texts.onekeyFailed);
  let userId = existing?.id ?? null;
  if (userId === null) {
    userId = await createAccount(ctx, { phone: verified.phone, nickname: `用户${verified.phone.slice(-4)}`, passwordHash: null });
    // Registered by another request in the meantime: that account signs in.
    userId ??= (await findLiveByPhone(ctx, verified.phone))?.id ?? null;
    if (userId === null) throw badRequest(texts.onekeyFailed);
  }
  return signIn(ctx, userId, userAgent);
}

/** A new password for the verified phone; every session ends and a new one starts. */
export async function resetPassword(ctx: AppContext, token: string, gyuid: string, newPassword: string, userAgent: string): Promise<AuthResult> {
  const verifier = ctx.phoneVerifier;
  if (!verifier.available) throw badRequest(texts.onekeyUnavailableReset);
  const verified = await verifier.verify(token, gyuid);
  if (!verified) throw badRequest(texts.onekeyFailed);
  const user = await findLiveByPhone(ctx, verified.phone);
  if (!user) throw notFound(texts.phoneNotRegistered);
  if (user.status === 'banned') throw forbidden(texts.banned);
  // Checked before consuming, so a refused password can be resubmitted with the same token.
  checkPassword(newPassword, texts.newPasswordTooShort, texts.newPasswordTooLong);
  const hash = await hashPassword(newPassword);
  if (!(await verifier.consume(verified))) throw badRequest(texts.onekeyFailed);
  await ctx.db.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
  await ctx.sessions.revoke(user.id);
  return signIn(ctx, user.id, userAgent);
}

export async function findLiveByPhone(ctx: AppContext, phone: string) {
  return ctx.db
    .selectFrom('users')
    .select(['id', 'password_hash', 'status'])
    .where('phone', '=', phone)
    .where('status', '<>', 'deleted')
    .executeTakeFirst();
}

/** One answer for an unknown phone, an account without a password and a wrong password. */
export async function passwordLogin(ctx: AppContext, phone: string, password: string): Promise<number | null> {
  const user = await findLiveByPhone(ctx, phone);
  if (!user?.password_hash) {
    await burnPasswordCheck(password);
    return null;
  }
  if (!(await verifyPassword(password, user.password_hash))) return null;
  if (user.status === 'banned') throw forbidden(texts.banned);
  return user.id;
}

export { isUniqueViolation };
