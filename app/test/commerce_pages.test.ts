/*
 * Exercises the gift mall, gift orders, VIP, daily task and invite page states, mostly through
 * real API clients against one shared server. Tables check the pure functions that turn an order,
 * a profile or a task into what is drawn. Balances and ledger rows are written straight into the
 * database to set up a case, and single API calls are replaced where a reply must be held back or
 * fail. Page states load on mount, so tests wait with until before acting and read the effects
 * from recorded snacks, dialogs and callbacks.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { startServer } from '../../server/test/helpers.ts';
import type { ConfirmOptions } from '../src/toolkit/dialogs.ts';
import { MallPageState, SENT_TEXT, sendConfirmation } from '../src/features/mall/mall_page_state.ts';
import { MallOrderSheetState, MallOrdersPageState, orderBody, orderRowLine, type ShippingForm } from '../src/features/mall/mall_order_state.ts';
import { DailyTasksPageState, InvitePageState, taskProgress } from '../src/features/tasks/tasks_state.ts';
import { activeVip, VipPageState, type CreatedOrder } from '../src/features/vip/vip_page_state.ts';
import { deferred, signedIn, until, type Person } from './support/chat_fixture.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A function and not a constant, because server is assigned only in beforeAll, after this line has
 * run.
 */
const db = () => server.ctx.db;
/**
 * Overwrites the balance instead of adding to it. It has to finish before a page mounts, since the
 * page takes its balance from the load.
 */
const setBalance = (person: Person, balance: number) => db().updateTable('users').set({ balance }).where('id', '=', person.id).execute();

/**
 * Only the first person gets the balance; that one is the buyer, the second the receiver.
 */
async function pair(balance = 1000): Promise<[Person, Person]> {
  const [a, b] = await Promise.all([signedIn(server, '阿杰'), signedIn(server, '小雅')]);
  await setBalance(a, balance);
  return [a, b];
}

/**
 * The answer may be a promise, which keeps the dialog open until the test settles it. Each
 * confirmation is recorded with its full options, so its texts can be compared.
 */
function mallPage(a: Person, b: Person, answer: boolean | Promise<boolean> = true) {
  const asked: ConfirmOptions[] = [];
  const snacks: string[] = [];
  const close = vi.fn();
  const state = new MallPageState(b.id, '小雅', {
    api: a.api,
    confirm: (options) => (asked.push(options), Promise.resolve(answer)),
    snack: (text) => snacks.push(text),
    close,
  });
  return { state, asked, snacks, close };
}

describe('gift mall page', () => {
  it('loads the goods and the balance, confirms with the price and closes after sending', async () => {
    const [a, b] = await pair(600);
    const { state, asked, snacks, close } = mallPage(a, b);
    state.mount();
    await until(() => state.items !== null);
    expect(state.balance).toBe(600);
    // Looked up by name because its price of 520 is needed below, whatever its place in the list.
    const rose = state.items!.find((i) => i.name === '玫瑰花束')!;
    await state.send(rose);
    expect(asked).toEqual([
      {
        title: '送出「玫瑰花束」',
        message: '送给：小雅\n价格：520 Quonel（我的余额 600）\n\n对方拆开礼盒后填写收货地址，地址只有对方和平台客服可见。',
        cancelText: '取消',
        confirmText: '确认送出',
      },
    ]);
    expect(snacks).toEqual([SENT_TEXT]);
    expect(close).toHaveBeenCalledOnce();
    // Asked anew from the server: 600 minus 520 leaves 80, so exactly one purchase was charged.
    expect((await a.api.me()).balance).toBe(80);
    state.unmount();
  });

  it('sends nothing when the dialog is dismissed, and shows a refusal without closing', async () => {
    // A balance of 100 is too low for the first item, which makes the second half a refusal by the
    // server.
    const [a, b] = await pair(100);
    const dismissed = mallPage(a, b, false);
    dismissed.state.mount();
    await until(() => dismissed.state.items !== null);
    await dismissed.state.send(dismissed.state.items![0]!);
    // Checked from the receiver's side, so an order sent without any message would be noticed as
    // well.
    expect(await b.api.mallOrders('received')).toEqual([]);

    const refused = mallPage(a, b);
    refused.state.mount();
    await until(() => refused.state.items !== null);
    await refused.state.send(refused.state.items![0]!);
    expect(refused.snacks).toEqual(['Quonel余额不足']);
    expect(refused.close).not.toHaveBeenCalled();
    // A refusal must release the flag, or the page would stay open with sending blocked.
    expect(refused.state.sending).toBe(false);
    dismissed.state.unmount();
    refused.state.unmount();
  });

  it('reads an item without price or stock as 0 in the dialog', () => {
    expect(sendConfirmation({ id: 1, name: '小礼物' }, '', 0).message).toBe('送给：\n价格：0 Quonel（我的余额 0）\n\n对方拆开礼盒后填写收货地址，地址只有对方和平台客服可见。');
  });

  it('sends once while a purchase runs, and shows nothing when the page has gone', async () => {
    const [a, b] = await pair();
    // The reply stays pending until the test resolves it, which holds the purchase open for the
    // second tap and the unmount.
    const reply = deferred<Record<string, unknown>>();
    const mallSend = vi.fn(() => reply.promise);
    const snacks: string[] = [];
    const close = vi.fn();
    const state = new MallPageState(b.id, '小雅', {
      api: { mallItems: () => a.api.mallItems(), me: () => a.api.me(), mallSend },
      confirm: () => Promise.resolve(true),
      snack: (t) => snacks.push(t),
      close,
    });
    state.mount();
    await until(() => state.items !== null);
    const first = state.send(state.items![0]!);
    await until(() => state.sending);
    // This has to return without buying. If it went on to mallSend it would wait for the same
    // reply, which is resolved only further down, and the test would hang.
    await state.send(state.items![0]!);
    // Unmounting must come before the reply is resolved, since the case is about an answer that
    // arrives after the page has gone. The purchase itself still completes.
    state.unmount();
    reply.resolve({ orderId: 1, balance: 0 });
    await first;
    expect(mallSend).toHaveBeenCalledOnce();
    expect(snacks).toEqual([]);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('the order sheet body', () => {
  // The receiver's view depends on the step, and a cancelled order shows nothing. A missing
  // isReceiver counts as the sender, and for the sender an unknown status falls through to the
  // shipped line.
  it.each([
    [{ status: 'paid', isReceiver: true }, { kind: 'open' }],
    [{ status: 'opened', isReceiver: true }, { kind: 'address' }],
    [{ status: 'address', isReceiver: true }, { kind: 'shipping', statusLine: '已提交，等待平台发货 🚚' }],
    [{ status: 'shipped', isReceiver: true }, { kind: 'shipping', statusLine: '已发货' }],
    [{ status: 'shipped', isReceiver: true, tracking: '' }, { kind: 'shipping', statusLine: '已发货' }],
    [{ status: 'shipped', isReceiver: true, tracking: 'SF1' }, { kind: 'shipping', statusLine: '已发货，单号 SF1' }],
    [{ status: 'done', isReceiver: true }, { kind: 'shipping', statusLine: null }],
    [{ status: 'cancelled', isReceiver: true }, { kind: 'none' }],
    [{ status: 'paid' }, { kind: 'sender', line: '礼物已送达，等待对方拆开礼盒 🎁' }],
    [{ status: 'opened', isReceiver: false }, { kind: 'sender', line: '对方已拆开礼盒，正在填写收货信息' }],
    [{ status: 'address', isReceiver: false }, { kind: 'sender', line: '对方已填写收货信息，平台即将发货' }],
    [{ status: 'shipped', isReceiver: false }, { kind: 'sender', line: '礼物已发货，感谢你的心意 🚚' }],
    [{ status: 'done', isReceiver: false }, { kind: 'sender', line: '礼物已发货，感谢你的心意 🚚' }],
    [{ status: 'odd', isReceiver: false }, { kind: 'sender', line: '礼物已发货，感谢你的心意 🚚' }],
  ])('%j shows %j', (order, body) => {
    expect(orderBody(order)).toEqual(body);
  });

  // Without a peer name the line keeps both spaces around the gap, so the sent row reads with two
  // spaces before the dot.
  it.each([
    ['received', { peerName: '小雅', price: 520 }, '来自 小雅 · 520 Quonel'],
    ['sent', { price: 199 }, '送给  · 199 Quonel'],
  ] as const)('a %s row reads its line', (role, row, line) => {
    expect(orderRowLine(role, row)).toBe(line);
  });
});

describe('gift orders against the server', () => {
  // Each call makes a fresh pair and buys the first item, so the order starts as paid and no test
  // depends on another's order.
  async function sentGift(): Promise<{ a: Person; b: Person; orderId: number }> {
    const [a, b] = await pair();
    const items = await a.api.mallItems();
    const sent = await a.api.mallSend(Number((items[0] as { id: number }).id), b.id);
    return { a, b, orderId: Number(sent.orderId) };
  }

  // The answers form a queue: every request for the shipping form takes the next one, and an empty
  // queue gives null, as if the form were dismissed. The sheet is already mounted on return, but
  // its order has not loaded yet.
  function sheet(person: Person, orderId: number, answers: Array<ShippingForm | null> = []) {
    const snacks: string[] = [];
    const state = new MallOrderSheetState(orderId, { api: person.api, askShipping: () => Promise.resolve(answers.shift() ?? null), snack: (t) => snacks.push(t) });
    state.mount();
    return { state, snacks };
  }

  it('lets the receiver open the box and give an address, which the sender never sees', async () => {
    const { a, b, orderId } = await sentGift();
    const address = { name: ' 李小雅 ', phone: '13900001111', address: '北京市朝阳区建国路 88 号' };
    // Three answers for three calls, in order: a dismissed form, an invalid one and a valid one.
    const receiver = sheet(b, orderId, [null, { name: '', phone: '123', address: '' }, address]);
    await until(() => receiver.state.order !== null);
    await receiver.state.open();
    expect(receiver.state.order).toMatchObject({ status: 'opened', statusText: '已拆开，待填写地址' });
    await receiver.state.fillAddress();
    await receiver.state.fillAddress();
    // Two calls but one message: the dismissed form is silent, and only the invalid one is
    // refused. The status stays opened, so the address can be given again.
    expect(receiver.snacks).toEqual(['请填写正确的收货信息']);
    expect(receiver.state.order).toMatchObject({ status: 'opened' });
    await receiver.state.fillAddress();
    expect(receiver.snacks).toEqual(['请填写正确的收货信息', '收货信息已提交 ✅']);
    // The name loses its surrounding spaces, and the phone comes back with the first three and
    // last four digits around four asterisks. The address is returned in full.
    expect(receiver.state.order).toMatchObject({ status: 'address', receiverName: '李小雅', receiverPhone: '139****1111', address: address.address });
    expect(receiver.state.busy).toBe(false);

    const sender = sheet(a, orderId);
    await until(() => sender.state.order !== null);
    // Compares the complete set of keys, so the receiver's name, phone and address may not even be
    // present in the sender's data. Any added field has to be allowed here on purpose.
    expect(Object.keys(sender.state.order!).sort()).toEqual(['emoji', 'isReceiver', 'itemName', 'price', 'status', 'statusText']);
    expect(orderBody(sender.state.order!)).toEqual({ kind: 'sender', line: '对方已填写收货信息，平台即将发货' });
    receiver.state.unmount();
    sender.state.unmount();
  });

  it('shows the failure of a step and offers it again', async () => {
    const { a, orderId } = await sentGift();
    const sender = sheet(a, orderId);
    await until(() => sender.state.order !== null);
    // The sender tries the receiver's step. A failed step goes to the snack bar and leaves the
    // order as it was, whereas a failed load, as for the stranger below, is kept in error.
    await sender.state.open();
    expect(sender.snacks).toEqual(['只有收礼人可以操作']);
    expect(sender.state).toMatchObject({ busy: false, order: { status: 'paid' } });
    const stranger = await signedIn(server, '路人');
    const lost = sheet(stranger, orderId);
    await until(() => lost.state.error !== null);
    expect(lost.state.error).toBe('订单不存在');
    sender.state.unmount();
    lost.state.unmount();
  });

  it('lists received and sent orders by chip', async () => {
    const { a, b, orderId } = await sentGift();
    const page = new MallOrdersPageState(a.api);
    page.mount();
    await until(() => page.items !== null);
    // The page starts on received orders, and the buyer has none.
    expect(page.items).toEqual([]);
    await page.choose('sent');
    // The peer is the other side of the order: the receiver in the sender's list, the sender in
    // the receiver's.
    expect(page.items!.map((r) => [r.id, r.peerName, r.statusText])).toEqual([[orderId, '小雅', '待拆盒']]);
    const theirs = new MallOrdersPageState(b.api);
    theirs.mount();
    await until(() => theirs.items !== null);
    expect(theirs.items!.map((r) => r.peerName)).toEqual(['阿杰']);
    page.unmount();
    theirs.unmount();
  });
});

describe('VIP page', () => {
  it('creates an order, shows its number and remembers that it did', async () => {
    const a = await signedIn(server, '会员');
    const shown: CreatedOrder[] = [];
    const state = new VipPageState({ api: a.api, showOrder: (order) => (shown.push(order), Promise.resolve()) });
    state.mount();
    await until(() => state.tiers !== null);
    expect(state.tiers!.map((t) => t.name)).toEqual(['月度会员', '季度会员', '年度会员']);
    await state.buy(state.tiers![0]!);
    // The order number is created by the server, so only its form is checked: VIP and 18 digits.
    expect(shown).toEqual([{ tierName: '月度会员', price: '30', outTradeNo: expect.stringMatching(/^VIP\d{18}$/) }]);
    // Creating an order grants nothing by itself: the page shows no membership, and the level on
    // the server is still 0.
    expect(state.membership).toBeNull();
    expect(state).toMatchObject({ ordered: true, busy: false });
    expect((await a.api.me()).vipLevel).toBe(0);
    state.unmount();
  });

  it.each<[string, Record<string, unknown> | null, ReturnType<typeof activeVip>]>([
    ['an active membership with its last day', { vipLevel: 2, vipExpiry: new Date(2027, 3, 5, 22, 30).getTime() }, { level: 2, until: '有效期至 2027-04-05' }],
    ['none at level 0', { vipLevel: 0, vipExpiry: 0 }, null],
    ['none without an end date', { vipLevel: 1 }, null],
    ['none without a record', null, null],
  ])('reads %s', (_name, me, shown) => {
    expect(activeVip(me)).toEqual(shown);
  });

  it('refuses a tier without a numeric id, and opens no dialog once the page has gone', async () => {
    const a = await signedIn(server, '会员');
    const snacks: string[] = [];
    const showOrder = vi.fn(() => Promise.resolve());
    const reply = deferred<Record<string, unknown>>();
    const state = new VipPageState({ api: { vipTiers: () => a.api.vipTiers(), createOrder: () => reply.promise, me: () => a.api.me() }, showOrder, snack: (t) => snacks.push(t) });
    state.mount();
    // The id is text, not a number, and must be refused before createOrder is called; otherwise
    // this await would wait on the pending reply.
    await state.buy({ id: '1', name: '坏套餐' });
    expect(snacks).toEqual(['下单失败：套餐编号无效']);
    const pending = state.buy({ id: 1, name: '月度会员' });
    // The same tier again while the first order is pending. It returns at once, because the reply
    // is resolved only after the unmount.
    await state.buy({ id: 1, name: '月度会员' });
    state.unmount();
    reply.resolve({ outTradeNo: 'VIP1' });
    await pending;
    expect(showOrder).not.toHaveBeenCalled();
    expect(state.ordered).toBe(false);
  });
});

describe('daily tasks page', () => {
  // A target of 1 or none draws no bar. 2 of 5 fills 0.4, while 7 of 5 is capped at a fill of 1
  // and the counter still shows the real 7.
  it.each([
    [{ target: 1, progress: 1 }, null],
    [{ progress: 0 }, null],
    [{ target: 5, progress: 2 }, { fill: 0.4, counter: '2 / 5' }],
    [{ target: 5, progress: 7 }, { fill: 1, counter: '7 / 5' }],
    [{ target: 3 }, { fill: 0, counter: '0 / 3' }],
  ])('%j draws %j', (task, shown) => {
    expect(taskProgress(task)).toEqual(shown);
  });

  it('claims a finished task, refuses an unfinished one and keeps the balance current', async () => {
    const a = await signedIn(server, '任务');
    const snacks: string[] = [];
    const state = new DailyTasksPageState((t) => snacks.push(t), a.api);
    state.mount();
    await until(() => state.tasks !== null);
    expect(state.tasks!.map((t) => t.key)).toEqual(['checkin', 'chat3', 'moment', 'like5', 'match']);
    await state.claim('checkin');
    expect(snacks).toEqual(['任务还没完成']);
    const now = Date.now();
    // The day is that of UTC+8: eight hours are added before the ISO date is cut off, so 17:00 UTC
    // already belongs to the next day. The ledger row needs this day for the check-in to count as
    // today's.
    const day = new Date(now + 8 * 3_600_000).toISOString().slice(0, 10);
    // A delta of 0 marks the check-in as done without moving coins, so the balance of 10 below
    // comes from the claim alone.
    await db().insertInto('coin_ledger').values({ user_id: a.id, delta: 0, reason: 'checkin', ref: day, at: now }).execute();
    await state.claim('checkin');
    // Index 1, because the refusal of the first claim is still at index 0.
    expect(snacks[1]).toBe('领取成功 +10 Quonel');
    expect(state.balance).toBe(10);
    expect(state.tasks![0]).toMatchObject({ key: 'checkin', claimed: true });
    expect(state.busy).toBe(false);
    state.unmount();
  });
});

describe('invite page', () => {
  it('shows the code and copies it', async () => {
    const a = await signedIn(server, '邀请人');
    const snacks: Array<[string, number | undefined]> = [];
    const copied: string[] = [];
    // The page gets its snack bar, clipboard and API from outside, so the test can record the
    // text, the duration and what was copied without a browser clipboard.
    const state = new InvitePageState((t, o) => snacks.push([t, o?.durationMs]), { writeText: async (t) => void copied.push(t) }, a.api);
    state.mount();
    await until(() => !state.loading);
    // The pattern leaves out I, O, 0 and 1, which are easily confused when a code is read aloud or
    // typed.
    expect(state.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(state).toMatchObject({ invited: 0, coins: 0, reward: 50 });
    await state.copy();
    expect(copied).toEqual([state.code]);
    expect(snacks).toEqual([['邀请码已复制，快去发给朋友吧～', 4000]]);
    state.unmount();
  });

  it('keeps its start values after a failed load, and then copies nothing', async () => {
    const copied: string[] = [];
    // Only myInvite is supplied, and it rejects. The load must still end by clearing loading, or
    // the wait below would never finish.
    const state = new InvitePageState(() => undefined, { writeText: async (t) => void copied.push(t) }, { myInvite: () => Promise.reject(new Error('网络错误')) });
    state.mount();
    await until(() => !state.loading);
    expect(state).toMatchObject({ code: '', reward: 50, invited: 0 });
    // Without a loaded code there is nothing to copy, and the clipboard must stay untouched.
    await state.copy();
    expect(copied).toEqual([]);
    state.unmount();
  });
});
