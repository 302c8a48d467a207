import type { MyProfile } from '@tarvelo/protocol';
import { type CompiledQuery, type Selectable, sql } from 'kysely';
import { type Static, Type } from 'typebox';
import type { Db } from '../../store/db.ts';
import { readRowNow } from '../../store/immediate_read.ts';
import { KeptReads, watchWrites } from '../../store/write_watch.ts';
import type { UsersTable } from '../../store/schema.ts';
import { notFound } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';

export type UserRow = Selectable<UsersTable>;

const PROFILE_COLUMNS = [
  'id', 'role', 'nickname', 'avatar', 'gender', 'age', 'birthday', 'city', 'bio', 'interests', 'planet',
  'chat_quota', 'vip_level', 'vip_expiry', 'balance', 'xid', 'kyc_status', 'phone',
] as const;

/** The columns a `MyProfile` is made of. */
export type ProfileRow = Pick<UserRow, (typeof PROFILE_COLUMNS)[number]>;

// Numbers go out as they are (an integer type would round), and nullable ones as a plain type list.
const text = Type.String();
const num = Type.Number();

/** The reply schema of a `MyProfile`: lets Fastify serialise it with a compiled stringifier. */
export const myProfileSchema = Type.Object({
  id: num,
  role: text,
  nickname: text,
  avatar: text,
  gender: text,
  age: Type.Unsafe<number | null>({ type: ['number', 'null'] }),
  birthday: text,
  city: text,
  bio: text,
  interests: Type.Array(text),
  planet: text,
  chatQuota: num,
  vipLevel: num,
  vipExpiry: num,
  balance: num,
  xid: text,
  kycStatus: Type.Unsafe<MyProfile['kycStatus']>({ type: 'string' }),
  phone: text,
});

// Does not compile once MyProfile and the schema disagree: a key the schema lacks would be dropped from replies.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const schemaMatchesProfile: Same<Static<typeof myProfileSchema>, MyProfile> = true;
void schemaMatchesProfile;

export function parseInterests(stored: string): string[] {
  if (stored === '[]' || stored === '') return [];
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

export function toMyProfile(row: ProfileRow, now = Date.now()): MyProfile {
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
    vipExpiry: row.vip_expiry > now ? row.vip_expiry : 0,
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

// GET /api/me runs on every app start and tab switch: its query is built and compiled once per
// store, only the needed columns are read, and on SQLite rows read lately are kept for as long
// as no write may have changed them (on PostgreSQL other instances write unseen).
interface ProfileReader {
  query: CompiledQuery<ProfileRow>;
  rows?: KeptReads<number, ProfileRow>;
}

const readers = new WeakMap<Db, ProfileReader>();
const MAX_KEPT_PROFILES = 10_000;

function profileReader(db: Db): ProfileReader {
  let reader = readers.get(db);
  if (!reader) {
    const query = db.selectFrom('users').select(PROFILE_COLUMNS).where('id', '=', 0).where('status', '<>', sql.lit('deleted')).compile();
    if (query.parameters.length !== 1) throw new Error('the profile query must take the user id alone');
    const watch = watchWrites(db, 'users', [...PROFILE_COLUMNS, 'status']);
    reader = { query, rows: watch && new KeptReads<number, ProfileRow>(watch, MAX_KEPT_PROFILES) };
    readers.set(db, reader);
  }
  return reader;
}

export async function loadMyProfile(db: Db, userId: number): Promise<MyProfile> {
  const row = await loadProfileRow(db, userId);
  if (!row) throw notFound(texts.userNotFound);
  return toMyProfile(row);
}

async function loadProfileRow(db: Db, userId: number): Promise<ProfileRow | undefined> {
  const { query, rows } = profileReader(db);
  const read = () => readProfileRow(db, query, userId);
  return rows ? rows.through(userId, read) : read();
}

async function readProfileRow(db: Db, query: CompiledQuery<ProfileRow>, userId: number): Promise<ProfileRow | undefined> {
  const values = readRowNow(db, query, [userId]);
  if (values === undefined) return (await db.executeQuery<ProfileRow>({ ...query, parameters: [userId] })).rows[0];
  return values ? profileRow(values) : undefined;
}

function profileRow(values: unknown[]): ProfileRow {
  const row: Record<string, unknown> = {};
  PROFILE_COLUMNS.forEach((column, i) => (row[column] = values[i]));
  return row as ProfileRow;
}
