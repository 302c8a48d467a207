import type { MyProfile } from '@tarvelo/protocol';
import type { Selectable } from 'kysely';
import type { Db } from '../../store/db.ts';
import type { UsersTable } from '../../store/schema.ts';
import { notFound } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';

export type UserRow = Selectable<UsersTable>;

export function parseInterests(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

/** Whole years from a YYYY-MM-DD birthday to `now`, on the calendar of Asia/Shanghai. */
export function ageFromBirthday(birthday: string, now = new Date()): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  const today = new Date(now.getTime() + 8 * 3_600_000);
  let age = today.getUTCFullYear() - year;
  const beforeBirthday = today.getUTCMonth() + 1 < month || (today.getUTCMonth() + 1 === month && today.getUTCDate() < day);
  if (beforeBirthday) age -= 1;
  return age;
}

export function toMyProfile(row: UserRow, now = Date.now()): MyProfile {
  const age = row.birthday ? ageFromBirthday(row.birthday, new Date(now)) : row.age;
  return {
    id: row.id,
    role: row.role,
    nickname: row.nickname,
    avatar: row.avatar,
    gender: row.gender,
    age: age ?? null,
    birthday: row.birthday ?? '',
    city: row.city,
    bio: row.bio,
    interests: parseInterests(row.interests),
    planet: row.planet,
    chatQuota: row.chat_quota,
    vipLevel: row.vip_expiry > now ? row.vip_level : 0,
    balance: row.balance,
    xid: row.xid,
    kycStatus: row.kyc_status as MyProfile['kycStatus'],
    phone: row.phone ?? '',
  };
}

export async function loadUserRow(db: Db, userId: number): Promise<UserRow> {
  const row = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!row || row.status === 'deleted') throw notFound(texts.userNotFound);
  return row;
}

export async function loadMyProfile(db: Db, userId: number): Promise<MyProfile> {
  return toMyProfile(await loadUserRow(db, userId));
}
