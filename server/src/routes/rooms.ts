/*
 * Registers the routes for live rooms: listing, going live, tokens, the top list, notice, cover
 * and stopping. Handlers with a room in the path run it through `checkRoomId` before the service
 * is called, so a rejected id ends the request there. Apart from the top list, the services also
 * receive the caller's id.
 */
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { answerRoomCalls, checkRoomId, goLive, listRooms, roomToken, roomTop, setCover, setNotice, stopRoom } from '../rooms/room_service.ts';

const RoomParams = Type.Object({ room: Type.String({ maxLength: 64 }) });
const GoLiveBody = Type.Object({
  title: Type.Optional(Type.String({ maxLength: 1000 })),
  type: Type.String({ maxLength: 16 }),
  cover: Type.Optional(Type.String({ maxLength: 2000 })),
});
const NoticeBody = Type.Object({ text: Type.String({ maxLength: 4000 }) });
const CoverBody = Type.Object({ cover: Type.String({ maxLength: 2000 }) });

const TOKENS_PER_MINUTE = 30;

/**
 * Joins the protocol and host of the current request, with no trailing slash. `goLive` and
 * `setCover` receive it together with the cover value.
 */
function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export const roomRoutes: RouteFamily = (app, ctx) => {
  // Runs once, while the routes are being registered, and not per request.
  answerRoomCalls(ctx);
  app.get('/api/rooms', async (request) => listRooms(ctx, request.userId));

  // A missing title or cover becomes an empty string, so `goLive` gets strings for all three
  // fields.
  app.post('/api/rooms/live', { schema: { body: GoLiveBody } }, async (request) =>
    goLive(ctx, request.userId, { title: request.body.title ?? '', type: request.body.type, cover: request.body.cover ?? '' }, origin(request)),
  );

  // The limit key holds the user but not the room, for example `room-token:42`, so tokens for
  // different rooms draw on the same 30 per minute.
  app.post(
    '/api/rooms/:room/token',
    {
      schema: { params: RoomParams },
      config: { rateLimit: { max: TOKENS_PER_MINUTE, timeWindow: 60_000, keyGenerator: (request) => `room-token:${request.userId}` } },
    },
    async (request) => roomToken(ctx, request.userId, checkRoomId(request.params.room)),
  );

  app.get('/api/rooms/:room/top', { schema: { params: RoomParams } }, async (request) => roomTop(ctx, checkRoomId(request.params.room)));

  app.post('/api/rooms/:room/notice', { schema: { params: RoomParams, body: NoticeBody } }, async (request) => {
    await setNotice(ctx, request.userId, checkRoomId(request.params.room), request.body.text);
    return {};
  });

  app.post('/api/rooms/:room/cover', { schema: { params: RoomParams, body: CoverBody } }, async (request) => {
    await setCover(ctx, request.userId, checkRoomId(request.params.room), request.body.cover, origin(request));
    return {};
  });

  app.post('/api/rooms/:room/stop', { schema: { params: RoomParams } }, async (request) => {
    await stopRoom(ctx, request.userId, checkRoomId(request.params.room));
    return {};
  });
};
