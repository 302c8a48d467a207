// 1,000 gift sends from 100 users at once on the default store (SQLite file, WAL, synchronous
// FULL), against a bare loop of the same writes, one transaction per send. The stock is short by
// 50, so the run also shows that stock, balances, the ledger, orders and gift messages add up.
// The server runs in a child process so the load's own HTTP client does not eat its CPU.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDb, type Db } from '../server/src/store/db.ts';
import { sql } from '../server/src/store/dialect.ts';
import { migrateToLatest } from '../server/src/store/migrate.ts';
import { personalData } from '../server/src/services/core/personal_data.ts';
import { serveBenchServer, startServerProcess } from './support/server_process.ts';

const USERS = 100;
const SENDS_PER_USER = 10;
const PRICE = 100;
const START_BALANCE = 1000;
const STOCK = USERS * SENDS_PER_USER - 50;
const TARGET_RATIO = 0.3;

interface User {
  id: number;
  token: string;
}

/** The writes of one send, as plain statements in one transaction each. */
async function bareSendsPerSecond(dir: string, count: number): Promise<number> {
  const db = createDb({ databaseUrl: '', databaseSchema: 'public', dataDir: dir });
  await migrateToLatest(db, personalData(randomBytes(32).toString('base64url')).seal);
  await db.insertInto('users').values([{ created_at: 0, balance: count * PRICE }, { created_at: 0, balance: 0 }]).execute();
  const item = await db.insertInto('mall_items').values({ name: '压测礼物', emoji: '🎁', price: PRICE, stock: count }).returning('id').executeTakeFirstOrThrow();
  const start = performance.now();
  for (let i = 0; i < count; i += 1) await db.transaction().execute((trx) => bareSend(trx, item.id, i));
  const seconds = (performance.now() - start) / 1000;
  await db.destroy();
  return count / seconds;
}

async function bareSend(trx: Db, itemId: number, i: number): Promise<void> {
  const now = Date.now();
  await trx.updateTable('mall_items').set({ stock: sql`stock - 1` }).where('id', '=', itemId).where('stock', '>', 0).execute();
  const order = await trx
    .insertInto('mall_orders')
    .values({ sender_id: 1, receiver_id: 2, item_id: itemId, item_name: '压测礼物', emoji: '🎁', price: PRICE, status: 'paid', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx.updateTable('users').set({ balance: sql`balance - ${PRICE}` }).where('id', '=', 1).where('balance', '>=', PRICE).execute();
  await trx.insertInto('coin_ledger').values({ user_id: 1, delta: -PRICE, reason: 'mall', ref: String(order.id), at: now }).execute();
  await trx
    .insertInto('conv_opened')
    .values({ low_id: 1, high_id: 2, opened_at: now, last_seq: 1, last_at: now })
    .onConflict((oc) => oc.columns(['low_id', 'high_id']).doUpdateSet({ last_seq: sql`conv_opened.last_seq + 1`, last_at: now }))
    .execute();
  const msg = await trx
    .insertInto('messages')
    .values({ from_id: 1, to_id: 2, low_id: 1, high_id: 2, seq: i + 1, kind: 'mall_gift', text: '[实物礼物]', payload: JSON.stringify({ orderId: order.id }), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('conv_state')
    .values([
      { owner_id: 1, peer_id: 2, last_msg_id: msg.id, last_at: now },
      { owner_id: 2, peer_id: 1, last_msg_id: msg.id, last_at: now },
    ])
    .onConflict((oc) => oc.columns(['owner_id', 'peer_id']).doUpdateSet((eb) => ({ last_msg_id: eb.ref('excluded.last_msg_id'), last_at: eb.ref('excluded.last_at') })))
    .execute();
  await trx.updateTable('mall_orders').set({ msg_id: msg.id }).where('id', '=', order.id).execute();
  await trx
    .insertInto('heart_points')
    .values({ low_id: 1, high_id: 2, day: '2026-01-01', sender_id: 1, kind: 'gift', points: PRICE / 10 })
    .onConflict((oc) => oc.columns(['low_id', 'high_id', 'day', 'sender_id', 'kind']).doUpdateSet({ points: sql`heart_points.points + excluded.points` }))
    .execute();
}

async function post(url: string, token: string | null, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

async function registerUsers(base: string): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < USERS; i += 20) {
    const batch = await Promise.all(
      Array.from({ length: 20 }, async (_, j) => {
        const reply = await post(`${base}/api/auth/register`, null, { phone: `136${String(i + j).padStart(8, '0')}`, nickname: `送礼${i + j}`, password: 'secret123' });
        return { id: (reply.body.user as { id: number }).id, token: reply.body.token as string };
      }),
    );
    users.push(...batch);
  }
  return users;
}

interface Totals {
  balances: number;
  stock: number;
  ledger: number;
  orders: number;
  giftMessages: number;
  negative: number;
}

async function totals(db: Db, ids: number[], itemId: number): Promise<Totals> {
  const users = await db.selectFrom('users').select([(eb) => eb.fn.sum<number>('balance').as('sum'), sql<number>`SUM(CASE WHEN balance < 0 THEN 1 ELSE 0 END)`.as('negative')]).where('id', 'in', ids).executeTakeFirstOrThrow();
  const item = await db.selectFrom('mall_items').select('stock').where('id', '=', itemId).executeTakeFirstOrThrow();
  const ledger = await db.selectFrom('coin_ledger').select((eb) => eb.fn.sum<number>('delta').as('sum')).where('user_id', 'in', ids).where('reason', '=', 'mall').executeTakeFirst();
  const orders = await db.selectFrom('mall_orders').select((eb) => eb.fn.countAll<number>().as('n')).where('item_id', '=', itemId).executeTakeFirstOrThrow();
  const messages = await db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'mall_gift').executeTakeFirstOrThrow();
  return {
    balances: Number(users.sum),
    stock: item.stock,
    ledger: Number(ledger?.sum ?? 0),
    orders: Number(orders.n),
    giftMessages: Number(messages.n),
    negative: Number(users.negative),
  };
}

async function main(): Promise<void> {
  const bareDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-mall-bare-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-mall-'));
  const bare = await bareSendsPerSecond(bareDir, USERS * SENDS_PER_USER);
  const server = await startServerProcess(fileURLToPath(import.meta.url), dataDir);
  const db = createDb({ databaseUrl: '', databaseSchema: 'public', dataDir });
  try {
    const users = await registerUsers(server.url);
    const ids = users.map((u) => u.id);
    await db.updateTable('users').set({ balance: START_BALANCE }).where('id', 'in', ids).execute();
    const item = await db.insertInto('mall_items').values({ name: '压测礼物', emoji: '🎁', price: PRICE, stock: STOCK, position: 100 }).returning('id').executeTakeFirstOrThrow();

    const statuses = new Map<number, number>();
    const start = performance.now();
    await Promise.all(
      users.map(async (from, u) => {
        for (let k = 0; k < SENDS_PER_USER; k += 1) {
          const to = users[(u + 1 + k) % USERS]!;
          const reply = await post(`${server.url}/api/mall/send`, from.token, { itemId: item.id, toUserId: to.id });
          statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    const sent = statuses.get(200) ?? 0;
    const after = await totals(db, ids, item.id);
    const moved = USERS * START_BALANCE - after.balances;
    const addsUp =
      sent === STOCK &&
      after.stock === 0 &&
      after.orders === sent &&
      after.giftMessages === sent &&
      moved === sent * PRICE &&
      -after.ledger === moved &&
      after.negative === 0;

    const rate = (USERS * SENDS_PER_USER) / seconds;
    const ratio = rate / bare;
    console.log(`bare transactions:      ${bare.toFixed(0)} sends/s (the same writes, one transaction each)`);
    console.log(`gift sends:             ${rate.toFixed(0)} /s (${USERS * SENDS_PER_USER} requests from ${USERS} users at once, ${seconds.toFixed(2)} s; replies ${JSON.stringify(Object.fromEntries(statuses))})`);
    console.log(`ratio to bare loop:     ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO})`);
    console.log(
      `books:                  ${addsUp ? 'add up' : 'DO NOT ADD UP'}: ${sent} sold of ${STOCK}, stock left ${after.stock}, orders ${after.orders}, gift messages ${after.giftMessages}, balances −${moved}, ledger ${after.ledger}, below zero ${after.negative}`,
    );
    if (ratio < TARGET_RATIO || !addsUp) process.exitCode = 1;
  } finally {
    await db.destroy();
    server.stop();
    rmSync(bareDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serveBenchServer(process.argv[3]!);
else await main();
