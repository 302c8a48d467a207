/*
 * Registers the HTTP routes for moments: the feed, posting, editing, pinning, likes and comments,
 * plus the topic presets. Handlers with an id in the path convert it through `momentId`, then call
 * a moments service with `request.userId` as the acting user. The writing routes other than
 * pinning carry a rate limit built by `perUser`, which support.ts and verify.ts import as well.
 * The bare import of hooks.ts is there to run that module, as no name is taken from it.
 */
import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { badRequest } from '../services/core/http_error.ts';
import { texts } from '../services/core/texts.ts';
import '../services/moments/hooks.ts';
import { feed, topicMoments } from '../services/moments/lists.ts';
import { topicPresets } from '../services/moments/presets.ts';
import { addComment, likeMoment, momentComments, momentLikers } from '../services/moments/reactions.ts';
import { createMoment, deleteMoment, editMoment, pinMoment } from '../services/moments/writes.ts';
import { requestOrigin } from '../services/media/refs.ts';
import { IdParams, pathId } from './users.ts';

const FeedQuery = Type.Object({
  tab: Type.Optional(Type.String({ maxLength: 20 })),
  topic: Type.Optional(Type.String({ maxLength: 200 })),
  before: Type.Optional(Type.Number()),
  limit: Type.Optional(Type.Number()),
});

const MediaEntry = Type.Object({ url: Type.String({ maxLength: 2000 }), type: Type.Optional(Type.String({ maxLength: 10 })) });
/**
 * `media` may be left out, and `topic` may be left out, null or a string. The limits here are
 * coarse caps on size, so an empty `content` passes the schema.
 */
const CreateBody = Type.Object({
  content: Type.String({ maxLength: 20_000 }),
  media: Type.Optional(Type.Array(MediaEntry, { maxItems: 50 })),
  topic: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
});
/**
 * Has no `media` field: an edit covers the text and the topic.
 */
const EditBody = Type.Object({
  content: Type.String({ maxLength: 20_000 }),
  topic: Type.Optional(Type.Union([Type.String({ maxLength: 1000 }), Type.Null()])),
});
const CommentBody = Type.Object({ text: Type.String({ maxLength: 10_000 }) });

/**
 * Builds the rate limit options of a route: at most `max` requests per `timeWindow` milliseconds,
 * counted under a key such as `u42`. Keying by user keeps people behind one address from using up
 * each other's allowance. `request.userId` must already be set when the key is generated.
 */
export const perUser = (max: number, timeWindow: number) => ({ max, timeWindow, keyGenerator: (request: { userId: number }) => `u${request.userId}` });
const TEN_MINUTES = 10 * 60_000;

/**
 * Gives `pathId` the moment text, so an id such as "abc" or "0" is answered with a 404 about a
 * moment rather than about a user.
 */
const momentId = (raw: string) => pathId(raw, texts.momentNotFound);

/**
 * Reduces the header to one usable key or `undefined`. A missing or empty header means no key, a
 * repeated one counts by its first value, and 65 characters or more are refused as a bad request
 * instead of being cut, since two long keys could become equal once shortened.
 */
function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const key = Array.isArray(header) ? header[0] : header;
  if (key === undefined || key === '') return undefined;
  if (key.length > 64) throw badRequest();
  return key;
}

export const momentRoutes: RouteFamily = (app, ctx) => {
  app.get('/api/moments', { schema: { querystring: FeedQuery } }, async (request) => {
    const { topic, tab, before, limit } = request.query;
    // A topic takes precedence: `tab`, `before` and `limit` are then ignored. The test is for
    // `undefined`, so an empty `topic` also goes this way.
    if (topic !== undefined) return topicMoments(ctx, request.userId, topic);
    return feed(ctx, request.userId, { tab, before, limit });
  });

  // `media` and `origin` come after the spread, so the `[]` default replaces a missing list and
  // `createMoment` gets an array either way.
  app.post('/api/moments', { schema: { body: CreateBody }, config: { rateLimit: perUser(10, TEN_MINUTES) } }, async (request) =>
    createMoment(
      ctx,
      request.userId,
      { ...request.body, media: request.body.media ?? [], origin: requestOrigin(request) },
      idempotencyKey(request.headers['idempotency-key']),
    ),
  );

  app.put('/api/moments/:id', { schema: { params: IdParams, body: EditBody }, config: { rateLimit: perUser(30, TEN_MINUTES) } }, async (request) => {
    // The body is passed whole, which keeps a missing `topic` distinct from one that is null.
    await editMoment(ctx, request.userId, momentId(request.params.id), request.body);
    return {};
  });

  app.delete('/api/moments/:id', { schema: { params: IdParams }, config: { rateLimit: perUser(30, TEN_MINUTES) } }, async (request) => {
    await deleteMoment(ctx, request.userId, momentId(request.params.id));
    return {};
  });

  app.post('/api/moments/:id/pin', { schema: { params: IdParams } }, async (request) => pinMoment(ctx, request.userId, momentId(request.params.id)));

  // Likes have a window of one minute, not ten, so a user who reaches the limit of 60 waits far
  // less than with the other writes.
  app.post('/api/moments/:id/like', { schema: { params: IdParams }, config: { rateLimit: perUser(60, 60_000) } }, async (request) => {
    await likeMoment(ctx, request.userId, momentId(request.params.id));
    return {};
  });

  app.get('/api/moments/:id/likes', { schema: { params: IdParams } }, async (request) => momentLikers(ctx, request.userId, momentId(request.params.id)));

  app.get('/api/moments/:id/comments', { schema: { params: IdParams } }, async (request) => momentComments(ctx, request.userId, momentId(request.params.id)));

  app.post('/api/moments/:id/comments', { schema: { params: IdParams, body: CommentBody }, config: { rateLimit: perUser(30, TEN_MINUTES) } }, async (request) => {
    await addComment(ctx, request.userId, momentId(request.params.id), request.body.text);
    return {};
  });

  app.get('/api/topic-presets', async () => topicPresets(ctx));
};
