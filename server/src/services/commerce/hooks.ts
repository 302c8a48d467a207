import { sql } from 'kysely';
import { credit } from '../wallet/ledger.ts';
import { afterDeletion, deletionSteps } from '../users/account_security.ts';
import { setGiftStatus } from './mall_orders.ts';

// Registered once, when the mall routes load.

/**
 * A deleted account's gifts that were not shipped yet go back to their senders: each order is
 * cancelled by a conditional update, the price credited once (ledger "mall_refund", ref order id),
 * the item put back in stock and the address destroyed. Its invite code goes too.
 */
deletionSteps.push(async (trx, userId) => {
  const now = Date.now();
  const open = await trx.selectFrom('mall_orders').select(['id', 'sender_id', 'item_id', 'price', 'status', 'msg_id']).where('receiver_id', '=', userId).where('status', 'in', ['paid', 'opened', 'address']).execute();
  for (const order of open) {
    const result = await trx.updateTable('mall_orders').set({ status: 'cancelled', shipping: null }).where('id', '=', order.id).where('status', '=', order.status).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) continue;
    await credit(trx, { userId: order.sender_id, reason: 'mall_refund', ref: String(order.id), at: now }, order.price);
    await trx.updateTable('mall_items').set({ stock: sql`stock + 1` }).where('id', '=', order.item_id).execute();
    if (order.msg_id !== null) await setGiftStatus(trx, order.msg_id, 'cancelled');
  }
  await trx.deleteFrom('invite_codes').where('user_id', '=', userId).execute();
});

/** The senders hear of the cancellation once it has committed. */
afterDeletion.push(async (ctx, userId) => {
  const cancelled = await ctx.db.selectFrom('mall_orders').select(['id', 'sender_id']).where('receiver_id', '=', userId).where('status', '=', 'cancelled').execute();
  for (const order of cancelled) ctx.hub.deliverToUser(order.sender_id, { type: 'mall_update', orderId: order.id, status: 'cancelled' });
});
