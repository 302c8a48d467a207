import { sql } from 'kysely';
import type { Db } from '../../store/db.ts';
import { writeTransaction } from '../messaging/write_batch.ts';
import { credit } from '../wallet/ledger.ts';

/** A payment the provider says it took: for which order, how much (fen), under which reference. */
export interface PaymentNotice {
  outTradeNo: string;
  paidAmount: number;
  providerRef: string;
}

/**
 * A payment provider adapter. It turns what the provider sends into a notice only after checking
 * that the provider signed it; `confirmPayment` then grants. With no real provider configured the
 * development one is the only one, and it is reached from the staff command line alone.
 */
export interface PaymentProvider {
  readonly name: string;
  verify(input: unknown): Promise<PaymentNotice>;
}

/** The development provider: staff confirm an order by hand, paying its own amount unless told. */
export const developmentProvider = (db: Db): PaymentProvider => ({
  name: 'dev',
  async verify(input) {
    const { outTradeNo, paidAmount } = input as { outTradeNo: string; paidAmount?: number };
    const order = await db.selectFrom('vip_orders').select('amount_fen').where('out_trade_no', '=', outTradeNo).executeTakeFirst();
    return { outTradeNo, paidAmount: paidAmount ?? order?.amount_fen ?? 0, providerRef: `dev:${outTradeNo}` };
  },
});

export const CHAT_TICKETS_PER_GRANT = 700;
const DAY_MS = 86_400_000;

export type ConfirmOutcome = 'granted' | 'already' | 'review' | 'unknown';

/**
 * Grants a paid order once: level, expiry, Quonel and chat tickets in one transaction. The order's
 * status moves by a conditional update, so a repeated or concurrent notice grants nothing more;
 * a wrong amount only marks the order for review. An order that expired unpaid still grants,
 * since the money was taken.
 */
export async function confirmPayment(db: Db, notice: PaymentNotice, now = Date.now()): Promise<ConfirmOutcome> {
  return writeTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('vip_orders as o')
      .innerJoin('vip_tiers as t', 't.id', 'o.tier_id')
      .select(['o.id', 'o.user_id', 'o.amount_fen', 'o.status', 't.level', 't.days', 't.coins'])
      .where('o.out_trade_no', '=', notice.outTradeNo)
      .executeTakeFirst();
    if (!order) return 'unknown';
    const status = order.amount_fen === notice.paidAmount ? 'paid' : 'review';
    const moved = await trx
      .updateTable('vip_orders')
      .set({ status, paid_at: now, paid_fen: notice.paidAmount, provider_ref: notice.providerRef })
      .where('id', '=', order.id)
      .where('status', 'in', ['pending', 'expired'])
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) return 'already';
    if (status === 'review') return 'review';
    const user = await trx.selectFrom('users').select(['vip_level', 'vip_expiry']).where('id', '=', order.user_id).executeTakeFirstOrThrow();
    const active = user.vip_expiry > now;
    await trx
      .updateTable('users')
      .set({
        vip_level: Math.max(active ? user.vip_level : 0, order.level),
        vip_expiry: Math.max(now, user.vip_expiry) + order.days * DAY_MS,
        chat_quota: sql`chat_quota + ${CHAT_TICKETS_PER_GRANT}`,
      })
      .where('id', '=', order.user_id)
      .execute();
    await credit(trx, { userId: order.user_id, reason: 'vip', ref: notice.outTradeNo, at: now }, order.coins);
    return 'granted';
  });
}
