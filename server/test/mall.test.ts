/*
 * Tests the gift mall from purchase to delivery or refund, through the HTTP API, the staff CLI and
 * direct reads of the database. One server is shared by the whole file, so tests keep apart by
 * creating their own users, items and orders through the helpers. giftOrder buys a gift and
 * returns both parties with the order, and setStatus can then place that order in any state.
 * Sockets are opened before the action under test, so that they catch the updates it pushes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { ORDER_STEPS, type OrderStatus } from '../src/services/commerce/mall_orders.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { openDm } from './ws_client.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A function rather than a constant, because server is assigned in beforeAll, after this line has
 * run.
 */
const db = () => server.ctx.db;

/**
 * Writes the balance straight into the users row and adds no coin_ledger entry, so a ledger check
 * sees the purchases alone.
 */
async function funded(balance: number, nickname = '送礼人'): Promise<TestUser> {
  const user = await registerUser(server, nickname);
  await db().updateTable('users').set({ balance }).where('id', '=', user.user.id).execute();
  return user;
}

/**
 * A fresh item for each call keeps stock counts exact, since no other test buys from it.
 */
async function newItem(stock: number, price = 100): Promise<number> {
  const row = await db()
    .insertInto('mall_items')
    .values({ name: `测试礼物${Math.random()}`, emoji: '🎀', price, stock, position: 99 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function balanceOf(user: TestUser): Promise<number> {
  return (await db().selectFrom('users').select('balance').where('id', '=', user.user.id).executeTakeFirstOrThrow()).balance;
}

/**
 * Runs a staff command inside this process against the test server's own store and hub, and
 * returns the lines it printed. A refused command rejects, so callers that expect a refusal must
 * handle the error.
 */
async function cli(args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const { db: store, settings, sessions, hub } = server.ctx;
  await runCli(args, { db: store, settings, sessions, hub, out: (l) => lines.push(l) });
  return lines;
}

describe('catalogue and sending', () => {
  it('lists the seeded goods in order', async () => {
    const a = await registerUser(server);
    const res = await a.api.get<Array<Record<string, unknown>>>('/api/mall/items');
    // Just the first four rows are compared, so further goods in the table do not matter.
    expect(res.body.slice(0, 4).map((i) => [i.emoji, i.name, i.price])).toEqual([
      ['🌹', '玫瑰花束', 520],
      ['🍫', '巧克力礼盒', 199],
      ['🧸', '毛绒熊', 299],
      ['💄', '口红礼盒', 666],
    ]);
  });

  it('debits, takes stock, stores the gift message and pushes it to the receiver alone', async () => {
    const [a, b] = await Promise.all([funded(500), registerUser(server, '收礼人')]);
    const item = await newItem(3, 120);
    // The sender's socket is open too, so that the test can prove nothing arrives there.
    const [aSocket, bSocket] = await Promise.all([openDm(server, a.token, a.user.id), openDm(server, b.token, b.user.id)]);
    try {
      const res = await a.api.post<{ orderId: number; balance: number }>('/api/mall/send', { itemId: item, toUserId: b.user.id });
      expect(res.status).toBe(200);
      // 500 coins less the price of 120.
      expect(res.body.balance).toBe(380);
      const dm = await bSocket.next((m) => m.type === 'dm');
      expect(dm).toMatchObject({ fromId: a.user.id, kind: 'mall_gift', text: '[实物礼物]', payload: { orderId: res.body.orderId, status: 'paid', emoji: '🎀', price: 120 } });
      // Checked after the receiver's message has arrived, when a push to the sender would have
      // been sent as well.
      expect(aSocket.messages.filter((m) => m.type === 'dm')).toEqual([]);
      const ledger = await db().selectFrom('coin_ledger').select(['delta', 'reason', 'ref']).where('user_id', '=', a.user.id).execute();
      expect(ledger).toEqual([{ delta: -120, reason: 'mall', ref: String(res.body.orderId) }]);
      const stock = await db().selectFrom('mall_items').select('stock').where('id', '=', item).executeTakeFirstOrThrow();
      expect(stock.stock).toBe(2);
      const chat = await b.api.get<Array<Record<string, unknown>>>(`/api/messages/${a.user.id}`);
      expect(chat.body.map((m) => m.kind)).toEqual(['mall_gift']);
    } finally {
      aSocket.close();
      bSocket.close();
    }
  });

  // Each row returns the fields it changes in an otherwise valid request, so exactly one thing is
  // wrong. The blocking row does its work as a side effect and returns an empty object, leaving
  // the body as it was.
  it.each([
    ['an unknown item', async () => ({ itemId: 999_999 }), 404, '礼物不存在'],
    ['oneself', async (a: TestUser) => ({ toUserId: a.user.id }), 400, '不能送给自己'],
    ['an unknown user', async () => ({ toUserId: 999_999 }), 404, '用户不存在'],
    ['a bot', async () => ({ toUserId: (await registerBot()).id }), 400, '对方暂时无法接收实物礼物'],
    ['a user one blocked', async (a: TestUser, b: TestUser) => (await a.api.post(`/api/block/${b.user.id}`), {}), 403, '你已拉黑对方'],
  ])('refuses %s and moves nothing', async (_name, change, status, error) => {
    const [a, b] = await Promise.all([funded(1000), registerUser(server)]);
    const item = await newItem(5);
    const body = { itemId: item, toUserId: b.user.id, ...(await change(a, b)) };
    const res = await a.api.post('/api/mall/send', body);
    expect(res).toEqual({ status, body: { error } });
    // The full 1000 must still be there, so a debit made before the check that failed would show
    // up here.
    expect(await balanceOf(a)).toBe(1000);
  });

  it('refuses a sender who cannot pay, keeping stock', async () => {
    // One coin short of the price of 100.
    const [a, b] = await Promise.all([funded(99), registerUser(server)]);
    const item = await newItem(1, 100);
    expect(await a.api.post('/api/mall/send', { itemId: item, toUserId: b.user.id })).toEqual({ status: 400, body: { error: 'Quonel余额不足' } });
    // Stock and order are read as well as the reply: a refused payment must leave neither a
    // reserved item nor an order row behind.
    const stock = await db().selectFrom('mall_items').select('stock').where('id', '=', item).executeTakeFirstOrThrow();
    expect(stock.stock).toBe(1);
    expect(await db().selectFrom('mall_orders').select('id').where('sender_id', '=', a.user.id).execute()).toEqual([]);
  });

  // All 20 buyers can pay, so stock is the one limit. A check of the stock made apart from its
  // decrement would let several through.
  it('sells the last item once among 20 concurrent buyers', async () => {
    const item = await newItem(1, 10);
    const b = await registerUser(server);
    const buyers = await Promise.all(Array.from({ length: 20 }, () => funded(100)));
    const replies = await Promise.all(buyers.map((u) => u.api.post('/api/mall/send', { itemId: item, toUserId: b.user.id })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status === 409).map((r) => r.body)).toEqual(Array(19).fill({ error: '库存不足' }));
    const balances = await Promise.all(buyers.map(balanceOf));
    // Which buyer wins is not known, so balances are sorted before comparing. The comparator is
    // needed because the default sort compares text and would put 100 before 90.
    expect(balances.sort((x, y) => x - y)).toEqual([90, ...Array(19).fill(100)]);
    expect(await db().selectFrom('mall_orders').select('id').where('item_id', '=', item).execute()).toHaveLength(1);
  });

  // Here stock is ample and money is the limit: 100 coins pay for three gifts at 30 and leave 10,
  // so seven of the ten requests must fail and stock goes from 100 to 97.
  it('never takes one sender below zero with concurrent sends', async () => {
    const item = await newItem(100, 30);
    const [a, b] = await Promise.all([funded(100), registerUser(server)]);
    const replies = await Promise.all(Array.from({ length: 10 }, () => a.api.post('/api/mall/send', { itemId: item, toUserId: b.user.id })));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    expect(await balanceOf(a)).toBe(10);
    const stock = await db().selectFrom('mall_items').select('stock').where('id', '=', item).executeTakeFirstOrThrow();
    expect(stock.stock).toBe(97);
  });
});

/**
 * Registers an ordinary user and then sets the bot flag in the database. The table of refusals
 * above can call it because function declarations are hoisted.
 */
async function registerBot(): Promise<{ id: number }> {
  const bot = await registerUser(server, '小助手');
  await db().updateTable('users').set({ is_bot: 1 }).where('id', '=', bot.user.id).execute();
  return { id: bot.user.id };
}

interface Parties {
  sender: TestUser;
  receiver: TestUser;
  orderId: number;
}

/**
 * Leaves the order in state 'paid', the sender with 900 of 1000 coins and the item with 9 of 10 in
 * stock. Both users are new on each call.
 */
async function giftOrder(): Promise<Parties> {
  const [sender, receiver] = await Promise.all([funded(1000, '小明'), registerUser(server, '小红')]);
  const item = await newItem(10, 100);
  const res = await sender.api.post<{ orderId: number }>('/api/mall/send', { itemId: item, toUserId: receiver.user.id });
  return { sender, receiver, orderId: res.body.orderId };
}

/**
 * Valid as it stands; the refusal cases further down override one field at a time.
 */
const SHIPPING = { name: '王小红', phone: '13812345678', address: '上海市徐汇区漕溪北路 100 号' };

/**
 * Changes the status column and nothing else: no push is sent, and shipped_at and shipping keep
 * their values. A test that depends on those must set them itself.
 */
async function setStatus(orderId: number, status: OrderStatus): Promise<void> {
  await db().updateTable('mall_orders').set({ status }).where('id', '=', orderId).execute();
}

describe('order transitions', () => {
  const states: OrderStatus[] = ['paid', 'opened', 'address', 'shipped', 'done', 'cancelled'];
  type Actor = 'receiver' | 'sender' | 'stranger' | 'staff';
  const actors: Actor[] = ['receiver', 'sender', 'stranger', 'staff'];
  const steps = [
    { step: 'open', path: (id: number) => `/api/mall/orders/${id}/open`, body: {} },
    { step: 'address', path: (id: number) => `/api/mall/orders/${id}/address`, body: SHIPPING },
  ] as const;

  // Who is asking is decided before the state of the order. A sender gets 403 and an outsider 404
  // even from a state where the step would be possible, and the admin role opens nothing through
  // this route. For the receiver, open answers 200 from 'paid' and 409 from 'opened'.
  const expected = (step: 'open' | 'address', from: OrderStatus, actor: Actor): number => {
    if (actor === 'stranger' || actor === 'staff') return 404;
    if (actor === 'sender') return 403;
    return ORDER_STEPS[step].from === from ? 200 : 409;
  };

  let stranger: TestUser;
  let staff: TestUser;
  beforeAll(async () => {
    [stranger, staff] = await Promise.all([registerUser(server), registerUser(server)]);
    await db().updateTable('users').set({ role: 'admin' }).where('id', '=', staff.user.id).execute();
  });

  // Two steps, six states and four actors make 48 cases. The list is built before beforeAll runs,
  // so a case carries the actor's name and the test looks up the user later.
  const cases = steps.flatMap((s) => states.flatMap((from) => actors.map((actor) => ({ ...s, from, actor, status: expected(s.step, from, actor) }))));

  it.each(cases)('$step from $from by $actor answers $status', async ({ path, body, from, actor, status, step }) => {
    const parties = await giftOrder();
    await setStatus(parties.orderId, from);
    const who = { receiver: parties.receiver, sender: parties.sender, stranger, staff }[actor];
    const res = await who.api.post(path(parties.orderId), body);
    expect(res.status).toBe(status);
    const after = await db().selectFrom('mall_orders').select('status').where('id', '=', parties.orderId).executeTakeFirstOrThrow();
    // A refused step must also leave the state untouched, so the row is read back in both
    // outcomes.
    expect(after.status).toBe(status === 200 ? ORDER_STEPS[step].to : from);
  });

  // Both commands run on the same order, so the second sees what the first did. From 'address',
  // ship succeeds and makes done possible; from 'shipped', ship is refused but done succeeds; from
  // the other four states both are refused.
  it.each(states)('the staff command line ships and closes only in order (from %s)', async (from) => {
    const { orderId } = await giftOrder();
    await setStatus(orderId, from);
    // Turns success into 'ok' and a failure into its message, so both outcomes can be compared as
    // text.
    const ship = await cli(['mall', 'ship', String(orderId), 'SF1234567890']).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    expect(ship).toBe(from === 'address' ? 'ok' : '订单状态已变化，请刷新');
    const done = await cli(['mall', 'done', String(orderId)]).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    expect(done).toBe(from === 'address' || from === 'shipped' ? 'ok' : '订单状态已变化，请刷新');
  });

  it('moves the chat card and tells both parties, nobody else', async () => {
    const { sender, receiver, orderId } = await giftOrder();
    const stranger = await registerUser(server);
    const sockets = await Promise.all([sender, receiver, stranger].map((u) => openDm(server, u.token, u.user.id)));
    try {
      expect((await receiver.api.post(`/api/mall/orders/${orderId}/open`)).status).toBe(200);
      // The first two sockets belong to the sender and the receiver; the third is the stranger's
      // and must stay silent.
      for (const socket of sockets.slice(0, 2)) expect(await socket.next((m) => m.type === 'mall_update')).toEqual({ type: 'mall_update', orderId, status: 'opened' });
      expect(await sockets[2]!.collect('mall_update', 100)).toEqual([]);
      // The chat card carries its own copy of the status in the message payload, so it has to
      // change along with the order.
      const chat = await sender.api.get<Array<{ payload: { status: string } }>>(`/api/messages/${receiver.user.id}`);
      expect(chat.body[0]!.payload.status).toBe('opened');
    } finally {
      for (const socket of sockets) socket.close();
    }
  });
});

describe('shipping details', () => {
  it('go to the receiver alone, phone masked, and are sealed in the store', async () => {
    const { sender, receiver, orderId } = await giftOrder();
    await receiver.api.post(`/api/mall/orders/${orderId}/open`);
    // The name is sent with spaces around it and comes back trimmed below.
    expect((await receiver.api.post(`/api/mall/orders/${orderId}/address`, { ...SHIPPING, name: '  王小红 ' })).status).toBe(200);

    const mine = await receiver.api.get(`/api/mall/orders/${orderId}`);
    // The receiver sees the phone with its first three and last four digits, even though the
    // number is their own. Tracking is an empty string until the parcel ships.
    expect(mine.body).toEqual({
      emoji: '🎀',
      itemName: expect.any(String),
      price: 100,
      status: 'address',
      statusText: '待发货',
      isReceiver: true,
      receiverName: '王小红',
      receiverPhone: '138****5678',
      address: SHIPPING.address,
      tracking: '',
    });
    const theirs = await sender.api.get(`/api/mall/orders/${orderId}`);
    // The exact comparison is the point: a name, phone or address field added to the sender's view
    // makes this fail.
    expect(theirs.body).toEqual({ emoji: '🎀', itemName: expect.any(String), price: 100, status: 'address', statusText: '待发货', isReceiver: false });
    const stored = await db().selectFrom('mall_orders').select('shipping').where('id', '=', orderId).executeTakeFirstOrThrow();
    // Fragments of the phone and address are searched for, so storing either one in plain text
    // would be noticed.
    expect(stored.shipping).not.toContain('1381234');
    expect(stored.shipping).not.toContain('上海');

    const label = await cli(['mall', 'ship', String(orderId), 'SF42']);
    // Staff need the complete number for the parcel, so the ship command prints it unmasked on its
    // second line.
    expect(label[1]).toBe(`王小红  13812345678  ${SHIPPING.address}`);
    expect((await receiver.api.get(`/api/mall/orders/${orderId}`)).body).toMatchObject({ status: 'shipped', statusText: '已发货', tracking: 'SF42' });
  });

  it.each([
    ['an empty name', { name: ' ' }],
    ['a long name', { name: '名'.repeat(21) }],
    ['a landline', { phone: '02112345678' }],
    ['a short address', { address: '上海' }],
  ])('refuses %s and keeps the order open', async (_name, change) => {
    const { receiver, orderId } = await giftOrder();
    // The address step is allowed from 'opened'; without this call the answer would be 409 for the
    // state instead of 400 for the details.
    await receiver.api.post(`/api/mall/orders/${orderId}/open`);
    const res = await receiver.api.post(`/api/mall/orders/${orderId}/address`, { ...SHIPPING, ...change });
    expect(res).toEqual({ status: 400, body: { error: '请填写正确的收货信息' } });
    expect((await receiver.api.get(`/api/mall/orders/${orderId}`)).body).toMatchObject({ status: 'opened' });
  });
});

describe('order lists', () => {
  // Each side sees the other's nickname as peerName: the sender reads 小红, the receiver 小明. The
  // role must be sent or received, and a different value such as 'all' is refused.
  it('shows each side its own orders, newest first, with the other side named', async () => {
    const { sender, receiver, orderId } = await giftOrder();
    const sent = await sender.api.get<Array<Record<string, unknown>>>('/api/mall/orders?role=sent');
    expect(sent.body).toEqual([{ id: orderId, emoji: '🎀', itemName: expect.any(String), peerName: '小红', price: 100, statusText: '待拆盒', createdAt: expect.any(Number) }]);
    const received = await receiver.api.get<Array<Record<string, unknown>>>('/api/mall/orders?role=received');
    expect(received.body.map((r) => [r.id, r.peerName])).toEqual([[orderId, '小明']]);
    expect((await sender.api.get('/api/mall/orders?role=received')).body).toEqual([]);
    expect((await sender.api.get('/api/mall/orders?role=all')).status).toBe(400);
  });

  it('closes a shipment by itself after 15 days', async () => {
    const { receiver, orderId } = await giftOrder();
    // Backdates the shipment by 16 days, one more than the limit. The test starts no job of its
    // own: reading the order is enough to find it closed.
    await db().updateTable('mall_orders').set({ status: 'shipped', shipped_at: Date.now() - 16 * 86_400_000 }).where('id', '=', orderId).execute();
    expect((await receiver.api.get(`/api/mall/orders/${orderId}`)).body).toMatchObject({ status: 'done', statusText: '已完成' });
  });
});

describe('a receiver who deletes the account', () => {
  it('sends unshipped gifts back to their senders and keeps shipped ones', async () => {
    // Two orders are made and the second is handed over to the first one's receiver below, so a
    // single account holds both an unshipped and a shipped gift when it is deleted.
    const open = await giftOrder();
    const shipped = await giftOrder();
    // Sets both senders to 1000 after their purchases, so a refund of 100 reads as 1100 and no
    // refund as 1000.
    await db().updateTable('users').set({ balance: 1000 }).where('id', 'in', [open.sender.user.id, shipped.sender.user.id]).execute();
    await db().updateTable('mall_orders').set({ status: 'shipped', receiver_id: open.receiver.user.id }).where('id', '=', shipped.orderId).execute();
    await open.receiver.api.post(`/api/mall/orders/${open.orderId}/open`);
    // Stores real shipping details, so that the later check for null proves they were erased.
    await open.receiver.api.post(`/api/mall/orders/${open.orderId}/address`, SHIPPING);
    const senderSocket = await openDm(server, open.sender.token, open.sender.user.id);
    try {
      expect((await open.receiver.api.post('/api/me/delete', { confirm: '注销' })).status).toBe(200);
      expect(await senderSocket.next((m) => m.type === 'mall_update')).toEqual({ type: 'mall_update', orderId: open.orderId, status: 'cancelled' });
    } finally {
      senderSocket.close();
    }

    expect((await open.sender.api.get(`/api/mall/orders/${open.orderId}`)).body).toMatchObject({ status: 'cancelled', statusText: '已取消，Quonel已退回' });
    expect(await balanceOf(open.sender)).toBe(1100);
    const row = await db().selectFrom('mall_orders').select('shipping').where('id', '=', open.orderId).executeTakeFirstOrThrow();
    expect(row.shipping).toBeNull();
    // Read from the database, because the receiver's account is gone; the stored gift message must
    // show the cancellation too.
    const gift = await db().selectFrom('messages').select('payload').where('from_id', '=', open.sender.user.id).executeTakeFirstOrThrow();
    expect(JSON.parse(gift.payload!)).toMatchObject({ orderId: open.orderId, status: 'cancelled' });
    expect((await shipped.sender.api.get(`/api/mall/orders/${shipped.orderId}`)).body).toMatchObject({ status: 'shipped' });
    expect(await balanceOf(shipped.sender)).toBe(1000);
  });

  // Each receiver sends the delete request twice at the same moment, six requests for three
  // orders, to show that an order is cancelled once. Returning the item for each request could
  // lift the stock to 6.
  it('puts the item back: 3 gifts of an item with stock 3, cancelled at once, leave its stock at 3', async () => {
    const item = await newItem(3, 50);
    const pairs = await Promise.all(Array.from({ length: 3 }, async () => ({ sender: await funded(100), receiver: await registerUser(server) })));
    for (const { sender, receiver } of pairs) expect((await sender.api.post('/api/mall/send', { itemId: item, toUserId: receiver.user.id })).status).toBe(200);
    const stock = async () => (await db().selectFrom('mall_items').select('stock').where('id', '=', item).executeTakeFirstOrThrow()).stock;
    expect(await stock()).toBe(0);
    const deletes = await Promise.all(pairs.flatMap(({ receiver }) => [receiver, receiver].map((r) => r.api.post('/api/me/delete', { confirm: '注销' }))));
    // The second request of a pair may succeed or be refused, depending on timing, so just the
    // minimum of three is fixed.
    expect(deletes.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(3);
    expect(await stock()).toBe(3);
    // Each sender paid 50 of 100 and gets 50 back; a double refund would show as 150.
    expect((await Promise.all(pairs.map(({ sender }) => balanceOf(sender))))).toEqual([100, 100, 100]);
  });
});
