import { sql } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Db } from '../../store/db.ts';
import { badRequest } from '../core/http_error.ts';
import { accountCreatedSteps } from '../users/accounts.ts';
import { shanghaiDay } from '../users/time.ts';

export const itemTexts = {
  unknown: '道具不存在',
  claimedToday: '今日已领完',
};

const SIGNUP_GIFT = 3;
/**
 * Used for the numbers reported to the user; the limit itself comes from the claim row, so raising
 * this alone would not allow a second claim.
 */
const CLAIMS_PER_DAY = 1;

export interface CatalogItem {
  key: string;
  name: string;
  emoji: string;
  description: string;
}

export async function itemCatalog(db: Db): Promise<CatalogItem[]> {
  return db.selectFrom('item_catalog').select(['key', 'name', 'emoji', 'description']).orderBy('position').execute();
}

/** The catalogue entry of `key`; an unknown key is 400 "道具不存在". */
export async function catalogItem(db: Db, key: string): Promise<CatalogItem> {
  const item = await db.selectFrom('item_catalog').select(['key', 'name', 'emoji', 'description']).where('key', '=', key).executeTakeFirst();
  if (!item) throw badRequest(itemTexts.unknown);
  return item;
}

/** The one-off gift of three of every card; its grant row makes a repeat (or a race) give nothing. */
async function grantSignupGift(ctx: AppContext, userId: number, keys: string[], now: number): Promise<void> {
  await ctx.db.transaction().execute(async (trx) => {
    for (const key of keys) {
      // The grant row goes in first and decides whether the balance may change. A conflict inserts
      // nothing, the count is 0, and that card is skipped while the loop goes on to the others.
      const granted = await trx
        .insertInto('item_grants')
        .values({ user_id: userId, key, reason: 'signup', ref: '', qty: SIGNUP_GIFT, at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(granted.numInsertedOrUpdatedRows ?? 0) === 0) continue;
      // Adds to an existing balance instead of replacing it: someone already holding 2 cards ends
      // with 5.
      await trx
        .insertInto('items')
        .values({ user_id: userId, key, qty: SIGNUP_GIFT })
        .onConflict((oc) => oc.columns(['user_id', 'key']).doUpdateSet({ qty: sql`items.qty + ${SIGNUP_GIFT}` }))
        .execute();
    }
  });
}

/** A new account holds its cards from the start, so a first search finds them. */
accountCreatedSteps.push(async (ctx, userId) => {
  const catalog = await itemCatalog(ctx.db);
  await grantSignupGift(ctx, userId, catalog.map((c) => c.key), Date.now());
});

/**
 * A card the user never had is missing from the map, so callers read a missing key as 0.
 */
export async function heldItems(db: Db, userId: number): Promise<Map<string, number>> {
  const rows = await db.selectFrom('items').select(['key', 'qty']).where('user_id', '=', userId).execute();
  return new Map(rows.map((r) => [r.key, Number(r.qty)]));
}

/** GET /api/items: every card in catalogue order with the count held and today's claims left. */
export async function listItems(ctx: AppContext, userId: number, now = Date.now()) {
  const catalog = await itemCatalog(ctx.db);
  // Accounts made before cards came with registration get theirs here, once.
  await grantSignupGift(ctx, userId, catalog.map((c) => c.key), now);
  const held = await heldItems(ctx.db, userId);
  const claimed = new Set(
    (await ctx.db.selectFrom('item_claims').select('key').where('user_id', '=', userId).where('day', '=', shanghaiDay(now)).execute()).map((r) => r.key),
  );
  return catalog.map((c) => ({
    key: c.key,
    name: c.name,
    emoji: c.emoji,
    qty: held.get(c.key) ?? 0,
    remainToday: claimed.has(c.key) ? 0 : CLAIMS_PER_DAY,
    desc: c.description,
  }));
}

/** One card of `key` per Shanghai day; the claim row's unique day key settles a double tap. */
export async function claimItem(ctx: AppContext, userId: number, key: string, now = Date.now()): Promise<{ remainToday: number; qty: number }> {
  // Checked before the transaction, so an unknown key writes no claim.
  await catalogItem(ctx.db, key);
  return ctx.db.transaction().execute(async (trx) => {
    const claim = await trx
      .insertInto('item_claims')
      .values({ user_id: userId, key, day: shanghaiDay(now), at: now })
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    // No inserted row means today's card was already taken; throwing here ends the transaction
    // before the balance is touched.
    if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) throw badRequest(itemTexts.claimedToday);
    const row = await trx
      .insertInto('items')
      .values({ user_id: userId, key, qty: 1 })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doUpdateSet({ qty: sql`items.qty + 1` }))
      .returning('qty')
      .executeTakeFirstOrThrow();
    // The quantity comes from the upsert itself, so it already includes this card.
    return { remainToday: CLAIMS_PER_DAY - 1, qty: Number(row.qty) };
  });
}

/** Staff's gift of `delta` cards; the grant row names the audit row that records who gave it. */
export async function grantItems(db: Db, userId: number, key: string, delta: number, auditId: number, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Has no conflict clause, unlike the signup gift: if this insert fails, the error rolls back
    // the transaction and the balance stays as it was.
    await trx.insertInto('item_grants').values({ user_id: userId, key, reason: 'ops', ref: String(auditId), qty: delta, at: now }).execute();
    await trx
      .insertInto('items')
      .values({ user_id: userId, key, qty: delta })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doUpdateSet({ qty: sql`items.qty + ${delta}` }))
      .execute();
  });
}
