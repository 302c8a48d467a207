import { Type } from 'typebox';
import { rtcLayer } from '../realtime/rtc.ts';
import type { RouteFamily } from '../route_family.ts';
import { CallService } from '../services/calls/call_service.ts';
import { VideoMatch } from '../services/calls/video_match.ts';

/**
 * Any kind other than audio or video is turned away by the schema, so startCall sees just these
 * two values.
 */
const StartBody = Type.Object({ peerId: Type.Integer({ minimum: 1 }), kind: Type.Union([Type.Literal('audio'), Type.Literal('video')]) });
/**
 * Answer and reject identify a call by its message id, while end and extend name the other person
 * instead.
 */
const MsgBody = Type.Object({ msgId: Type.Integer({ minimum: 1 }) });
// The page's own seconds and answered flag are read but never trusted: the server measures.
const EndBody = Type.Object({ peerId: Type.Integer({ minimum: 1 }), seconds: Type.Optional(Type.Unknown()), answered: Type.Optional(Type.Unknown()) });
const PeerBody = Type.Object({ peerId: Type.Integer({ minimum: 1 }) });

export const callRoutes: RouteFamily = (app, ctx) => {
  const calls = new CallService(ctx, rtcLayer(ctx));
  calls.start();
  app.addHook('onClose', async () => calls.stop());

  app.post('/api/call/start', { schema: { body: StartBody } }, (request) => calls.startCall(request.userId, request.body.peerId, request.body.kind));
  app.post('/api/call/answer', { schema: { body: MsgBody } }, (request) => calls.answer(request.userId, request.body.msgId));
  app.post('/api/call/reject', { schema: { body: MsgBody } }, async (request) => {
    await calls.reject(request.userId, request.body.msgId);
    return {};
  });
  app.post('/api/call/end', { schema: { body: EndBody } }, (request) => calls.end(request.userId, request.body.peerId));
  app.post('/api/call/extend', { schema: { body: PeerBody } }, (request) => calls.extend(request.userId, request.body.peerId));
};

export const videoMatchRoutes: RouteFamily = (app, ctx) => {
  const matching = new VideoMatch(ctx);
  matching.start();
  // Same pairing as for calls: each started instance is stopped with the app that created it.
  app.addHook('onClose', async () => matching.stop());

  app.post('/api/video-match/join', (request) => matching.join(request.userId));
  app.get('/api/video-match/status', (request) => matching.status(request.userId));
  app.post('/api/video-match/accept', (request) => matching.accept(request.userId));
  app.post('/api/video-match/cancel', async (request) => {
    await matching.cancel(request.userId);
    return {};
  });
  // Takes no user id, unlike its sibling routes, so the answer cannot depend on who asks.
  app.get('/api/video-match/ai-fallback', () => matching.aiPartner());
};

