// 1,000 gift sends from 100 users at once on the default store (SQLite file, WAL, synchronous
// FULL), against the floor of the same writes in the store's fastest form (sqlite_floor.ts:
// prepared statements, the writes of all 100 senders in flight committed together); a floor our
// server beats is no floor, and the bench fails then. The stock is short by 50, so the run also
// shows that stock, balances, the ledger, orders and gift messages add up.
// The server runs in a child process so the load's own HTTP client does not eat its CPU.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDb, type Db } from '../server/src/store/db.ts';
import { sql } from '../server/src/store/dialect.ts';
import { serveBenchServer, startServerProcess } from './support/server_process.ts';
import { floorDatabase, floorRate, floorUsers, groupCommit, heartWrite, messageWrites } from './support/sqlite_floor.ts';

const USERS = 100;
const SENDS_PER_USER = 10;
const PRICE = 100;
/**
 * Exactly covers one user's sends (10 × 100 = 1000), so no send fails for lack of coins and the
 * stock is what runs out. Raising PRICE or SENDS_PER_USER alone would break that.
 */
const START_BALANCE = 1000;
/**
 * 1,000 sends against 950 in stock: a correct run sells 950 and refuses 50.
 */
const STOCK = USERS * SENDS_PER_USER - 50;
const TARGET_RATIO = 0.3;

interface User {
  id: number;
  token: string;
}

/** The same sends from as many users at once, as writes in the store's fastest form. */
async function floorSendsPerSecond(dir: string): Promise<number> {
  const db = await floorDatabase(dir);
  try {
    const ids = floorUsers(db, USERS, START_BALANCE * SENDS_PER_USER);
    // Stocked for all 1,000 sends, unlike the measured run, so the `stock > 0` guard doesn't turn
    // floor sends into cheaper no-op updates.
    const item = Number((db.prepare("INSERT INTO mall_items (name, emoji, price, stock) VALUES ('压测礼物', '🎁', ?, ?) RETURNING id").get(PRICE, USERS * SENDS_PER_USER) as { id: number }).id);
    const takeStock = db.prepare('UPDATE mall_items SET stock = stock - 1 WHERE id = ? AND stock > 0');
    const order = db.prepare(
      "INSERT INTO mall_orders (sender_id, receiver_id, item_id, item_name, emoji, price, status, created_at) VALUES (?, ?, ?, '压测礼物', '🎁', ?, 'paid', ?) RETURNING id",
    );
    const debit = db.prepare('UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?');
    const ledger = db.prepare("INSERT INTO coin_ledger (user_id, delta, reason, ref, at) VALUES (?, ?, 'mall', ?, ?)");
    const linkOrder = db.prepare('UPDATE mall_orders SET msg_id = ? WHERE id = ?');
    const [message, heart, grouped] = [messageWrites(db), heartWrite(db), groupCommit(db)];
    return await floorRate(USERS * SENDS_PER_USER, USERS, (n) => {
      const from = ids[n % USERS]!;
      // The receiver shifts by one more on each pass over the users, as in the measured loop: n =
      // 257 is sender 57 on pass 2, so it goes to index 57 + 1 + 2 = 60. The shift runs from 1 to
      // 10, so nobody sends to themselves while SENDS_PER_USER stays below USERS.
      const to = ids[(n % USERS + 1 + Math.floor(n / USERS)) % USERS]!;
      return grouped(() => {
        const now = Date.now();
        takeStock.run(item);
        // The order comes before the ledger row and the message because both carry its id; the
        // message id exists only later, hence the separate update that links it back.
        const orderId = Number((order.get(from, to, item, PRICE, now) as { id: number }).id);
        debit.run(PRICE, from, PRICE);
        ledger.run(from, -PRICE, String(orderId), now);
        const msgId = message(from, to, 'mall_gift', '[实物礼物]', JSON.stringify({ orderId }));
        linkOrder.run(msgId, orderId);
        heart(from, to, 'gift', PRICE / 10);
      });
    });
  } finally {
    db.close();
  }
}

/**
 * Returns the status instead of throwing on a refusal, since sold-out replies are an expected part
 * of this run and get counted. A reply that is not JSON still rejects.
 */
async function post(url: string, token: string | null, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Registers in batches of 20 to limit how many requests run at once. The batch size is fixed, so
 * USERS must be a multiple of 20: 110 would register 120. Promise.all keeps the order, so a user's
 * index matches the number in its phone and nickname.
 */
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

/**
 * Reads the books straight from the database, not through the API. Messages are filtered by kind
 * alone, which works because the data directory is new and this run makes its only gifts.
 */
async function totals(db: Db, ids: number[], itemId: number): Promise<Totals> {
  const users = await db.selectFrom('users').select([(eb) => eb.fn.sum<number>('balance').as('sum'), sql<number>`SUM(CASE WHEN balance < 0 THEN 1 ELSE 0 END)`.as('negative')]).where('id', 'in', ids).executeTakeFirstOrThrow();
  const item = await db.selectFrom('mall_items').select('stock').where('id', '=', itemId).executeTakeFirstOrThrow();
  // SUM over no rows is NULL, so a run without a single sale counts as 0 here.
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
  const floorDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-mall-floor-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-mall-'));
  // Measured before the server process starts, so the two loads never compete for CPU or disk.
  const floor = await floorSendsPerSecond(floorDir);
  const server = await startServerProcess(fileURLToPath(import.meta.url), dataDir);
  // A second connection to the server's own data directory, used to set up balances and stock and
  // to read the totals afterwards.
  const db = createDb({ databaseUrl: '', databaseSchema: 'public', dataDir });
  try {
    const users = await registerUsers(server.url);
    const ids = users.map((u) => u.id);
    // Overwrites whatever balance registration left, because `moved` below is computed from
    // exactly START_BALANCE per user.
    await db.updateTable('users').set({ balance: START_BALANCE }).where('id', 'in', ids).execute();
    const item = await db.insertInto('mall_items').values({ name: '压测礼物', emoji: '🎁', price: PRICE, stock: STOCK, position: 100 }).returning('id').executeTakeFirstOrThrow();

    const statuses = new Map<number, number>();
    const start = performance.now();
    await Promise.all(
      users.map(async (from, u) => {
        // Each user waits for a reply before sending again, so at most 100 requests are in flight,
        // the same concurrency the floor is given.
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
    // Coins that left the senders: with 950 sold, balances fall from 100,000 to 5,000, so 95,000
    // moved and the ledger must sum to −95,000.
    const moved = USERS * START_BALANCE - after.balances;
    const addsUp =
      sent === STOCK &&
      after.stock === 0 &&
      after.orders === sent &&
      after.giftMessages === sent &&
      moved === sent * PRICE &&
      -after.ledger === moved &&
      after.negative === 0;

    // Counts all 1,000 requests, including the refused ones, not just the sales.
    const rate = (USERS * SENDS_PER_USER) / seconds;
    const ratio = rate / floor;
    console.log(`floor, the same writes: ${floor.toFixed(0)} sends/s (prepared statements, ${USERS} senders in flight committed together)`);
    console.log(`gift sends:             ${rate.toFixed(0)} /s (${USERS * SENDS_PER_USER} requests from ${USERS} users at once, ${seconds.toFixed(2)} s; replies ${JSON.stringify(Object.fromEntries(statuses))})`);
    console.log(`ratio to the floor:     ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}; above 1 the floor is wrong)`);
    console.log(
      `books:                  ${addsUp ? 'add up' : 'DO NOT ADD UP'}: ${sent} sold of ${STOCK}, stock left ${after.stock}, orders ${after.orders}, gift messages ${after.giftMessages}, balances −${moved}, ledger ${after.ledger}, below zero ${after.negative}`,
    );
    if (ratio > 1) console.log('mall_send: our server beat its floor, so the floor is wrong');
    // Sets the exit code rather than calling process.exit, which would skip the cleanup in
    // `finally`.
    if (ratio < TARGET_RATIO || ratio > 1 || !addsUp) process.exitCode = 1;
  } finally {
    // The connection closes and the server is told to stop before the directories holding their
    // files are deleted.
    await db.destroy();
    server.stop();
    rmSync(floorDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The same script plays both roles: with `--serve` and a directory it is the server child,
// otherwise it runs the bench.
if (process.argv[2] === '--serve') await serveBenchServer(process.argv[3]!);
else await main();
