import { Type } from 'typebox';
import type { RouteFamily } from '../app.ts';
import { badRequest } from '../services/core/http_error.ts';
import { candidateEntry, preferGenderLabel, rankCandidates } from '../services/match/candidates.ts';
import { likeUser, skipUser, unseenLikes } from '../services/match/likes.ts';
import { likesOfMe, visitorsOfMe } from '../services/nearby/locked_lists.ts';
import { loadPrefs } from '../services/users/preferences.ts';
import { ageFromBirthday, loadUserRow } from '../services/users/profile.ts';

const TargetBody = Type.Object({ targetId: Type.Integer({ minimum: 1 }) });
const LikeBody = Type.Object({ targetId: Type.Integer({ minimum: 1 }), action: Type.Optional(Type.String()) });

const OFFER_REPEAT_MS = 24 * 3_600_000;

export const matchRoutes: RouteFamily = (app, ctx) => {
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
};

export const lockedListRoutes: RouteFamily = (app, ctx) => {
  app.get('/api/likes/me', async (request) => likesOfMe(ctx, request.userId));

  app.get('/api/visitors/me', async (request) => visitorsOfMe(ctx, request.userId));
};
