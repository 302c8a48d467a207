/*
 * Registers the routes for follows, blocks and reports. The four lists share `relationList` and
 * differ only in the name of the relation they ask for. Routes that change a relation convert the
 * path id with `pathId` and act from the caller towards that user.
 */
import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { block, follow, unblock, unfollow } from '../services/social/edges.ts';
import { relationList } from '../services/social/lists.ts';
import { fileReport } from '../services/social/reports.ts';
import { IdParams, pathId } from './users.ts';

/**
 * `targetId` arrives as a JSON integer, so it does not pass through `pathId`; zero and negative
 * numbers satisfy this schema.
 */
const ReportBody = Type.Object({
  targetType: Type.String({ maxLength: 20 }),
  targetId: Type.Integer(),
  reason: Type.String({ maxLength: 500 }),
});

export const socialRoutes: RouteFamily = (app, ctx) => {
  // Sixty requests per user in ten minutes, used by follow and block. Unfollow and unblock do not
  // carry it, so undoing a relation stays possible after the limit is reached.
  const edgeLimit = { max: 60, timeWindow: 10 * 60_000, keyGenerator: (request: { userId: number }) => `u${request.userId}` };

  app.get('/api/follow/following', async (request) => relationList(ctx, request.userId, 'following'));
  app.get('/api/follow/fans', async (request) => relationList(ctx, request.userId, 'fans'));
  app.get('/api/follow/friends', async (request) => relationList(ctx, request.userId, 'friends'));
  app.get('/api/block/list', async (request) => relationList(ctx, request.userId, 'blocks'));

  // Returns the result of `follow` to the client, whereas the other three changes answer `{}`.
  app.post('/api/follow/:id', { schema: { params: IdParams }, config: { rateLimit: edgeLimit } }, async (request) =>
    follow(ctx, request.userId, pathId(request.params.id)),
  );
  app.post('/api/unfollow/:id', { schema: { params: IdParams } }, async (request) => {
    await unfollow(ctx, request.userId, pathId(request.params.id));
    return {};
  });
  app.post('/api/block/:id', { schema: { params: IdParams }, config: { rateLimit: edgeLimit } }, async (request) => {
    await block(ctx, request.userId, pathId(request.params.id));
    return {};
  });
  app.post('/api/unblock/:id', { schema: { params: IdParams } }, async (request) => {
    await unblock(ctx, request.userId, pathId(request.params.id));
    return {};
  });

  app.post('/api/reports', { schema: { body: ReportBody } }, async (request) => {
    await fileReport(ctx, request.userId, request.body);
    return {};
  });
};
