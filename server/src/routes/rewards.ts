/*
 * Registers the routes for daily tasks, the caller's invite, VIP tiers and VIP orders. Each
 * handler is one call to a commerce service whose result is the reply.
 */
import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { myInvite } from '../services/commerce/invites.ts';
import { claimTask, dailyTasks } from '../services/commerce/tasks.ts';
import { createVipOrder, vipTiers } from '../services/commerce/vip.ts';

const ClaimBody = Type.Object({ key: Type.String({ maxLength: 64 }) });
const OrderBody = Type.Object({ tierId: Type.Integer() });

export const rewardRoutes: RouteFamily = (app, ctx) => {
  app.get('/api/tasks/daily', async (request) => dailyTasks(ctx.db, request.userId));

  app.post('/api/tasks/daily/claim', { schema: { body: ClaimBody } }, async (request) => claimTask(ctx.db, request.userId, request.body.key));

  app.get('/api/invite/my', async (request) => myInvite(ctx.db, request.userId));


  app.get('/api/vip/tiers', async () => vipTiers(ctx.db));

  // The order is made from the caller's id and a tier id alone; no amount is passed on from the
  // client.
  app.post('/api/orders', { schema: { body: OrderBody } }, async (request) => createVipOrder(ctx.db, request.userId, request.body.tierId));
};
