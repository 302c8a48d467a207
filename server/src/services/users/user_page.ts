/*
 * Builds the page one user sees of another. userPage loads the target, then the viewer and the
 * relations between them, and fills the page in stages: a basic card, then the details a blocked
 * viewer must not get, then the comparison of the two people. Recording the visit is the last step
 * and is awaited, so a failed write fails the request.
 */
import type { AppContext } from '../../context.ts';
import { blockedEither } from '../core/blocks.ts';
import { approvedCerts } from '../trust/certifications.ts';
import { notFound } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { distanceBetween, distanceText, roundKm } from './location.ts';
import { commonPoints, matchScore, zodiac, type MatchPerson } from './match_score.ts';
import { loadPrefs } from './preferences.ts';
import { onlineKey } from './presence.ts';
import { parseInterests, toMyProfile, type UserRow } from './profile.ts';

/** A user anyone may see: not deleted, not banned. */
export async function visibleUser(ctx: AppContext, id: number): Promise<UserRow> {
  const row = await ctx.db.selectFrom('users').selectAll().where('id', '=', id).where('status', '=', 'active').executeTakeFirst();
  if (!row) throw notFound(texts.userNotFound);
  return row;
}

/**
 * Takes the age from toMyProfile, so a birthday wins over a stored age, as on the page itself.
 */
function matchPerson(row: UserRow, now: number): MatchPerson {
  return { interests: parseInterests(row.interests), planet: row.planet, city: row.city, age: toMyProfile(row, now).age, lastActiveAt: row.last_active_at };
}

async function follows(ctx: AppContext, follower: number, followee: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('follows')
    .select('follower_id')
    .where('follower_id', '=', follower)
    .where('followee_id', '=', followee)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * GET /api/users/:id. Never carries phone, position, balance, role or real-name data; a user who
 * blocked the viewer shows only the card.
 */
export async function userPage(ctx: AppContext, viewerId: number, targetId: number, now = Date.now()): Promise<Record<string, unknown>> {
  const target = await visibleUser(ctx, targetId);
  const self = viewerId === targetId;
  const viewer = self ? target : await ctx.db.selectFrom('users').selectAll().where('id', '=', viewerId).executeTakeFirstOrThrow();
  // Nobody blocks or follows themselves here, so one's own page skips both queries.
  const [block, following] = self ? [{ blocked: false, blockedBy: false }, false] : await Promise.all([blockedEither(ctx.db, viewerId, targetId), follows(ctx, viewerId, targetId)]);
  const age = toMyProfile(target, now).age;
  // Fields are picked one by one, so a new users column stays private until added here. An unknown
  // age leaves its key out.
  const page: Record<string, unknown> = {
    id: target.id,
    nickname: target.nickname,
    avatar: target.avatar,
    gender: target.gender,
    ...(age !== null ? { age } : {}),
    zodiac: zodiac(target.birthday),
    city: target.city,
    planet: target.planet,
    verified: target.kyc_status === 'approved',
    xid: target.xid,
    credit: target.credit,
    certs: await approvedCerts(ctx, target.id),
    following,
    blocked: block.blocked,
    blockedBy: block.blockedBy,
    isBot: target.is_bot === 1,
  };
  // Only a block by the target stops here; a viewer who blocked the target still gets the full
  // page, but leaves no visit.
  if (block.blockedBy) return page;
  page.bio = target.bio;
  page.interests = parseInterests(target.interests);
  Object.assign(page, onlineKey(target, self || following, now));
  // Null means no distance to show, while 0 is a real one, hence the explicit null test.
  const km = self ? null : await distanceBetween(ctx, viewerId, targetId, now);
  if (km !== null) {
    page.distanceKm = roundKm(km);
    page.distanceText = distanceText(km);
  }
  if (!self) {
    const a = matchPerson(viewer, now);
    const b = matchPerson(target, now);
    // The order matters, as only the second person's activity counts. Sharing 2 of 4 interests
    // (20), the planet (20), 3 km between different cities (10), ages 25 and 29 (9) and recent
    // activity (10) give 69.
    page.matchScore = matchScore(a, b, km, now);
    page.commonPoints = commonPoints(a, b);
    if (!block.blocked) await recordVisit(ctx, viewerId, target, now);
  }
  return page;
}

/** One row per viewer and target; bots, blocks and a viewer's "隐身访问" leave no trace. */
async function recordVisit(ctx: AppContext, viewerId: number, target: UserRow, now: number): Promise<void> {
  if (target.is_bot === 1) return;
  // The viewer's own setting decides, not the target's; without a stored row it is "all" and the
  // visit counts.
  if ((await loadPrefs(ctx.db, viewerId)).privacy_visitors === 'self') return;
  // The increment runs inside the database, so simultaneous visits are not lost.
  await ctx.db
    .insertInto('visits')
    .values({ viewer_id: viewerId, target_id: target.id, last_at: now, times: 1 })
    .onConflict((oc) => oc.columns(['viewer_id', 'target_id']).doUpdateSet((eb) => ({ last_at: now, times: eb('visits.times', '+', 1) })))
    .execute();
}
