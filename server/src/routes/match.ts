import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { badRequest, tooFrequent } from '../services/core/http_error.ts';
import { WindowCounter } from '../services/core/window_counter.ts';
import { candidateEntry, preferGenderLabel, rankCandidates } from '../services/match/candidates.ts';
import { claimItem, listItems } from '../services/match/items.ts';
import { likeUser, skipUser, unseenLikes } from '../services/match/likes.ts';
import { likesOfMe, visitorsOfMe } from '../services/nearby/locked_lists.ts';
import { checkCanMatch, searchMatch } from '../services/match/search.ts';
import { soulQuestions, takeSoulTest } from '../services/match/soul.ts';
import { loadPrefs } from '../services/users/preferences.ts';
import { ageFromBirthday, loadUserRow } from '../services/users/profile.ts';
import { shanghaiDay } from '../services/users/time.ts';
import { sharedCounts } from '../realtime/redis_hub.ts';

const TargetBody = Type.Object({ targetId: Type.Integer({ minimum: 1 }) });
/**
 * action is optional here so that a missing one reaches the handler, which answers with its own
 * text rather than a schema error.
 */
const LikeBody = Type.Object({ targetId: Type.Integer({ minimum: 1 }), action: Type.Optional(Type.String()) });

const ClaimBody = Type.Object({ item: Type.String({ maxLength: 40 }) });
/**
 * At most 20 entries of up to 40 characters each. The city may be missing or null, and searchMatch
 * receives it as sent.
 */
const SearchBody = Type.Object({
  items: Type.Array(Type.String({ maxLength: 40 }), { maxItems: 20 }),
  city: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Null()])),
});
const SoulBody = Type.Object({ answers: Type.Optional(Type.Unknown()) });

const OFFER_REPEAT_MS = 24 * 3_600_000;
const DAY_MS = 86_400_000;

export const matchRoutes: RouteFamily = (app, ctx) => {
  const limits = ctx.settings.rateLimits;
  const searchBurst = new WindowCounter(() => limits.matchSearchPer8s, 8_000, sharedCounts(ctx, 'search-burst'));
  const searchDaily = new WindowCounter(() => limits.matchSearchPerDay, DAY_MS, sharedCounts(ctx, 'search-day'));
  const claims = new WindowCounter(() => limits.itemClaimPerMinute, 60_000, sharedCounts(ctx, 'item-claim'));

  app.get('/api/match/candidates', async (request) => {
    const me = await loadUserRow(ctx.db, request.userId);
    const prefs = await loadPrefs(ctx.db, me.id);
    const list = await rankCandidates(ctx, me);
    return {
      list: list.map(candidateEntry),
      preferGender: preferGenderLabel(prefs.match_gender),
      needGender: me.gender !== '男' && me.gender !== '女',
      needAvatar: me.avatar === '',
    };
  });

  app.get('/api/match/instant', async (request) => {
    const now = Date.now();
    const me = await loadUserRow(ctx.db, request.userId);
    const offered = await ctx.db
      .selectFrom('match_offers')
      .select('target_id')
      .where('user_id', '=', me.id)
      .where('at', '>', now - OFFER_REPEAT_MS)
      .execute();
    const [best] = await rankCandidates(
      ctx,
      me,
      now,
      offered.map((o) => o.target_id),
    );
    if (!best) return {};
    await ctx.db.insertInto('match_offers').values({ user_id: me.id, target_id: best.row.id, at: now }).execute();
    const age = best.row.birthday ? ageFromBirthday(best.row.birthday) : best.row.age;
    return {
      user: {
        id: best.row.id,
        nickname: best.row.nickname,
        avatar: best.row.avatar,
        ...(age !== null ? { age } : {}),
        city: best.row.city,
        bio: best.row.bio,
      },
    };
  });

  app.post('/api/match/like', { schema: { body: LikeBody } }, async (request) => {
    if (request.body.action !== 'like') throw badRequest('操作不正确');
    await likeUser(ctx, request.userId, request.body.targetId);
    return { ok: true };
  });

  app.post('/api/match/skip', { schema: { body: TargetBody } }, async (request) => {
    await skipUser(ctx, request.userId, request.body.targetId);
    return {};
  });

  app.get('/api/likes/summary', async (request) => ({ likes: await unseenLikes(ctx, request.userId) }));

  app.get('/api/items', async (request) => ({ list: await listItems(ctx, request.userId) }));

  app.post('/api/items/claim', { schema: { body: ClaimBody } }, async (request) => {
    if (!(await claims.hit(`u${request.userId}`))) throw tooFrequent();
    return claimItem(ctx, request.userId, request.body.item);
  });

  app.post('/api/match/search', { schema: { body: SearchBody } }, async (request) => {
    const me = await loadUserRow(ctx.db, request.userId);
    checkCanMatch(me);
    const now = Date.now();
    const [burstOk, dayOk] = await Promise.all([searchBurst.hit(`u${me.id}`, now), searchDaily.hit(`u${me.id}:${shanghaiDay(now)}`, now)]);
    if (!burstOk || !dayOk) throw tooFrequent();
    return searchMatch(ctx, me, request.body.items, request.body.city, now);
  });

  app.get('/api/soul/questions', async () => ({ questions: await soulQuestions(ctx) }));

  app.post('/api/soul/test', { schema: { body: SoulBody } }, async (request) => ({ planet: await takeSoulTest(ctx, request.userId, request.body.answers) }));
};

/**
 * Registered as a family of its own, apart from the matching routes and their counters. Both lists
 * are read for the requesting user only.
 */
export const lockedListRoutes: RouteFamily = (app, ctx) => {
  app.get('/api/likes/me', async (request) => likesOfMe(ctx, request.userId));

  app.get('/api/visitors/me', async (request) => visitorsOfMe(ctx, request.userId));
};
