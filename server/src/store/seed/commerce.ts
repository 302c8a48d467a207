/*
 * Fills the shop and membership tables from two constant lists. A row is matched by its name, and
 * a name already in the table is skipped, so running this again adds only what is absent.
 */
import type { Db } from '../db.ts';

const VIP_BENEFITS = '查看谁喜欢我 · 最近访客 · 匹配优先';

export const seedMallItems: ReadonlyArray<{ emoji: string; name: string; desc: string; price: number; stock: number }> = [
  { emoji: '🌹', name: '玫瑰花束', desc: '11 支红玫瑰，同城次日送达', price: 520, stock: 100 },
  { emoji: '🍫', name: '巧克力礼盒', desc: '进口黑巧与榛子夹心，共 16 颗', price: 199, stock: 200 },
  { emoji: '🧸', name: '毛绒熊', desc: '40 厘米软萌小熊，可机洗', price: 299, stock: 100 },
  { emoji: '💄', name: '口红礼盒', desc: '经典三色口红，附赠礼袋', price: 666, stock: 50 },
];

export const seedVipTiers: ReadonlyArray<{ name: string; days: number; coins: number; priceFen: number; level: number }> = [
  { name: '月度会员', days: 30, coins: 300, priceFen: 3000, level: 1 },
  { name: '季度会员', days: 90, coins: 1000, priceFen: 7800, level: 2 },
  { name: '年度会员', days: 365, coins: 5000, priceFen: 25800, level: 3 },
];

/** Adds missing goods and tiers; stock and prices already in the store are staff's and stay. */
export async function seedCommerceRows(db: Db): Promise<void> {
  // Position is the list index plus one, so 玫瑰花束 gets 1 and 口红礼盒 gets 4. Renaming an item here
  // adds a second row beside the old one.
  await db
    .insertInto('mall_items')
    .values(seedMallItems.map((item, i) => ({ ...item, position: i + 1 })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  // Fields are spelled out because priceFen becomes price_fen and the tiers share one benefits
  // text.
  await db
    .insertInto('vip_tiers')
    .values(seedVipTiers.map((t, i) => ({ name: t.name, days: t.days, coins: t.coins, benefits: VIP_BENEFITS, price_fen: t.priceFen, level: t.level, position: i + 1 })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}
