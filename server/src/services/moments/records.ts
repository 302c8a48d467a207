import type { AppContext } from '../../context.ts';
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

/** The columns every list selects; the record is built from them plus per-page counts. */
export function selectMomentRows(db: Db, viewer: number) {
  return visibleMoments(db, viewer).select([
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
  ]);
}

export type MomentRow = Awaited<ReturnType<ReturnType<typeof selectMomentRows>['execute']>>[number];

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

/** Likes and comments counted as the viewer sees them: active people with no block either way. */
async function pageCounts(ctx: AppContext, viewer: number, ids: number[]) {
  const db = ctx.db;
  const [likes, comments, mine] = await Promise.all([
    db
      .selectFrom('moment_likes as l')
      .innerJoin('users as lu', 'lu.id', 'l.user_id')
      .select(['l.moment_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('l.moment_id', 'in', ids)
      .where('lu.status', '=', 'active')
      .where(notBlockedWith(viewer, 'l.user_id'))
      .groupBy('l.moment_id')
      .execute(),
    db
      .selectFrom('moment_comments as c')
      .innerJoin('users as cu', 'cu.id', 'c.user_id')
      .select(['c.moment_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('c.moment_id', 'in', ids)
      .where('c.deleted_at', 'is', null)
      .where('c.removed_at', 'is', null)
      .where('cu.status', '=', 'active')
      .where(notBlockedWith(viewer, 'c.user_id'))
      .groupBy('c.moment_id')
      .execute(),
    db.selectFrom('moment_likes').select('moment_id').where('moment_id', 'in', ids).where('user_id', '=', viewer).execute(),
  ]);
  return {
    likes: new Map(likes.map((r) => [Number(r.moment_id), Number(r.n)])),
    comments: new Map(comments.map((r) => [Number(r.moment_id), Number(r.n)])),
    liked: new Set(mine.map((r) => Number(r.moment_id))),
  };
}

async function followedAuthors(ctx: AppContext, viewer: number, authorIds: number[]): Promise<Set<number>> {
  const others = authorIds.filter((id) => id !== viewer);
  if (others.length === 0) return new Set();
  const rows = await ctx.db.selectFrom('follows').select('followee_id').where('follower_id', '=', viewer).where('followee_id', 'in', others).execute();
  return new Set(rows.map((r) => Number(r.followee_id)));
}

/** The moment records of one page, in the order of `rows`. */
export async function toMomentRecords(ctx: AppContext, viewer: number, rows: MomentRow[], now = Date.now()): Promise<MomentRecord[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [counts, following] = await Promise.all([pageCounts(ctx, viewer, ids), followedAuthors(ctx, viewer, [...new Set(rows.map((r) => r.author_id))])]);
  return rows.map((row) => {
    const age = row.birthday ? ageFromBirthday(row.birthday, new Date(now)) : row.age;
    const self = row.author_id === viewer;
    const follows = following.has(row.author_id);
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
      liked: counts.liked.has(row.id),
      likes: counts.likes.get(row.id) ?? 0,
      commentCount: counts.comments.get(row.id) ?? 0,
      pinned: isPinned(row, now),
      autoTop: row.auto_top === 1,
      repostOf: null,
      createdAt: row.created_at,
    };
  });
}
