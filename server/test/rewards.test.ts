/*
 * Tests the two ways of earning coins covered here, daily check-ins and coupon codes, through the
 * HTTP routes on one shared server. Coupons are made by running the command line code in-process
 * on that server's database, then redeemed by freshly registered users whose balance starts at 0.
 * Results are compared in the reply, the balance and the coin ledger, so a credit recorded in one
 * place and missing in another is noticed. Races are provoked by sending requests together, and
 * limits by repeating wrong codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { cliOperator } from '../src/cli_deps.ts';
import { shanghaiDay } from '../src/services/users/time.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Adds up the ledger entries a user has for one reason. `Number` keeps a delta that the driver
 * returns as text from being joined on as a string.
 */
async function ledgerSum(userId: number, reason: string): Promise<number> {
  const rows = await server.ctx.db.selectFrom('coin_ledger').select('delta').where('user_id', '=', userId).where('reason', '=', reason).execute();
  return rows.reduce((sum, row) => sum + Number(row.delta), 0);
}

async function balanceOf(user: TestUser): Promise<number> {
  return Number((await user.api.get('/api/me')).body.balance);
}

/**
 * Collects what the command prints instead of writing it out; on success that is the bare code.
 * The first argument is the coins a redemption pays, the second how many redemptions the code
 * allows. Bad arguments reject the promise.
 */
async function couponCli(...args: string[]): Promise<string> {
  const lines: string[] = [];
  await runCli(['coupon', 'create', ...args], { db: server.ctx.db, settings: server.ctx.settings, sessions: server.ctx.sessions, out: (line) => lines.push(line) });
  return lines.join('\n');
}

describe('POST /api/checkin', () => {
  it('credits once a day, also when two check-ins race', async () => {
    const user = await registerUser(server);
    // Both requests are sent before either is answered, so which one wins is open; the checks
    // therefore sort the statuses and look replies up by status.
    const replies = await Promise.all([user.api.post('/api/checkin'), user.api.post('/api/checkin')]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(replies.find((r) => r.status === 200)?.body).toEqual({ balance: 10, coins: 10 });
    expect(replies.find((r) => r.status === 400)?.body).toEqual({ error: '今天已经签到过啦' });
    expect(await user.api.post('/api/checkin')).toEqual({ status: 400, body: { error: '今天已经签到过啦' } });
    // Balance and ledger must both show a single credit of 10: the losing request may not leave a
    // trace in either.
    expect(await balanceOf(user)).toBe(10);
    expect(await ledgerSum(user.user.id, 'checkin')).toBe(10);
    const ledger = await server.ctx.db.selectFrom('coin_ledger').select('ref').where('user_id', '=', user.user.id).where('reason', '=', 'checkin').execute();
    expect(ledger).toEqual([{ ref: shanghaiDay() }]);
  });

  // The second column is the streak stored for yesterday, and today counts one more: 6 becomes 7
  // and pays 20, 7 becomes 8 and pays 10, 13 becomes 14 and pays 20.
  it.each([
    ['the 7th day in a row pays the bonus', 6, 20],
    ['the 8th day in a row pays the plain amount', 7, 10],
    ['the 14th day pays the bonus again', 13, 20],
  ])('%s', async (_name, yesterdayStreak, coins) => {
    const user = await registerUser(server);
    const yesterday = Date.now() - 86_400_000;
    // Inserting the row directly credits no coins, so the balance after today's check-in equals
    // today's payment alone.
    await server.ctx.db.insertInto('checkins').values({ user_id: user.user.id, day: shanghaiDay(yesterday), streak: yesterdayStreak, at: yesterday }).execute();
    expect((await user.api.post('/api/checkin')).body).toEqual({ balance: coins, coins });
  });

  it('starts the streak again after a missed day', async () => {
    const user = await registerUser(server);
    const twoDaysAgo = Date.now() - 2 * 86_400_000;
    // The stored streak of 6 is chosen so that wrongly continuing it would make a 7th day and pay
    // 20; a reply of 10 shows that it began again.
    await server.ctx.db.insertInto('checkins').values({ user_id: user.user.id, day: shanghaiDay(twoDaysAgo), streak: 6, at: twoDaysAgo }).execute();
    expect((await user.api.post('/api/checkin')).body).toEqual({ balance: 10, coins: 10 });
  });
});

describe('POST /api/coupon/redeem and the CLI coupon create', () => {
  it('makes a code that any user redeems once, whatever its case and blanks', async () => {
    const code = await couponCli('30', '5', '7');
    // Twelve characters from an alphabet without I, O, 0 and 1, which are easily confused when a
    // code is copied by hand.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{12}$/);
    const user = await registerUser(server);
    expect(await user.api.post('/api/coupon/redeem', { code: `  ${code.toLowerCase()} ` })).toEqual({ status: 200, body: { coins: 30 } });
    expect(await balanceOf(user)).toBe(30);
    const audit = await server.ctx.db.selectFrom('ops_audit').select(['actor', 'action']).where('target', '=', code).execute();
    expect(audit).toEqual([{ actor: cliOperator(), action: 'coupon.create' }]);
  });

  // A zero, a word and a missing third argument are all turned down with the same message, so the
  // lower bound is checked along with the format.
  it.each([
    ['0', '1', '1'],
    ['10', 'x', '1'],
    ['10', '1'],
  ])('refuses coupon create %s %s %s', async (...args) => {
    await expect(couponCli(...args)).rejects.toThrow(/must be an integer/);
  });

  // The codes come from functions because this table is built before `beforeAll` has started the
  // server; each function runs inside its test.
  it.each<[string, (user: TestUser) => Promise<string>, string]>([
    ['an unknown code', async () => 'NOSUCHCODE99', '券码无效'],
    ['a blank code', async () => '   ', '券码无效'],
    [
      'an expired code',
      async () => {
        const code = await couponCli('10', '5', '1');
        // Moves the expiry one millisecond into the past instead of waiting for it.
        await server.ctx.db.updateTable('coupons').set({ expires_at: Date.now() - 1 }).where('code', '=', code).execute();
        return code;
      },
      '券码已过期',
    ],
    [
      'a used-up code',
      async () => {
        const code = await couponCli('10', '1', '1');
        // Someone else takes the single use, so the user under test meets an exhausted code and
        // not one they redeemed themselves.
        await (await registerUser(server)).api.post('/api/coupon/redeem', { code });
        return code;
      },
      '券码已被领完',
    ],
    [
      'a code this user already redeemed',
      async (user) => {
        const code = await couponCli('10', '5', '1');
        await user.api.post('/api/coupon/redeem', { code });
        return code;
      },
      '你已兑换过该券码',
    ],
  ])('answers %s with its text and credits nothing more', async (_name, makeCode, error) => {
    const user = await registerUser(server);
    const code = await makeCode(user);
    // Read after `makeCode`, because the case of the already redeemed code has just credited this
    // user 10 coins.
    const before = await balanceOf(user);
    expect(await user.api.post('/api/coupon/redeem', { code })).toEqual({ status: 400, body: { error } });
    expect(await balanceOf(user)).toBe(before);
  });

  it('gives the last use to exactly one of two users redeeming at once', async () => {
    // Of the two uses, the next line spends one, which leaves a single use for the two racers.
    const code = await couponCli('25', '2', '1');
    await (await registerUser(server)).api.post('/api/coupon/redeem', { code });
    const racers = [await registerUser(server), await registerUser(server)];
    const replies = await Promise.all(racers.map((u) => u.api.post('/api/coupon/redeem', { code })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(replies.find((r) => r.status === 400)?.body).toEqual({ error: '券码已被领完' });
    const balances = await Promise.all(racers.map(balanceOf));
    expect(balances.sort()).toEqual([0, 25]);
    // For the winner both sides are 25 and for the loser both are 0, so neither racer has a credit
    // without its ledger entry.
    for (const racer of racers) expect(await ledgerSum(racer.user.id, 'coupon')).toBe(await balanceOf(racer));
    const row = await server.ctx.db.selectFrom('coupons').select(['uses', 'max_uses']).where('code', '=', code).executeTakeFirstOrThrow();
    // A count of 3 would mean both racers got past the limit of 2.
    expect(Number(row.uses)).toBe(2);
  });

  it('limits a user to 10 tries a minute, and to 20 failures a day', async () => {
    const user = await registerUser(server);
    // Ten wrong codes are still answered as invalid; the eleventh within the same minute is
    // stopped by the rate limit.
    for (let i = 0; i < 10; i += 1) expect((await user.api.post('/api/coupon/redeem', { code: `WRONG${i}` })).status).toBe(400);
    expect(await user.api.post('/api/coupon/redeem', { code: 'WRONG' })).toEqual({ status: 429, body: { error: '操作太频繁，请稍后再试' } });

    // A second server with the minute limit raised to 1000, so that 21 quick tries can run into
    // nothing but the daily limit on failures.
    const roomy = await startServer({ rateLimits: { ...server.ctx.settings.rateLimits, couponPerMinute: 1000 } });
    try {
      const guesser = await registerUser(roomy);
      for (let i = 0; i < 20; i += 1) expect((await guesser.api.post('/api/coupon/redeem', { code: `WRONG${i}` })).status).toBe(400);
      expect((await guesser.api.post('/api/coupon/redeem', { code: 'WRONG' })).status).toBe(429);
      // A new user on the same server still gets the ordinary answer for a wrong code, so failures
      // are counted per user and not for the server as a whole.
      expect((await (await registerUser(roomy)).api.post('/api/coupon/redeem', { code: 'WRONG' })).status).toBe(400);
    } finally {
      await roomy.close();
    }
  });
});
