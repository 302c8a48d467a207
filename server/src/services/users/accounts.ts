import type { AuthResult } from '@tarvelo/protocol';
import type { AppContext } from '../../context.ts';
import { badRequest, conflict, forbidden } from '../core/http_error.ts';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../core/passwords.ts';
import { codePoints, cleanText, PHONE } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';
import { loadMyProfile } from './profile.ts';

const RESERVED_EXACT = new Set(['系统', '管理员']);
const RESERVED_PREFIXES = ['🐺', '官方', 'Tarvelo'];

export function checkPhone(raw: string): string {
  const phone = raw.trim();
  if (!PHONE.test(phone)) throw badRequest(texts.badPhone);
  return phone;
}

export function checkNickname(raw: string): string {
  const nickname = cleanText(raw);
  if (nickname === '') throw badRequest(texts.nicknameEmpty);
  if (codePoints(nickname) > 20) throw badRequest(texts.nicknameTooLong);
  if (RESERVED_EXACT.has(nickname) || RESERVED_PREFIXES.some((p) => nickname.startsWith(p))) {
    throw badRequest(texts.nicknameReserved);
  }
  return nickname;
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
  const taken = () => conflict(texts.phoneTaken);
  if (await findLiveByPhone(ctx, phone)) throw taken();
  let userId: number;
  try {
    const row = await ctx.db
      .insertInto('users')
      .values({ phone, nickname, password_hash: hash, created_at: Date.now(), last_active_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    userId = row.id;
  } catch (error) {
    // Two registrations of one phone at once: the unique index lets exactly one through.
    if (isUniqueViolation(error)) throw taken();
    throw error;
  }
  await ctx.db
    .insertInto('notifications')
    .values({ user_id: userId, type: 'system', title: '欢迎来到Tarvelo', created_at: Date.now() })
    .execute();
  return signIn(ctx, userId, userAgent);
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

export function isUniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string };
  return e.code === '23505' || e.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e.message ?? '');
}
