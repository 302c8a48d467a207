/*
 * Registers two routes with which users send feedback and read back their own.
 */
import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { myFeedback, sendFeedback } from '../services/trust/feedback.ts';
import { perUser } from './moments.ts';

const FeedbackBody = Type.Object({
  kind: Type.String({ maxLength: 20 }),
  content: Type.String({ maxLength: 20_000 }),
  contact: Type.Optional(Type.String({ maxLength: 1000 })),
});

export const supportRoutes: RouteFamily = (app, ctx) => {
  // The window is 24 * 3,600,000 ms, so a user can send ten entries in a day. A missing `contact`
  // is stored as an empty string by way of the service call, not as `undefined`.
  app.post('/api/feedback', { schema: { body: FeedbackBody }, config: { rateLimit: perUser(10, 24 * 3_600_000) } }, async (request) => {
    await sendFeedback(ctx, request.userId, { ...request.body, contact: request.body.contact ?? '' });
    return {};
  });
  app.get('/api/feedback/mine', async (request) => myFeedback(ctx, request.userId));
};
