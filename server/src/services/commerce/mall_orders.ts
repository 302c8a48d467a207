/*
 * Carries a mall order from paid to done and shows it to its two parties. The receiver opens the
 * box and fills in the address, staff ship and finish, and every one of these steps goes through
 * moveOrder, which checks the status in the database, updates the gift message and then pushes.
 * The shipping fields are stored sealed and opened only for the receiver's view and the staff's
 * shipping step. Listing or viewing orders first closes overdue shipments.
 */
import type { Selectable, Updateable } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Hub } from '../../realtime/hub_types.ts';
import type { Database } from '../../store/schema.ts';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../core/http_error.ts';
import { PHONE, cleanText, codePoints } from '../core/text_rules.ts';
import { texts } from '../core/texts.ts';
import type { Trx } from '../wallet/ledger.ts';
import { writeTransaction } from '../messaging/write_batch.ts';
import { maskPhone, openShipping, sealShipping, type Shipping } from './shipping.ts';

/** What the order moves need: the store, the shipping secret and the hub for pushes. */
export type OrderContext = Pick<AppContext, 'db' | 'settings'> & { hub: Pick<Hub, 'deliverToUser'> };

export type OrderRow = Selectable<Database['mall_orders']>;
export type OrderStatus = 'paid' | 'opened' | 'address' | 'shipped' | 'done' | 'cancelled';

export const STATUS_TEXT: Record<OrderStatus, string> = {
  paid: '待拆盒',
  opened: '已拆开，待填写地址',
  address: '待发货',
  shipped: '已发货',
  done: '已完成',
  cancelled: '已取消，Quonel已退回',
};

/**
 * Cancelling is no step here: the account deletion hook writes that status itself, from any status
 * before shipped.
 */
export type OrderStep = 'open' | 'address' | 'ship' | 'done';

/** Every move of an order: from which status, to which, and who may make it. */
export const ORDER_STEPS: Record<OrderStep, { from: OrderStatus; to: OrderStatus; by: 'receiver' | 'staff' }> = {
  open: { from: 'paid', to: 'opened', by: 'receiver' },
  address: { from: 'opened', to: 'address', by: 'receiver' },
  ship: { from: 'address', to: 'shipped', by: 'staff' },
  done: { from: 'shipped', to: 'done', by: 'staff' },
};

const AUTO_DONE_AFTER_MS = 15 * 86_400_000;
const LIST_LIMIT = 200;
export const TRACKING_MAX = 40;

/**
 * A status without an entry in the table is shown as it is.
 */
export function statusText(status: string): string {
  return STATUS_TEXT[status as OrderStatus] ?? status;
}

export async function loadOrder(ctx: OrderContext, orderId: number): Promise<OrderRow | undefined> {
  return ctx.db.selectFrom('mall_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
}

/** The order as one of its two parties; to anyone else it does not exist. */
async function partyOrder(ctx: OrderContext, me: number, orderId: number): Promise<OrderRow> {
  // A stranger gets the same not-found answer as for an unknown id, so the reply does not tell
  // whether the order exists.
  const order = await loadOrder(ctx, orderId);
  if (!order || (order.sender_id !== me && order.receiver_id !== me)) throw notFound(texts.orderNotFound);
  return order;
}

/** Mirrors the order's status into its chat message, so the gift card shows it on reload. */
export async function setGiftStatus(trx: Trx, msgId: number, status: string): Promise<void> {
  const row = await trx.selectFrom('messages').select('payload').where('id', '=', msgId).executeTakeFirst();
  if (!row?.payload) return;
  const payload = JSON.parse(row.payload) as Record<string, unknown>;
  // The new status is spread last and replaces the old one, while the other payload fields, such
  // as the order id and price, are kept.
  await trx.updateTable('messages').set({ payload: JSON.stringify({ ...payload, status }) }).where('id', '=', msgId).execute();
}

/**
 * Moves an order one step with an update conditional on its current status, so two moves of the
 * same order never both pass; both parties hear of it on their "dm" channels.
 */
export async function moveOrder(ctx: OrderContext, order: OrderRow, step: OrderStep, extra: Updateable<Database['mall_orders']> = {}): Promise<void> {
  // Only the two statuses are read here. The receiver rule is applied in receiverStep, and
  // shipOrder and finishOrder take no user id, so their caller has to establish that staff is
  // acting.
  const { from, to } = ORDER_STEPS[step];
  const moved = await writeTransaction(ctx.db, async (trx) => {
    // The condition uses the step's own starting status, not the one in the loaded row, so a stale
    // row cannot force a move. For example, opening an order that is already opened matches no
    // row. The status comes after the extra fields, so they cannot override it.
    const result = await trx.updateTable('mall_orders').set({ ...extra, status: to }).where('id', '=', order.id).where('status', '=', from).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    // In the same transaction as the order, so the card and the order cannot end up with different
    // statuses after a failure.
    if (order.msg_id !== null) await setGiftStatus(trx, order.msg_id, to);
    return true;
  });
  if (!moved) throw conflict(texts.orderChanged);
  // Reached only after the commit, so a client that reloads on this push reads the new status.
  for (const userId of [order.sender_id, order.receiver_id]) ctx.hub.deliverToUser(userId, { type: 'mall_update', orderId: order.id, status: to });
}

async function receiverStep(ctx: OrderContext, me: number, orderId: number, step: OrderStep, extra: Updateable<Database['mall_orders']> = {}): Promise<void> {
  const order = await partyOrder(ctx, me, orderId);
  // The sender is a party and may know the order exists, hence forbidden here instead of not
  // found.
  if (order.receiver_id !== me) throw forbidden(texts.orderReceiverOnly);
  await moveOrder(ctx, order, step, extra);
}

export async function openGiftBox(ctx: OrderContext, me: number, orderId: number): Promise<void> {
  await receiverStep(ctx, me, orderId, 'open');
}

/** Trims and checks the three fields: name 1..20, a mainland mobile number, address 5..200. */
export function parseShipping(raw: { name?: unknown; phone?: unknown; address?: unknown }): Shipping {
  // A missing or non-string field becomes an empty text, which then fails the checks below instead
  // of throwing a type error.
  const text = (value: unknown) => (typeof value === 'string' ? cleanText(value) : '');
  const shipping = { name: text(raw.name), phone: text(raw.phone), address: text(raw.address) };
  const nameLength = codePoints(shipping.name);
  const addressLength = codePoints(shipping.address);
  if (nameLength < 1 || nameLength > 20 || !PHONE.test(shipping.phone) || addressLength < 5 || addressLength > 200) throw badRequest(texts.shippingInvalid);
  return shipping;
}

/**
 * Expects fields that parseShipping has already checked. The step starts from opened only, so an
 * address can be given once and not replaced afterwards.
 */
export async function fillShipping(ctx: OrderContext, me: number, orderId: number, shipping: Shipping): Promise<void> {
  await receiverStep(ctx, me, orderId, 'address', { shipping: sealShipping(ctx.settings.shippingSecret, shipping) });
}

/** Shipped orders close by themselves after 15 days. */
export async function closeOldShipments(ctx: OrderContext, now = Date.now()): Promise<void> {
  // Covers the overdue orders of all users, not just the reader's, at most 100 per call; the rest
  // wait for a later call. An order shipped exactly 15 days ago is not due yet.
  const due = await ctx.db.selectFrom('mall_orders').selectAll().where('status', '=', 'shipped').where('shipped_at', '<', now - AUTO_DONE_AFTER_MS).limit(100).execute();
  for (const order of due) {
    try {
      await moveOrder(ctx, order, 'done');
    } catch (error) {
      // Staff closed it meanwhile.
      if (!(error instanceof HttpError && error.status === 409)) throw error;
    }
  }
}

export interface OrderListRow {
  id: number;
  emoji: string;
  itemName: string;
  peerName: string;
  price: number;
  statusText: string;
  createdAt: number;
}

/**
 * Closing comes first so that the list already shows overdue orders as done.
 */
export async function listOrders(ctx: OrderContext, me: number, role: 'received' | 'sent', now = Date.now()): Promise<OrderListRow[]> {
  await closeOldShipments(ctx, now);
  // The reader's role decides which column must match them and which one names the peer: for
  // received gifts the peer is the sender.
  const mine = role === 'received' ? 'o.receiver_id' : 'o.sender_id';
  const peer = role === 'received' ? 'o.sender_id' : 'o.receiver_id';
  // The left join keeps an order whose peer has no user row; its peer name is then empty.
  const rows = await ctx.db
    .selectFrom('mall_orders as o')
    .leftJoin('users as u', 'u.id', peer)
    .select(['o.id', 'o.emoji', 'o.item_name', 'o.price', 'o.status', 'o.created_at', 'u.nickname'])
    .where(mine, '=', me)
    .orderBy('o.id', 'desc')
    .limit(LIST_LIMIT)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    emoji: r.emoji,
    itemName: r.item_name,
    peerName: r.nickname ?? '',
    price: r.price,
    statusText: statusText(r.status),
    createdAt: r.created_at,
  }));
}

/**
 * The optional fields are absent in the sender's view. The receiver gets them all, as empty texts
 * when there is no address to show.
 */
export interface OrderView {
  emoji: string;
  itemName: string;
  price: number;
  status: string;
  statusText: string;
  isReceiver: boolean;
  receiverName?: string;
  receiverPhone?: string;
  address?: string;
  tracking?: string;
}

/** One order as its reader may see it: the shipping fields go to the receiver alone, phone masked. */
export async function orderView(ctx: OrderContext, me: number, orderId: number, now = Date.now()): Promise<OrderView> {
  await closeOldShipments(ctx, now);
  const order = await partyOrder(ctx, me, orderId);
  const view: OrderView = { emoji: order.emoji, itemName: order.item_name, price: order.price, status: order.status, statusText: statusText(order.status), isReceiver: order.receiver_id === me };
  if (!view.isReceiver) return view;
  // Null both before the address is filled in and when the stored text does not open with the
  // current secret; the view treats the two alike.
  const shipping = order.shipping ? openShipping(ctx.settings.shippingSecret, order.shipping) : null;
  return { ...view, receiverName: shipping?.name ?? '', receiverPhone: shipping ? maskPhone(shipping.phone) : '', address: shipping?.address ?? '', tracking: order.tracking };
}

/** The staff's shipping step; answers the full shipping fields for the parcel label. */
export async function shipOrder(ctx: OrderContext, orderId: number, tracking: string, now = Date.now()): Promise<Shipping | null> {
  const order = await loadOrder(ctx, orderId);
  if (!order) throw notFound(texts.orderNotFound);
  await moveOrder(ctx, order, 'ship', { tracking, shipped_at: now });
  // The move has already committed here, so a null answer does not mean that shipping failed.
  return order.shipping ? openShipping(ctx.settings.shippingSecret, order.shipping) : null;
}

/**
 * Takes the same step as the automatic closing; an order that is not in the shipped status gives a
 * conflict.
 */
export async function finishOrder(ctx: OrderContext, orderId: number): Promise<void> {
  const order = await loadOrder(ctx, orderId);
  if (!order) throw notFound(texts.orderNotFound);
  await moveOrder(ctx, order, 'done');
}
