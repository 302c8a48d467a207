/*
 * Exercises the VIP order, daily task and invitation features against one server started for the
 * whole file. Most steps go through the HTTP API, while staff actions run the command line
 * in-process on the server's own store. Where a test needs a chosen time or a state that is slow
 * to reach, it calls the service functions directly or writes rows into the database. The store is
 * not reset between tests, so isolation rests on registering new users in each test that needs an
 * account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { claimTask, dailyTasks, recordTaskEvent } from '../src/services/commerce/tasks.ts';
import { redeemInviteCode } from '../src/services/commerce/invites.ts';
import { shanghaiDay, shanghaiDayStart } from '../src/services/users/time.ts';
import type { AuthResult } from '@tarvelo/protocol';
import { client, newPhone, registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A function rather than a constant, because `server` is only assigned in `beforeAll`, after the
 * module body has run.
 */
const db = () => server.ctx.db;

/**
 * Runs a staff command inside the test process on the same database, settings and sessions as the
 * running server, so its effects show in the next API call. Output lines are collected through
 * `out` instead of being printed.
 */
async function cli(args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const { db: store, settings, sessions } = server.ctx;
  await runCli(args, { db: store, settings, sessions, out: (l) => lines.push(l) });
  return lines;
}

/**
 * Returns the whole `/api/me` body. The type names three fields, but a `toEqual` between two
 * profiles compares every field the server sent.
 */
async function profile(user: TestUser): Promise<{ vipLevel: number; balance: number; chatQuota: number }> {
  return (await user.api.get<{ vipLevel: number; balance: number; chatQuota: number }>('/api/me')).body;
}

describe('VIP tiers and orders', () => {
  it('lists the seeded tiers with prices in yuan', async () => {
    const a = await registerUser(server);
    const res = await a.api.get<Array<Record<string, unknown>>>('/api/vip/tiers');
    expect(res.body.map((t) => [t.name, t.days, t.coins, t.price])).toEqual([
      ['月度会员', 30, 300, 30],
      ['季度会员', 90, 1000, 78],
      ['年度会员', 365, 5000, 258],
    ]);
  });

  it('creates a pending order that grants nothing, and answers it again on a second tap', async () => {
    const a = await registerUser(server);
    const before = await profile(a);
    const first = await a.api.post<{ outTradeNo: string }>('/api/orders', { tierId: 1 });
    expect(first.body).toEqual({ outTradeNo: expect.stringMatching(/^VIP\d{18}$/), amount: 30, status: 'pending' });
    // Equality with the first reply includes `outTradeNo`, so the second tap must return the same
    // pending order and not open another.
    expect((await a.api.post('/api/orders', { tierId: 1 })).body).toEqual(first.body);
    expect(await profile(a)).toEqual(before);
    expect(await a.api.post('/api/orders', { tierId: 99 })).toEqual({ status: 404, body: { error: '套餐不存在' } });
  });

  it('confirms once through the staff command line: level, expiry, Quonel and tickets', async () => {
    const a = await registerUser(server);
    const start = await profile(a);
    const { outTradeNo } = (await a.api.post<{ outTradeNo: string }>('/api/orders', { tierId: 2 })).body;
    // Two confirmations race on one order. Either may win, so the outputs are pooled and the
    // winning line is counted instead of expecting it from a particular call.
    const results = await Promise.all([cli(['orders', 'confirm', outTradeNo]), cli(['orders', 'confirm', outTradeNo])]);
    // The losing line ends in "nothing granted", which also contains "granted", hence the second
    // condition.
    expect(results.flat().filter((l) => l.includes('granted') && !l.includes('nothing'))).toHaveLength(1);
    expect(await cli(['orders', 'confirm', outTradeNo])).toEqual([`order ${outTradeNo} was confirmed before; nothing granted`]);
    const after = await profile(a);
    expect(after).toMatchObject({ vipLevel: 2, balance: start.balance + 1000, chatQuota: start.chatQuota + 700 });
    const user = await db().selectFrom('users').select('vip_expiry').where('id', '=', a.user.id).executeTakeFirstOrThrow();
    // Tier 2 lasts 90 days. The bounds of 89 and 91 days leave room for the time that passes
    // between confirmation and this check.
    expect(user.vip_expiry).toBeGreaterThan(Date.now() + 89 * 86_400_000);
    expect(user.vip_expiry).toBeLessThan(Date.now() + 91 * 86_400_000);
    expect((await a.api.get<{ vipExpiry: number }>('/api/me')).body.vipExpiry).toBe(user.vip_expiry);
  });

  it('marks a wrong amount for review and grants nothing', async () => {
    const a = await registerUser(server);
    const start = await profile(a);
    const { outTradeNo } = (await a.api.post<{ outTradeNo: string }>('/api/orders', { tierId: 1 })).body;
    // The extra argument is the amount paid, and 100 does not match the price of tier 1.
    const [line] = await cli(['orders', 'confirm', outTradeNo, '100']);
    expect(line).toContain('marked for review');
    // An order under review counts as already confirmed, so repeating the command without an
    // amount cannot turn it into a grant.
    expect(await cli(['orders', 'confirm', outTradeNo])).toEqual([`order ${outTradeNo} was confirmed before; nothing granted`]);
    expect(await profile(a)).toEqual(start);
    const order = await db().selectFrom('vip_orders').select('status').where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow();
    expect(order.status).toBe('review');
  });

  it('keeps the higher active level and adds days to the current expiry', async () => {
    const a = await registerUser(server);
    const yearly = (await a.api.post<{ outTradeNo: string }>('/api/orders', { tierId: 3 })).body.outTradeNo;
    await cli(['orders', 'confirm', yearly]);
    const monthly = (await a.api.post<{ outTradeNo: string }>('/api/orders', { tierId: 1 })).body.outTradeNo;
    await cli(['orders', 'confirm', monthly]);
    const user = await db().selectFrom('users').select(['vip_level', 'vip_expiry']).where('id', '=', a.user.id).executeTakeFirstOrThrow();
    expect(user.vip_level).toBe(3);
    // The days add up: 365 from the yearly order plus 30 from the monthly one give 395, and the
    // bound is one day lower. Had the monthly order restarted the expiry from now, it would be
    // about 30 days away.
    expect(user.vip_expiry).toBeGreaterThan(Date.now() + 394 * 86_400_000);
  });

  it('refuses a sixth pending order but grants one that expired unpaid', async () => {
    const a = await registerUser(server);
    const now = Date.now();
    // Written straight to the table because repeated requests for one tier return the same pending
    // order, so the API would not yield five of them. The rows are 1 to 5 minutes old, and their
    // numbers keep the form of VIP plus 18 digits.
    await db()
      .insertInto('vip_orders')
      .values([1, 2, 3, 4, 5].map((i) => ({ out_trade_no: `VIP2026010100000000${i}0`, user_id: a.user.id, tier_id: 1, amount_fen: 3000, status: 'pending', created_at: now - i * 60_000 })))
      .execute();
    // Asks for tier 3, since a request for tier 1 could be answered with one of the pending orders
    // instead of reaching the limit.
    expect(await a.api.post('/api/orders', { tierId: 3 })).toEqual({ status: 429, body: { error: '待支付的订单太多了，请稍后再试' } });
    // At 31 minutes old the five orders no longer count as pending, and the next order request
    // leaves them marked `expired`.
    await db().updateTable('vip_orders').set({ created_at: now - 31 * 60_000 }).where('user_id', '=', a.user.id).execute();
    expect((await a.api.post('/api/orders', { tierId: 3 })).status).toBe(200);
    const expired = await db().selectFrom('vip_orders').select('out_trade_no').where('user_id', '=', a.user.id).where('status', '=', 'expired').execute();
    expect(expired).toHaveLength(5);
    // A payment that arrives late is still honoured. The level becomes 1 because only this tier 1
    // order is confirmed; the new tier 3 order is still unpaid.
    expect(await cli(['orders', 'confirm', expired[0]!.out_trade_no])).toEqual([`order ${expired[0]!.out_trade_no} paid and granted`]);
    expect((await profile(a)).vipLevel).toBe(1);
  });
});

describe('daily tasks', () => {
  // Midday in Shanghai keeps small offsets such as `NOON + 1000` within the same day, whatever the
  // hour the tests run.
  const NOON = shanghaiDayStart(Date.now()) + 12 * 3_600_000;

  // Writes the ledger row that the check-in task reads as its progress, dated by the given time.
  // It leaves the user's balance alone, so balances checked later contain task rewards only.
  async function checkIn(user: TestUser, now: number): Promise<void> {
    await db().insertInto('coin_ledger').values({ user_id: user.user.id, delta: 10, reason: 'checkin', ref: shanghaiDay(now), at: now }).execute();
  }

  it('refuses a claim before the task is done, once claimed, and for an unknown key', async () => {
    const a = await registerUser(server);
    await expect(claimTask(db(), a.user.id, 'checkin', NOON)).rejects.toMatchObject({ status: 400, text: '任务还没完成' });
    await checkIn(a, NOON);
    const claimed = await claimTask(db(), a.user.id, 'checkin', NOON);
    expect(claimed.coins).toBe(10);
    expect(claimed.list.find((t) => t.key === 'checkin')).toMatchObject({ progress: 1, done: true, claimed: true });
    await expect(claimTask(db(), a.user.id, 'checkin', NOON + 1000)).rejects.toMatchObject({ status: 409, text: '今日已领取' });
    expect(await a.api.post('/api/tasks/daily/claim', { key: 'nope' })).toEqual({ status: 400, body: { error: '任务不存在' } });
  });

  it('starts again after midnight in Shanghai', async () => {
    const a = await registerUser(server);
    // One minute before midnight in Shanghai, 23:59. Adding two minutes below gives 00:01 on the
    // next day.
    const lateNight = shanghaiDayStart(NOON) + 86_400_000 - 60_000;
    await checkIn(a, lateNight);
    await claimTask(db(), a.user.id, 'checkin', lateNight);
    const afterMidnight = lateNight + 2 * 60_000;
    expect((await dailyTasks(db(), a.user.id, afterMidnight)).list[0]).toMatchObject({ key: 'checkin', progress: 0, done: false, claimed: false });
    await checkIn(a, afterMidnight);
    expect((await claimTask(db(), a.user.id, 'checkin', afterMidnight)).coins).toBe(10);
    const rows = await db().selectFrom('coin_ledger').select('ref').where('user_id', '=', a.user.id).where('reason', '=', 'task').orderBy('id').execute();
    // Each reward's `ref` joins the Shanghai day and the task key, so the same task gives two
    // different refs on two days.
    expect(rows.map((r) => r.ref)).toEqual([`${shanghaiDay(lateNight)}:checkin`, `${shanghaiDay(afterMidnight)}:checkin`]);
  });

  it('claims two finished tasks at once without losing either', async () => {
    const a = await registerUser(server);
    // Uses the real clock, not `NOON`, because the claims below go through the API, which takes no
    // time from the caller.
    await checkIn(a, Date.now());
    await recordTaskEvent(db(), a.user.id, 'match');
    // Three claims for two tasks: the repeated `checkin` must get 409 while both tasks pay out.
    // Statuses are sorted since either `checkin` request may win. The balance is then 10 + 10 =
    // 20.
    const replies = await Promise.all(['checkin', 'match', 'checkin'].map((key) => a.api.post('/api/tasks/daily/claim', { key })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 409]);
    expect((await profile(a)).balance).toBe(20);
  });

  it('counts chats to distinct people, own moments, likes given and matches from the real events', async () => {
    const [a, b, c, d] = await Promise.all([registerUser(server), registerUser(server), registerUser(server), registerUser(server)]);
    // Three messages to two people: the second one to `c` adds nothing, so `chat3` stands at 2 and
    // is not done.
    for (const peer of [b, c, c]) expect((await a.api.post(`/api/messages/${peer.user.id}`, { text: '你好呀' })).status).toBe(200);
    const moment = await d.api.post<{ id: number }>('/api/moments', { content: '今天天气不错', media: [], topic: null });
    expect(moment.status).toBe(200);
    // The feed is read before `a` posts, so the liked entry cannot be their own.
    const feed = await a.api.get<Array<{ id: number }>>('/api/moments?limit=30');
    await a.api.post(`/api/moments/${feed.body[0]!.id}/like`);
    await a.api.post('/api/moments', { content: '我的第一条动态', media: [], topic: null });
    await recordTaskEvent(db(), a.user.id, 'match');
    const { list } = (await a.api.get<{ list: Array<{ key: string; progress: number; done: boolean }> }>('/api/tasks/daily')).body;
    expect(Object.fromEntries(list.map((t) => [t.key, [t.progress, t.done]]))).toEqual({
      checkin: [0, false],
      chat3: [2, false],
      moment: [1, true],
      like5: [1, false],
      match: [1, true],
    });
  });
});

describe('invitations', () => {
  async function codeOf(user: TestUser): Promise<string> {
    return (await user.api.get<{ code: string }>('/api/invite/my')).body.code;
  }

  it('makes one code of six unambiguous letters and counts the rewarded friends', async () => {
    const [owner, friend] = await Promise.all([registerUser(server), registerUser(server)]);
    const code = await codeOf(owner);
    // The pattern leaves out I, O, 0 and 1, which are easily confused. Digits from 2 to 9 may
    // appear as well as letters.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(await codeOf(owner)).toBe(code);
    // Lower case and surrounding spaces are accepted, as a code typed or pasted by hand may have
    // them.
    expect(await friend.api.post('/api/coupon/redeem', { code: ` ${code.toLowerCase()} ` })).toEqual({ status: 200, body: { coins: 50 } });
    expect((await owner.api.get('/api/invite/my')).body).toEqual({ code, invited: 1, coins: 50, reward: 50 });
    expect((await profile(friend)).balance).toBe(50);
    expect((await profile(owner)).balance).toBe(50);
  });

  it.each([
    ['its owner', 'owner', 400, '不能使用自己的邀请码'],
    ['an account older than 7 days', 'old', 400, '邀请码仅限注册 7 天内的新用户使用'],
    ['someone who redeemed one before', 'again', 400, '你已经使用过邀请码了'],
    ['someone the owner blocked', 'blocked', 403, '对方已将你拉黑'],
  ])('refuses %s and credits nobody', async (_name, kind, status, error) => {
    const [owner, friend, other] = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
    const code = await codeOf(owner);
    const user = kind === 'owner' ? owner : friend;
    if (kind === 'old') await db().updateTable('users').set({ created_at: Date.now() - 8 * 86_400_000 }).where('id', '=', friend.user.id).execute();
    // The friend first redeems another user's code and earns coins from it, which is why `before`
    // is read only after this setup.
    if (kind === 'again') expect((await friend.api.post('/api/coupon/redeem', { code: await codeOf(other) })).status).toBe(200);
    if (kind === 'blocked') await owner.api.post(`/api/block/${friend.user.id}`);
    const before = await profile(user);
    expect(await user.api.post('/api/coupon/redeem', { code })).toEqual({ status, body: { error } });
    expect((await profile(user)).balance).toBe(before.balance);
    expect((await owner.api.get('/api/invite/my')).body).toMatchObject({ invited: 0 });
  });

  it('redeems once when the same account tries twice at once', async () => {
    const [owner, friend] = await Promise.all([registerUser(server), registerUser(server)]);
    const code = await codeOf(owner);
    // Only one of the three simultaneous attempts may pay, so the balance must be 50 and not 100
    // or 150.
    const replies = await Promise.all([1, 2, 3].map(() => friend.api.post('/api/coupon/redeem', { code })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400, 400]);
    expect((await profile(friend)).balance).toBe(50);
  });

  it('stops at 20 rewarded friends a day, and answers no code for an unknown one', async () => {
    const owner = await registerUser(server);
    const code = await codeOf(owner);
    const now = Date.now();
    // Fills the day's quota with 20 rows of made-up invitee ids, which saves registering 20
    // accounts. They carry the Shanghai day of `now`, and the same `now` is passed to the service
    // below, so a midnight in between cannot change the outcome.
    await db()
      .insertInto('invite_uses')
      .values(Array.from({ length: 20 }, (_, i) => ({ invitee_id: 900_000 + i, inviter_id: owner.user.id, coins: 50, day: shanghaiDay(now), at: now })))
      .execute();
    const friend = await registerUser(server);
    await expect(redeemInviteCode(db(), friend.user.id, code, now)).rejects.toMatchObject({ status: 400, text: '该邀请码今日名额已满' });
    // The service answers null for an unknown code instead of throwing; the endpoint turns that
    // into a 400 reply.
    expect(await redeemInviteCode(db(), friend.user.id, 'ZZZZZZ', now)).toBeNull();
    expect(await friend.api.post('/api/coupon/redeem', { code: 'ZZZZZZ' })).toEqual({ status: 400, body: { error: '券码无效' } });
  });

  describe('typed at registration', () => {
    const signUp = (inviteCode: string) => client(server).post<AuthResult>('/api/auth/register', { phone: newPhone(), nickname: '新朋友', password: 'secret123', inviteCode });
    // Counts all accounts on the server. `Number` covers a driver that returns counts as strings.
    const usersNow = async () => Number((await db().selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

    it('rewards both sides as "兑换券码" does and says so beside the login', async () => {
      const owner = await registerUser(server);
      const reply = await signUp(` ${(await codeOf(owner)).toLowerCase()} `);
      expect(reply.status).toBe(200);
      expect(reply.body.invite).toEqual({ coins: 50 });
      expect((await profile(owner)).balance).toBe(50);
      expect((await client(server, reply.body.token).get<{ balance: number }>('/api/me')).body.balance).toBe(50);
    });

    it('refuses a code that names nothing before the account exists', async () => {
      const before = await usersNow();
      expect((await signUp('NOSUCH')).body).toEqual({ error: '邀请码无效，请检查后重试，也可以不填' });
      expect(await usersNow()).toBe(before);
    });

    it('still registers when a known code cannot be redeemed, and tells why', async () => {
      // This coupon can be redeemed once, and the account on the next line uses it up. The code
      // therefore exists but has nothing left when the new user signs up.
      const [code] = await cli(['coupon', 'create', '10', '1', '7']);
      expect((await (await registerUser(server)).api.post('/api/coupon/redeem', { code })).status).toBe(200);
      const reply = await signUp(code!);
      expect(reply.status).toBe(200);
      // The failure is reported inside `invite` with status 200, unlike an unknown code, which
      // stops the registration.
      expect(reply.body.invite).toEqual({ error: '券码已被领完' });
    });

    // `%j` prints the quotes, so the two blank inputs stay distinguishable in the test titles.
    it.each(['', '   '])('takes %j as no code', async (inviteCode) => {
      const reply = await signUp(inviteCode);
      expect(reply.status).toBe(200);
      expect(reply.body.invite).toBeUndefined();
    });
  });
});
