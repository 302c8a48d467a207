import { Type } from 'typebox';
import type { RouteFamily } from '../route_family.ts';
import { badRequest } from '../services/core/http_error.ts';
import { texts } from '../services/core/texts.ts';
import { mallItems, sendMallGift } from '../services/commerce/mall.ts';
import { fillShipping, listOrders, openGiftBox, orderView, parseShipping } from '../services/commerce/mall_orders.ts';
import { pathId } from '../services/messaging/peers.ts';
import '../services/commerce/hooks.ts';

/**
 * Only integers are required here. Zero and negative ids pass the schema and are left to
 * sendMallGift.
 */
const SendBody = Type.Object({ itemId: Type.Integer(), toUserId: Type.Integer() });
const OrdersQuery = Type.Object({ role: Type.Optional(Type.String()) });
const IdParams = Type.Object({ id: Type.String() });
const AddressBody = Type.Object({
  name: Type.Optional(Type.String({ maxLength: 1000 })),
  phone: Type.Optional(Type.String({ maxLength: 1000 })),
  address: Type.Optional(Type.String({ maxLength: 2000 })),
});

export const mallRoutes: RouteFamily = (app, ctx) => {
  app.get('/api/mall/items', async () => mallItems(ctx.db));

  app.post('/api/mall/send', { schema: { body: SendBody } }, async (request) => sendMallGift(ctx, request.userId, request.body.itemId, request.body.toUserId));

  app.get('/api/mall/orders', { schema: { querystring: OrdersQuery } }, async (request) => {
    const role = request.query.role;
    // The schema lets role be missing or any string, so this line does the narrowing: "sent" and
    // "received" go through, and undefined or "all" gets a 400.
    if (role !== 'received' && role !== 'sent') throw badRequest();
    return listOrders(ctx, request.userId, role);
  });

  app.get('/api/mall/orders/:id', { schema: { params: IdParams } }, async (request) =>
    orderView(ctx, request.userId, pathId(request.params.id, texts.orderNotFound)),
  );

  app.post('/api/mall/orders/:id/open', { schema: { params: IdParams } }, async (request) => {
    // The result of opening is not returned. A client that wants the new state reads the order
    // again.
    await openGiftBox(ctx, request.userId, pathId(request.params.id, texts.orderNotFound));
    return {};
  });

  app.post('/api/mall/orders/:id/address', { schema: { params: IdParams, body: AddressBody } }, async (request) => {
    // The id is converted first and the address parsed next, both before fillShipping is called,
    // so an error from either leaves the order untouched.
    const orderId = pathId(request.params.id, texts.orderNotFound);
    await fillShipping(ctx, request.userId, orderId, parseShipping(request.body));
    return {};
  });
};
