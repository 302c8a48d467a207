/*
 * Registers the HTTP routes for private chat and what surrounds it: conversations, messages,
 * notifications, plaza, family, dating invites and quick match. Handlers stay thin: a TypeBox
 * schema checks the shape of the input, the handler passes `ctx` or its database, usually with
 * `request.userId`, to a service, and the reply is the service's result or a small object. Routes
 * that read or set something about one peer resolve it with `requirePeer` first and refuse the
 * caller's own id. The three sending routes hand the raw path value to the service instead, then
 * await `afterUserMessage` with the id of the stored message.
 */
import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { badRequest } from '../services/core/http_error.ts';
import { texts } from '../services/core/texts.ts';
import { clampLimit, listConversations, setConvPrefs } from '../services/messaging/conversations.ts';
import { familyInfo, joinFamily } from '../services/messaging/family.ts';
import { messagesWith, peerReadAt, recallMessage, sendText } from '../services/messaging/messages.ts';
import { listNotifications, readAllNotifications } from '../services/messaging/notifications.ts';
import { pathId, requirePeer } from '../services/messaging/peers.ts';
import { plazaSummary } from '../services/messaging/plaza.ts';
import { quickRecommend, refreshQuick } from '../services/messaging/quick.ts';
import { unreadTotal } from '../services/messaging/unread.ts';
import { mediaOrigin } from '../services/messaging/urls.ts';
import { afterUserMessage } from '../services/messaging/bots.ts';
import { inviteDating, respondInvite, restaurantLists } from '../services/messaging/dating.ts';
import { heartInfo } from '../services/messaging/heart.ts';
import { sendPosition, sendVoice } from '../services/messaging/media_messages.ts';
import { plazaUsers } from '../services/messaging/plaza.ts';
import { chatSuggestions } from '../services/messaging/suggestions.ts';

/**
 * The peer stays a string in the schema, so turning it into a user is left to `requirePeer` or to
 * the sending services.
 */
const PeerParams = Type.Object({ peer: Type.String() });
const IdParams = Type.Object({ id: Type.String() });
/**
 * Both fields accept fractions, since `Type.Number` is not limited to integers; the handler
 * truncates `before` and sends `limit` through `clampLimit`.
 */
const ConversationsQuery = Type.Object({
  before: Type.Optional(Type.Number()),
  limit: Type.Optional(Type.Number()),
});
const PrefsBody = Type.Object({ pinned: Type.Optional(Type.Boolean()), muted: Type.Optional(Type.Boolean()) });
const SendBody = Type.Object({ text: Type.String({ maxLength: 20_000 }) });
const NotificationsQuery = Type.Object({ type: Type.Optional(Type.String()) });
/**
 * `duration` may hold a value of any type, but the key must be present, because only
 * `Type.Optional` takes a property off the required list. The value reaches `sendVoice` as it was
 * sent.
 */
const VoiceBody = Type.Object({ url: Type.String({ maxLength: 2000 }), duration: Type.Unknown() });
// Coordinates are checked by the service, so a bad value answers "位置无效" rather than "参数错误".
const PositionBody = Type.Object({ lat: Type.Unknown(), lng: Type.Unknown(), address: Type.Optional(Type.Unknown()) });
/**
 * A string rather than an integer, so that it can go through the same `requirePeer` call as the
 * path parameters.
 */
const SuggestionsQuery = Type.Object({ peerId: Type.String() });
/**
 * Ids must be whole numbers here, so 1.5 fails validation. `note` is required but may be empty.
 */
const InviteBody = Type.Object({ toUserId: Type.Integer(), restaurantId: Type.Integer(), note: Type.String({ maxLength: 2000 }) });
const RespondBody = Type.Object({ accept: Type.Boolean() });

export const messageRoutes: RouteFamily = (app, ctx) => {
  app.get('/api/conversations', { schema: { querystring: ConversationsQuery } }, async (request) => {
    // A missing `before` becomes 0, so sending 0 and sending nothing give the same page. Fractions
    // are cut toward zero: 1500.9 becomes 1500.
    const before = Math.trunc(request.query.before ?? 0);
    return listConversations(ctx, request.userId, before, clampLimit(request.query.limit), mediaOrigin(ctx.settings, request));
  });

  app.post('/api/conversations/:peer/prefs', { schema: { params: PeerParams, body: PrefsBody } }, async (request) => {
    const peer = await requirePeer(ctx.db, request.params.peer);
    // The check compares `peer.id`, not the path value: for caller 42 the path holds the string
    // "42", which is never strictly equal to the number 42. It therefore has to come after
    // `requirePeer`.
    if (peer.id === request.userId) throw badRequest();
    return setConvPrefs(ctx, request.userId, peer.id, request.body);
  });

  app.get('/api/messages/:peer', { schema: { params: PeerParams } }, async (request) => {
    const peer = await requirePeer(ctx.db, request.params.peer);
    if (peer.id === request.userId) throw badRequest();
    return messagesWith(ctx, request.userId, peer.id);
  });

  app.get('/api/messages/:peer/read-state', { schema: { params: PeerParams } }, async (request) => {
    const peer = await requirePeer(ctx.db, request.params.peer);
    if (peer.id === request.userId) throw badRequest();
    // The value is awaited before it is wrapped; without the inner `await` the reply would contain
    // a pending promise instead of the read time.
    return { peerReadAt: await peerReadAt(ctx, request.userId, peer.id) };
  });

  app.post('/api/messages/:peer', { schema: { params: PeerParams, body: SendBody } }, async (request) => {
    // Storing comes first because the next step needs the new id and `peerBot`. If `sendText`
    // throws, the handler ends here and `afterUserMessage` is not called.
    const stored = await sendText(ctx, request.userId, request.params.peer, request.body.text);
    // An empty `kind` stands for plain text; the voice and position routes pass a name instead.
    // `to` must be a number while the path value is a string, hence the conversion. The reply
    // waits for this call to finish.
    await afterUserMessage(ctx, { from: request.userId, to: Number(request.params.peer), kind: '', text: request.body.text, id: stored.id, peerBot: stored.peerBot }, mediaOrigin(ctx.settings, request));
    return { id: stored.id, createdAt: stored.createdAt, coins: stored.coins };
  });

  app.post('/api/messages/:peer/voice', { schema: { params: PeerParams, body: VoiceBody } }, async (request) => {
    // Worked out once, since both `sendVoice` and the follow-up call need it.
    const origin = mediaOrigin(ctx.settings, request);
    const stored = await sendVoice(ctx, request.userId, request.params.peer, request.body, origin);
    // A voice message has no written content, so `text` is empty and `kind` is what tells it
    // apart.
    await afterUserMessage(ctx, { from: request.userId, to: Number(request.params.peer), kind: 'voice', text: '', id: stored.id, peerBot: stored.peerBot }, origin);
    return { id: stored.id, createdAt: stored.createdAt, coins: stored.coins };
  });

  app.post('/api/messages/:peer/position', { schema: { params: PeerParams, body: PositionBody } }, async (request) => {
    const stored = await sendPosition(ctx, request.userId, request.params.peer, request.body);
    await afterUserMessage(ctx, { from: request.userId, to: Number(request.params.peer), kind: 'position', text: '', id: stored.id, peerBot: stored.peerBot }, mediaOrigin(ctx.settings, request));
    // Unlike text and voice, this reply carries the id alone, without `createdAt` or `coins`.
    return { id: stored.id };
  });

  app.get('/api/heart/:peer', { schema: { params: PeerParams } }, async (request) => {
    const peer = await requirePeer(ctx.db, request.params.peer);
    if (peer.id === request.userId) throw badRequest();
    return heartInfo(ctx.db, request.userId, peer.id);
  });

  app.get('/api/chat/suggestions', { schema: { querystring: SuggestionsQuery } }, async (request) => {
    // The peer comes from the query string here, but the order is the same as for path peers:
    // resolve first, then compare with the caller.
    const peer = await requirePeer(ctx.db, request.query.peerId);
    if (peer.id === request.userId) throw badRequest();
    return { suggestions: await chatSuggestions(ctx.db, request.userId, peer.id) };
  });

  // The lists do not depend on who asks, so only the database is passed.
  app.get('/api/restaurants', async () => restaurantLists(ctx.db));

  app.post('/api/dating/invite', { schema: { body: InviteBody } }, async (request) => inviteDating(ctx, request.userId, request.body));

  app.post('/api/dating/invites/:id/respond', { schema: { params: IdParams, body: RespondBody } }, async (request) => {
    // The invite id goes on as the raw path string, with no `pathId` conversion in this handler.
    // The service is awaited for its errors; the client gets `{}` on success.
    await respondInvite(ctx, request.userId, request.params.id, request.body.accept);
    return {};
  });

  // `:id` is a message id, while GET and POST on the same path shape take a peer. The HTTP method
  // alone separates them, so the differing parameter names matter to the reader only.
  app.delete('/api/messages/:id', { schema: { params: IdParams } }, async (request) => {
    await recallMessage(ctx, request.userId, pathId(request.params.id, texts.messageNotFound));
    return {};
  });

  // Listed with the app rows, but its count is mostly messages, so it lives beside them.
  app.get('/api/unread/summary', async (request) => ({ total: await unreadTotal(ctx.db, request.userId) }));

  app.get('/api/notifications', { schema: { querystring: NotificationsQuery } }, async (request) => {
    const type = request.query.type;
    // The filter is either absent or exactly "system". No `type` lists with `false`, `type=system`
    // lists with `true`, and another value, the empty string included, is answered as a bad
    // request instead of being ignored.
    if (type !== undefined && type !== 'system') throw badRequest();
    return listNotifications(ctx.db, request.userId, type === 'system');
  });

  app.post('/api/notifications/read', async (request) => {
    await readAllNotifications(ctx.db, request.userId);
    return {};
  });

  app.get('/api/plaza', async (request) => plazaSummary(ctx.db, request.userId));

  app.get('/api/plaza/users', async (request) => plazaUsers(ctx.db, request.userId, mediaOrigin(ctx.settings, request)));

  app.get('/api/family', async (request) => familyInfo(ctx.db, request.userId));

  app.post('/api/family/join', async (request) => {
    await joinFamily(ctx.db, request.userId);
    return {};
  });

  app.get('/api/match/quick', async (request) => quickRecommend(ctx, request.userId, mediaOrigin(ctx.settings, request)));

  app.post('/api/match/quick/refresh', async (request) => {
    // The reply is `{}` and not a new recommendation; that is served by GET on `/api/match/quick`.
    await refreshQuick(ctx, request.userId);
    return {};
  });
};
