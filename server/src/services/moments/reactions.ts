/*
 * Handles likes and comments on a moment, with the notices they cause. Each exported call that
 * takes a context passes `requireVisible` first, so a moment hidden from the caller ends in a 404
 * before anything is read or written. Writes then store their row and notify the people concerned,
 * while the two lists leave out inactive users and anyone in a block with the viewer.
 */
import type { AppContext } from '../../context.ts';
import { notBlockedWith, requireVisible } from './visibility.ts';
import { checkComment } from './rules.ts';

const LIKERS_MAX = 200;
const COMMENTS_MAX = 500;
const AUTO_TOP_LIKES = 20;
const AUTO_TOP_WINDOW_MS = 48 * 3_600_000;
const MENTIONS_MAX = 5;
const NOTICE_BODY_MAX = 50;

async function nickname(ctx: AppContext, userId: number): Promise<string> {
  return (await ctx.db.selectFrom('users').select('nickname').where('id', '=', userId).executeTakeFirstOrThrow()).nickname;
}

async function notify(ctx: AppContext, userId: number, type: string, title: string, body = '', now = Date.now()): Promise<void> {
  await ctx.db.insertInto('notifications').values({ user_id: userId, type, title, body, created_at: now }).execute();
}

/** One like per person and moment; only the first one notifies the author. */
export async function likeMoment(ctx: AppContext, me: number, id: number, now = Date.now()): Promise<void> {
  const moment = await requireVisible(ctx.db, me, id);
  // The insert itself detects a repeat: on a conflict no row is returned, so a second like stops
  // below before the notice and the auto-top check, even when two requests race.
  const added = await ctx.db
    .insertInto('moment_likes')
    .values({ moment_id: id, user_id: me, at: now })
    .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
    .returning('moment_id')
    .executeTakeFirst();
  if (!added) return;
  // Liking one's own moment sends no notice, but the like still counts towards auto-top.
  if (moment.author_id !== me) await notify(ctx, moment.author_id, 'like', `${await nickname(ctx, me)} 赞了你的动态`, '', now);
  await markAutoTop(ctx, id, now);
}

/** 20 likes within 48 h of posting make a moment "high quality" for good. */
async function markAutoTop(ctx: AppContext, id: number, now: number): Promise<void> {
  const moment = await ctx.db.selectFrom('moments').select(['created_at', 'auto_top']).where('id', '=', id).executeTakeFirstOrThrow();
  if (moment.auto_top === 1 || now > moment.created_at + AUTO_TOP_WINDOW_MS) return;
  // The caller's like is already stored, so the 20th one counts itself and 20 >= 20 sets the flag.
  // Unlike the count shown to viewers, this one ignores blocks and user status.
  const row = await ctx.db
    .selectFrom('moment_likes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('moment_id', '=', id)
    .where('at', '<=', moment.created_at + AUTO_TOP_WINDOW_MS)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= AUTO_TOP_LIKES) await ctx.db.updateTable('moments').set({ auto_top: 1 }).where('id', '=', id).execute();
}

export async function momentLikers(ctx: AppContext, me: number, id: number): Promise<Array<{ id: number; nickname: string; avatar: string }>> {
  await requireVisible(ctx.db, me, id);
  // The filters run before the limit, so hidden people take none of the 200 places. The user id
  // settles likes with the same time.
  return ctx.db
    .selectFrom('moment_likes as l')
    .innerJoin('users as u', 'u.id', 'l.user_id')
    .select(['u.id', 'u.nickname', 'u.avatar'])
    .where('l.moment_id', '=', id)
    .where('u.status', '=', 'active')
    .where(notBlockedWith(me, 'l.user_id'))
    .orderBy('l.at', 'desc')
    .orderBy('u.id', 'desc')
    .limit(LIKERS_MAX)
    .execute();
}

export interface CommentRecord {
  id: number;
  userId: number;
  nickname: string;
  avatar: string;
  text: string;
  createdAt: number;
}

export async function momentComments(ctx: AppContext, me: number, id: number): Promise<CommentRecord[]> {
  await requireVisible(ctx.db, me, id);
  // Ascending ids mean the limit keeps the oldest 500. The filters match those of `comment_count`
  // in `selectMomentRows`, so the list and the shown number agree up to that limit.
  const rows = await ctx.db
    .selectFrom('moment_comments as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'u.nickname', 'u.avatar', 'c.text', 'c.created_at'])
    .where('c.moment_id', '=', id)
    .where('c.deleted_at', 'is', null)
    .where('c.removed_at', 'is', null)
    .where('u.status', '=', 'active')
    .where(notBlockedWith(me, 'c.user_id'))
    .orderBy('c.id', 'asc')
    .limit(COMMENTS_MAX)
    .execute();
  return rows.map((r) => ({ id: r.id, userId: r.user_id, nickname: r.nickname, avatar: r.avatar, text: r.text, createdAt: r.created_at }));
}

/** The people a comment may "@": the author, earlier commenters here and the commenter's mutual follows. */
async function mentionable(ctx: AppContext, me: number, momentId: number, authorId: number): Promise<Array<{ id: number; nickname: string }>> {
  // These conditions bind all three groups below: even the author or a mutual follow is left out
  // when inactive or blocked either way.
  const people = ctx.db.selectFrom('users as u').select(['u.id', 'u.nickname']).where('u.status', '=', 'active').where('u.id', '<>', me).where(notBlockedWith(me, 'u.id'));
  return people
    .where((eb) =>
      eb.or([
        eb('u.id', '=', authorId),
        eb.exists(eb.selectFrom('moment_comments as c').select('c.id').where('c.moment_id', '=', momentId).where('c.deleted_at', 'is', null).whereRef('c.user_id', '=', 'u.id')),
        eb.and([
          eb.exists(eb.selectFrom('follows as f').select('f.at').where('f.follower_id', '=', me).whereRef('f.followee_id', '=', 'u.id')),
          eb.exists(eb.selectFrom('follows as g').select('g.at').where('g.followee_id', '=', me).whereRef('g.follower_id', '=', 'u.id')),
        ]),
      ]),
    )
    .execute();
}

/** Who the first "@" marks of a text name: at each mark the longest nickname that follows it. */
export function mentionedIds(text: string, people: Array<{ id: number; nickname: string }>): number[] {
  const found = new Set<number>();
  let marks = 0;
  for (let at = text.indexOf('@'); at !== -1 && marks < MENTIONS_MAX; at = text.indexOf('@', at + 1)) {
    const rest = text.slice(at + 1);
    const best = people.filter((p) => p.nickname !== '' && rest.startsWith(p.nickname)).reduce((len, p) => Math.max(len, p.nickname.length), 0);
    // An "@" that matches nobody does not use up one of the five marks.
    if (best === 0) continue;
    marks += 1;
    // Nicknames may be shared: everyone bearing the matched one is added. The set keeps a person
    // named at two marks to one notice, though both marks count.
    for (const p of people) if (p.nickname.length === best && rest.startsWith(p.nickname)) found.add(p.id);
  }
  return [...found];
}

export async function addComment(ctx: AppContext, me: number, id: number, rawText: string, now = Date.now()): Promise<void> {
  const moment = await requireVisible(ctx.db, me, id);
  const text = checkComment(rawText);
  const candidates = await mentionable(ctx, me, id, moment.author_id);
  await ctx.db.insertInto('moment_comments').values({ moment_id: id, user_id: me, text, created_at: now, deleted_at: null, removed_at: null }).execute();
  const name = await nickname(ctx, me);
  // Spreading cuts by code point, so an emoji stored as a surrogate pair is not split at the 50th
  // place.
  const body = [...text].slice(0, NOTICE_BODY_MAX).join('');
  if (moment.author_id !== me) await notify(ctx, moment.author_id, 'comment', `${name} 评论了你的动态`, body, now);
  // Mentions are read from the full text, so a name beyond the shortened body still gets its
  // notice.
  for (const userId of mentionedIds(text, candidates)) {
    // The author already heard of this comment.
    if (userId === moment.author_id) continue;
    await notify(ctx, userId, 'comment', `${name} 在评论中提到了你`, body, now);
  }
}
