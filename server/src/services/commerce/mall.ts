/*
 * Lists the mall's goods and sells them as gifts between users. A sale reads the item and checks
 * the receiver first, then does all its writes in one transaction. The order id ties those writes
 * together: it is the debit's ledger ref and sits in the message payload, and the order in turn
 * stores the message id. That is why the order row is written before the debit and the message.
 */
import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../store/db.ts';
import { assertNotBlocked } from '../core/blocks.ts';
import { badRequest, conflict, notFound } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { addGiftHeart } from '../messaging/heart.ts';
import { pushMessage, writeMessage, type NewMessage, type SendFacts } from '../messaging/store_message.ts';
import { writeTransaction } from '../messaging/write_batch.ts';
import { shanghaiDay } from '../users/time.ts';
import { debit } from '../wallet/ledger.ts';

export interface MallItemRow {
  id: number;
  emoji: string;
  name: string;
  desc: string;
  price: number;
  stock: number;
}

export const GIFT_MESSAGE_TEXT = '[实物礼物]';

// A gift message earns no chat award and spends no ticket: it was paid for.
const GIFT_FACTS: SendFacts = { betweenHumans: false, heard: false, today: 0 };

/** Active goods in the catalogue's order. */
export async function mallItems(db: Db): Promise<MallItemRow[]> {
  return db.selectFrom('mall_items').select(['id', 'emoji', 'name', 'desc', 'price', 'stock']).where('active', '=', 1).orderBy('position').orderBy('id').execute();
}

export interface MallSendResult {
  orderId: number;
  balance: number;
}

async function checkReceiver(db: Db, me: number, to: number): Promise<void> {
  // An account that is not active is answered like one that does not exist.
  const receiver = await db.selectFrom('users').select('is_bot').where('id', '=', to).where('status', '=', 'active').executeTakeFirst();
  if (!receiver) throw notFound(texts.userNotFound);
  if (to === me) throw badRequest(texts.mallSelf);
  if (receiver.is_bot) throw badRequest(texts.mallBotReceiver);
  await assertNotBlocked(db, me, to);
}

/**
 * Buys one item for `to` in one transaction: stock, the debit with its ledger row, the order and
 * the gift message in the chat. The receiver's "dm" goes out after the commit.
 */
export async function sendMallGift(ctx: AppContext, me: number, itemId: number, to: number, now = Date.now()): Promise<MallSendResult> {
  const item = await ctx.db.selectFrom('mall_items').select(['id', 'emoji', 'name', 'price']).where('id', '=', itemId).where('active', '=', 1).executeTakeFirst();
  if (!item) throw notFound(texts.mallItemNotFound);
  await checkReceiver(ctx.db, me, to);

  const sent = await writeTransaction(ctx.db, async (trx) => {
    // The stock test and the decrement are one statement, so with 1 left and two buyers the second
    // updates no row and gets the sold-out conflict. A later throw in this transaction gives the
    // unit back.
    const taken = await trx.updateTable('mall_items').set({ stock: sql`stock - 1` }).where('id', '=', item.id).where('stock', '>', 0).executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 0) throw conflict(texts.mallSoldOut);
    // Name, emoji and price are copied into the order, so a later catalogue change does not alter
    // what was bought or what a cancellation refunds.
    const order = await trx
      .insertInto('mall_orders')
      .values({ sender_id: me, receiver_id: to, item_id: item.id, item_name: item.name, emoji: item.emoji, price: item.price, status: 'paid', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const orderId = Number(order.id);
    const balance = await debit(trx, { userId: me, reason: 'mall', ref: String(orderId), at: now }, item.price);
    const message: NewMessage = {
      from: me,
      to,
      kind: 'mall_gift',
      text: GIFT_MESSAGE_TEXT,
      payload: { orderId, status: 'paid', emoji: item.emoji, itemName: item.name, price: item.price },
    };
    const written = await writeMessage(trx, message, now, GIFT_FACTS);
    // The link back to the message lets later status changes reach the gift card through
    // setGiftStatus.
    await trx.updateTable('mall_orders').set({ msg_id: written.id }).where('id', '=', orderId).execute();
    // A tenth of the price, rounded down: a price of 128 adds 12, and one below 10 adds 0.
    await addGiftHeart(trx, me, to, shanghaiDay(now), Math.floor(item.price / 10));
    return { orderId, balance, message, written };
  });
  pushMessage(ctx, sent.message, sent.written);
  return { orderId: sent.orderId, balance: sent.balance };
}
