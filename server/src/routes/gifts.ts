import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { answerGiftCalls, giftCatalog, sendGift } from '../rooms/gift_service.ts';

const SendBody = Type.Object({
  roomId: Type.String({ maxLength: 64 }),
  gift: Type.String({ maxLength: 32 }),
  hostName: Type.Optional(Type.String({ maxLength: 200 })),
});

export const giftRoutes: RouteFamily = (app, ctx) => {
  answerGiftCalls(ctx);
  app.get('/api/gifts/catalog', async () => giftCatalog(ctx));

  app.post('/api/gifts/send', { schema: { body: SendBody } }, async (request) =>
    sendGift(ctx, request.userId, { roomId: request.body.roomId, gift: request.body.gift, hostName: request.body.hostName ?? '' }),
  );
};
