import { sql } from 'kysely';
import type { Db } from '../../store/db.ts';
import { notFound } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';

/** Neither the viewer nor `userRef` blocked the other. */
export function notBlockedWith(viewer: number, userRef: string) {
  const other = sql.ref(userRef);
  return sql<boolean>`not exists (select 1 from blocks b where (b.blocker_id = ${viewer} and b.blocked_id = ${other}) or (b.blocker_id = ${other} and b.blocked_id = ${viewer}))`;
}

/** Moments not deleted or removed, by an active author, with the author's preferences (`p`). */
function liveMoments(db: Db) {
  return db
    .selectFrom('moments as m')
    .innerJoin('users as u', 'u.id', 'm.author_id')
    .leftJoin('preferences as p', 'p.user_id', 'm.author_id')
    .where('m.deleted_at', 'is', null)
    .where('m.removed_at', 'is', null)
    .where('u.status', '=', 'active');
}

/**
 * Moments `viewer` may see: live, by an active author, no block either way, and allowed by the
 * author's "moments" privacy at read time (friends = both follow each other).
 */
export function visibleMoments(db: Db, viewer: number) {
  return liveMoments(db)
    .where(notBlockedWith(viewer, 'm.author_id'))
    .where((eb) => {
      const privacy = eb.fn.coalesce('p.privacy_moments', sql.lit('all'));
      const follows = (from: 'viewer' | 'author') =>
        eb.exists(
          eb
            .selectFrom('follows as f')
            .select('f.at')
            .where(from === 'viewer' ? 'f.follower_id' : 'f.followee_id', '=', viewer)
            .whereRef(from === 'viewer' ? 'f.followee_id' : 'f.follower_id', '=', 'm.author_id'),
        );
      return eb.or([
        eb('m.author_id', '=', viewer),
        eb(privacy, '=', 'all'),
        eb.and([eb(privacy, '=', 'friends'), follows('viewer'), follows('author')]),
      ]);
    });
}

/** Moments anyone may see (the public count of a topic). */
export function publicMoments(db: Db) {
  return liveMoments(db).where((eb) => eb(eb.fn.coalesce('p.privacy_moments', sql.lit('all')), '=', 'all'));
}

export interface MomentCore {
  id: number;
  author_id: number;
  media: string;
  staff_pin_at: number | null;
  pinned_until: number | null;
}

/** One moment the viewer may see; anything else (missing, hidden, malformed id) is the same 404. */
export async function requireVisible(db: Db, viewer: number, id: number): Promise<MomentCore> {
  const row = await visibleMoments(db, viewer)
    .select(['m.id', 'm.author_id', 'm.media', 'm.staff_pin_at', 'm.pinned_until'])
    .where('m.id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound(texts.momentNotFound);
  return row;
}
