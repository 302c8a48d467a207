import { Type } from 'typebox';
import type { RouteFamily } from '../app.ts';
import { badRequest } from '../services/core/http_error.ts';
import { texts } from '../services/core/texts.ts';
import { myInvite, redeemInviteCode } from '../services/commerce/invites.ts';
import { claimTask, dailyTasks } from '../services/commerce/tasks.ts';
import { createVipOrder, vipTiers } from '../services/commerce/vip.ts';

const ClaimBody = Type.Object({ key: Type.String({ maxLength: 64 }) });
const OrderBody = Type.Object({ tierId: Type.Integer() });
const CodeBody = Type.Object({ code: Type.String({ maxLength: 200 }) });

const CODE_MAX = 32;

export const rewardRoutes: RouteFamily = (app, ctx) => {
  app.get('/api/tasks/daily', async (request) => dailyTasks(ctx.db, request.userId));

  app.post('/api/tasks/daily/claim', { schema: { body: ClaimBody } }, async (request) => claimTask(ctx.db, request.userId, request.body.key));

  app.get('/api/invite/my', async (request) => myInvite(ctx.db, request.userId));

  // Invite codes only for now; coupon codes join this route when they exist.
  app.post('/api/coupon/redeem', { schema: { body: CodeBody } }, async (request) => {
    const code = request.body.code.trim().toUpperCase();
    if (code.length < 1 || code.length > CODE_MAX) throw badRequest(texts.couponInvalid);
    const redeemed = await redeemInviteCode(ctx.db, request.userId, code);
    if (!redeemed) throw badRequest(texts.couponInvalid);
    return redeemed;
  });

  app.get('/api/vip/tiers', async () => vipTiers(ctx.db));

  app.post('/api/orders', { schema: { body: OrderBody } }, async (request) => createVipOrder(ctx.db, request.userId, request.body.tierId));
};
