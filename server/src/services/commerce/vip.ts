/*
 * Lists the VIP tiers and opens pending orders for them. Prices are stored in fen and leave here
 * in yuan. An order request first expires the user's stale orders, then reuses, refuses or inserts
 * based on the pending ones left, so those steps must keep their order.
 */
import { randomInt } from 'node:crypto';
import type { Db } from '../../store/db.ts';
import { notFound, tooFrequent } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { shanghaiDay } from '../users/time.ts';

export interface VipTierView {
  id: number;
  name: string;
  days: number;
  coins: number;
  benefits: string;
  /** Yuan, as the tier shows it. */
  price: number;
}

const PENDING_REUSE_MS = 30 * 60_000;
const PENDING_MAX = 5;

export async function vipTiers(db: Db): Promise<VipTierView[]> {
  const rows = await db.selectFrom('vip_tiers').select(['id', 'name', 'days', 'coins', 'benefits', 'price_fen']).orderBy('position').orderBy('id').execute();
  // 1990 fen goes out as 19.9.
  return rows.map((r) => ({ id: r.id, name: r.name, days: r.days, coins: r.coins, benefits: r.benefits, price: r.price_fen / 100 }));
}

export interface CreatedOrder {
  outTradeNo: string;
  amount: number;
  status: 'pending';
}

function newTradeNo(now: number): string {
  // Digits are joined as text, so leading zeros stay and the number always ends in exactly ten
  // digits.
  const digits = Array.from({ length: 10 }, () => randomInt(10)).join('');
  return `VIP${shanghaiDay(now).replaceAll('-', '')}${digits}`;
}

/**
 * Creates a pending order; nothing is granted until a payment provider confirms it. A tap repeated
 * within 30 minutes answers the same order.
 */
export async function createVipOrder(db: Db, me: number, tierId: number, now = Date.now()): Promise<CreatedOrder> {
  const tier = await db.selectFrom('vip_tiers').select(['id', 'price_fen']).where('id', '=', tierId).executeTakeFirst();
  if (!tier) throw notFound(texts.tierNotFound);
  const amount = tier.price_fen / 100;
  // Must run before the read below, or a stale order would be reused and count towards the limit.
  // An order exactly 30 minutes old already expires.
  await db.updateTable('vip_orders').set({ status: 'expired' }).where('user_id', '=', me).where('status', '=', 'pending').where('created_at', '<=', now - PENDING_REUSE_MS).execute();
  const pending = await db.selectFrom('vip_orders').select(['out_trade_no', 'tier_id']).where('user_id', '=', me).where('status', '=', 'pending').orderBy('id', 'desc').execute();
  const same = pending.find((o) => o.tier_id === tier.id);
  if (same) return { outTradeNo: same.out_trade_no, amount, status: 'pending' };
  // Reached only when no pending order is for this tier, so a user at the limit still gets an
  // existing order back; only a sixth is refused.
  if (pending.length >= PENDING_MAX) throw tooFrequent(texts.ordersPendingTooMany);
  const outTradeNo = newTradeNo(now);
  await db.insertInto('vip_orders').values({ out_trade_no: outTradeNo, user_id: me, tier_id: tier.id, amount_fen: tier.price_fen, status: 'pending', created_at: now }).execute();
  return { outTradeNo, amount, status: 'pending' };
}
