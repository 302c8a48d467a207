/*
 * Registers the staff console routes under `/api/ops`: the queue, reports, moments, bans and item
 * grants. Each route carries the `requireStaff` preHandler, so its handler runs only once that
 * check has passed. Handlers do the work first and write the audit row after it, which means that
 * an action that throws leaves no row; item grants hand the audit step to the service instead.
 */
import { Type } from 'typebox';
import type { FastifyRequest } from 'fastify';
import type { RouteFamily } from '../route_family.ts';
import { giveItems, handleReport, opsQueue, removeMoment, setBanned, staffPin } from '../services/ops/console.ts';
import { requireStaff, writeAudit } from '../services/core/staff.ts';
import { texts } from '../services/core/texts.ts';
import { IdParams, pathId } from './users.ts';

const HandleBody = Type.Object({ valid: Type.Boolean() });
const PinBody = Type.Object({ pinned: Type.Boolean() });
const BanBody = Type.Object({ banned: Type.Boolean() });
/**
 * Grants can only add: 0, negative numbers and anything above 10 fail validation.
 */
const ItemsBody = Type.Object({ item: Type.String({ maxLength: 32 }), delta: Type.Integer({ minimum: 1, maximum: 10 }) });

// Every console route: the caller's stored staff role first, then one audit row for what was done.
export const opsRoutes: RouteFamily = (app, ctx) => {
  // A new route has to include this in its options, as the handlers do not check the role
  // themselves.
  const staff = { preHandler: requireStaff(ctx) };
  // Fixes the form of a row: the actor is written like `user:7` and the target like `moment#15`.
  // `summary` stays empty unless the action has details to add.
  const audit = (request: FastifyRequest, action: string, target: string, summary = '') => writeAudit(ctx.db, `user:${request.userId}`, action, target, summary);

  app.get('/api/ops/queue', staff, async (request) => {
    const queue = await opsQueue(ctx);
    // Awaited before the queue is returned, so staff do not get the data if the audit row cannot
    // be written.
    await audit(request, 'ops.queue', '');
    return queue;
  });
  app.post('/api/ops/reports/:id/handle', { ...staff, schema: { params: IdParams, body: HandleBody } }, async (request) => {
    const id = pathId(request.params.id, texts.notFound);
    // The service returns the text that describes the outcome, and it goes into the audit row.
    const summary = await handleReport(ctx, id, request.body.valid);
    await audit(request, 'report.handle', `report#${id}`, summary);
    return {};
  });
  app.post('/api/ops/moments/:id/delete', { ...staff, schema: { params: IdParams } }, async (request) => {
    const id = pathId(request.params.id, texts.momentNotFound);
    await removeMoment(ctx, id);
    await audit(request, 'moment.remove', `moment#${id}`);
    return {};
  });
  app.post('/api/ops/moments/:id/pin', { ...staff, schema: { params: IdParams, body: PinBody } }, async (request) => {
    const id = pathId(request.params.id, texts.momentNotFound);
    await staffPin(ctx, id, request.body.pinned);
    await audit(request, request.body.pinned ? 'moment.pin' : 'moment.unpin', `moment#${id}`);
    return {};
  });
  app.post('/api/ops/users/:id/ban', { ...staff, schema: { params: IdParams, body: BanBody } }, async (request) => {
    const id = pathId(request.params.id);
    // The service gets the acting staff member's id and role along with the target. `staffRole`
    // can be undefined, and "operator" is passed in that case.
    await setBanned(ctx, { id: request.userId, role: request.staffRole ?? 'operator' }, id, request.body.banned);
    await audit(request, request.body.banned ? 'user.ban' : 'user.unban', `user#${id}`);
    return {};
  });
  app.post('/api/ops/users/:id/items', { ...staff, schema: { params: IdParams, body: ItemsBody } }, async (request) => {
    const id = pathId(request.params.id);
    const { item, delta } = request.body;
    // The audit write goes in as a callback, so `giveItems` decides when it runs. For item "gift"
    // and delta 3 the summary reads `gift +3`.
    await giveItems(ctx, id, item, delta, () => audit(request, 'user.items', `user#${id}`, `${item} +${delta}`));
    return {};
  });
};
