import type { Db } from '../../store/db.ts';
import { isOnline } from '../users/presence.ts';
import { ageFromBirthday } from '../users/profile.ts';
import { notBlockedWith, visibleMoments } from './visibility.ts';

export interface MomentMedia {
  url: string;
  type: 'image' | 'video';
}

export interface MomentRecord {
  id: number;
  authorId: number;
  authorName: string;
  authorAvatar: string;
  authorOnline: boolean | null;
  verified: boolean;
  following: boolean;
  age?: number;
  city: string;
  planet: string;
  content: string;
  topic: string;
  images: Array<MomentMedia & { poster: string }>;
  liked: boolean;
  likes: number;
  commentCount: number;
  pinned: boolean;
  autoTop: boolean;
  repostOf: null;
  createdAt: number;
}

// The plain columns of a moment row, in select order; the counts, the like and the follow come after them.
const MOMENT_COLUMNS = [
  'm.id',
  'm.author_id',
  'm.content',
  'm.topic',
  'm.media',
  'm.created_at',
  'm.staff_pin_at',
  'm.paid_pin_at',
  'm.pinned_until',
  'm.auto_top',
  'u.nickname',
  'u.avatar',
  'u.city',
  'u.planet',
  'u.birthday',
  'u.age',
  'u.kyc_status',
  'u.presence',
  'u.last_active_at',
] as const;

/**
 * The columns every list selects, with the counts, the like and the follow the record shows
 * this viewer: per row in the one query, so a page is a single read.
 */
export function selectMomentRows(db: Db, viewer: number) {
  return visibleMoments(db, viewer).select((eb) => [
    ...MOMENT_COLUMNS,
    // Likes and comments counted as the viewer sees them: active people with no block either way.
    eb
      .selectFrom('moment_likes as l')
      .innerJoin('users as lu', 'lu.id', 'l.user_id')
      .select((sub) => sub.fn.countAll<number>().as('n'))
      .whereRef('l.moment_id', '=', 'm.id')
      .where('lu.status', '=', 'active')
      .where(notBlockedWith(viewer, 'l.user_id'))
      .as('like_count'),
    eb
      .selectFrom('moment_comments as c')
      .innerJoin('users as cu', 'cu.id', 'c.user_id')
      .select((sub) => sub.fn.countAll<number>().as('n'))
      .whereRef('c.moment_id', '=', 'm.id')
      .where('c.deleted_at', 'is', null)
      .where('c.removed_at', 'is', null)
      .where('cu.status', '=', 'active')
      .where(notBlockedWith(viewer, 'c.user_id'))
      .as('comment_count'),
    eb.exists(eb.selectFrom('moment_likes as ml').select('ml.at').whereRef('ml.moment_id', '=', 'm.id').where('ml.user_id', '=', viewer)).as('liked'),
    eb.exists(eb.selectFrom('follows as fa').select('fa.at').where('fa.follower_id', '=', viewer).whereRef('fa.followee_id', '=', 'm.author_id')).as('follows_author'),
  ]);
}

export type MomentRow = Awaited<ReturnType<ReturnType<typeof selectMomentRows>['execute']>>[number];

/**
 * A row read as a list of values in the select order of `selectMomentRows`. Written out, not
 * looped over the names: an object literal gets its shape at once, keys added one by one cost
 * as much as the read.
 */
export function momentRowOf(v: unknown[]): MomentRow {
  return {
    id: v[0],
    author_id: v[1],
    content: v[2],
    topic: v[3],
    media: v[4],
    created_at: v[5],
    staff_pin_at: v[6],
    paid_pin_at: v[7],
    pinned_until: v[8],
    auto_top: v[9],
    nickname: v[10],
    avatar: v[11],
    city: v[12],
    planet: v[13],
    birthday: v[14],
    age: v[15],
    kyc_status: v[16],
    presence: v[17],
    last_active_at: v[18],
    like_count: v[19],
    comment_count: v[20],
    liked: v[21],
    follows_author: v[22],
  } as MomentRow;
}

export function parseMedia(stored: string): MomentMedia[] {
  try {
    const value: unknown = JSON.parse(stored);
    if (!Array.isArray(value)) return [];
    return value.filter((m): m is MomentMedia => typeof m === 'object' && m !== null && typeof (m as MomentMedia).url === 'string');
  } catch {
    return [];
  }
}

export function isPinned(row: { staff_pin_at: number | null; pinned_until: number | null }, now: number): boolean {
  return row.staff_pin_at !== null || (row.pinned_until !== null && row.pinned_until > now);
}

/** The moment records of one page, in the order of `rows`. */
export function toMomentRecords(viewer: number, rows: MomentRow[], now = Date.now()): MomentRecord[] {
  return rows.map((row) => {
    const age = row.birthday ? ageFromBirthday(row.birthday, new Date(now)) : row.age;
    const self = row.author_id === viewer;
    // SQLite answers 1/0 for a test, PostgreSQL true/false.
    const follows = !self && Boolean(row.follows_author);
    return {
      id: row.id,
      authorId: row.author_id,
      authorName: row.nickname,
      authorAvatar: row.avatar,
      // Presence shows only to followers (and the author).
      authorOnline: self || follows ? isOnline(row, now) : null,
      verified: row.kyc_status === 'approved',
      following: follows,
      ...(age !== null ? { age } : {}),
      city: row.city,
      planet: row.planet,
      content: row.content,
      topic: row.topic,
      images: parseMedia(row.media).map((m) => ({ url: m.url, type: m.type === 'video' ? 'video' : 'image', poster: '' })),
      liked: Boolean(row.liked),
      likes: Number(row.like_count ?? 0),
      commentCount: Number(row.comment_count ?? 0),
      pinned: isPinned(row, now),
      autoTop: row.auto_top === 1,
      repostOf: null,
      createdAt: row.created_at,
    };
  });
}
