/*
 * Drives the ticket balance behind private conversations over the HTTP API of one server shared by
 * all the tests. Each test registers its own users, so balances do not leak between them. Requests
 * go through the users' clients, while the database is read or written directly where the API
 * cannot show a row or would take too many steps to reach a balance. Responses are compared by
 * status and body, and `quota` reads back what an action cost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { dailyTickets } from '../src/services/messaging/tickets.ts';
import { defaultRateLimits } from '../src/settings.ts';
import { registerUser, relaxedLimits, startServer, type TestUser } from './helpers.ts';

let server: Server;
beforeAll(async () => {
  // The 8 comes last in the spread and so overrides both sets of limits. It binds every test: in
  // the first one `a` already posts exactly eight messages, counting the refused one.
  server = await startServer({ rateLimits: { ...defaultRateLimits, ...relaxedLimits, sendsPerMinute: 8 } });
});
afterAll(() => server.close());

const noTickets = { status: 403, body: { error: '聊天券不足，开通会员可解锁无限畅聊' } };
const quota = async (user: TestUser) => (await user.api.get<{ chatQuota: number }>('/api/me')).body.chatQuota;
const people = (n: number, name: string) => Promise.all(Array.from({ length: n }, (_, i) => registerUser(server, `${name}${i}`)));
const text = (from: TestUser, to: TestUser, body = '你好呀') => from.api.post(`/api/messages/${to.user.id}`, { text: body });
/**
 * Counts rows by sender, whoever received them. `Number` is needed because a database driver may
 * hand a count back as a string.
 */
const stored = async (from: TestUser) =>
  Number((await server.ctx.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('from_id', '=', from.user.id).executeTakeFirst())!.n);

async function restaurant(user: TestUser): Promise<number> {
  return (await user.api.get<{ all: Array<{ id: number }> }>('/api/restaurants')).body.all[0]!.id;
}

describe('chat tickets', () => {
  it('gives a new account 5; each new conversation spends one, the 6th is refused and stores nothing; replies and later messages are free', async () => {
    // Seven accounts: the writer, five peers to spend tickets on and a sixth to be refused.
    const [a, ...peers] = await people(7, '开聊');
    expect(await quota(a!)).toBe(5);
    for (const [i, peer] of peers.slice(0, 5).entries()) {
      expect((await text(a!, peer)).status).toBe(200);
      // The first peer (i = 0) leaves 4 and the fifth (i = 4) leaves 0, so the next opening has
      // nothing to draw on.
      expect(await quota(a!)).toBe(4 - i);
    }
    expect(await text(a!, peers[5]!)).toEqual(noTickets);
    expect(await stored(a!)).toBe(5);

    // An open conversation goes on without tickets, both ways.
    expect((await text(a!, peers[0]!, '再聊聊')).status).toBe(200);
    const before = await quota(peers[0]!);
    expect((await text(peers[0]!, a!, '好呀')).status).toBe(200);
    expect(await quota(peers[0]!)).toBe(before);
    // Someone who writes first opens it for both: the reply costs nothing.
    expect((await text(peers[5]!, a!, '我先来')).status).toBe(200);
    expect((await text(a!, peers[5]!, '谢谢你先开口')).status).toBe(200);
  });

  it.each<[string, (from: TestUser, to: TestUser) => Promise<{ status: number; body: unknown }>]>([
    ['a position', (from, to) => from.api.post(`/api/messages/${to.user.id}/position`, { lat: 30.25, lng: 120.16, address: '杭州附近' })],
    ['a dinner invitation', async (from, to) => from.api.post('/api/dating/invite', { toUserId: to.user.id, restaurantId: await restaurant(from), note: '一起吃饭' })],
  ])('spends one for %s that opens a conversation and refuses it at 0', async (_kind, open) => {
    const [a, b, c] = await people(3, '开场');
    expect((await open(a!, b!)).status).toBe(200);
    expect(await quota(a!)).toBe(4);
    // Written straight to the table, which saves opening four more conversations to reach 0.
    await server.ctx.db.updateTable('users').set({ chat_quota: 0 }).where('id', '=', a!.user.id).execute();
    expect(await open(a!, c!)).toEqual(noTickets);
    // A pair is stored with the smaller id first, whoever opened it. The refused opening must
    // leave no such row behind.
    expect(await server.ctx.db.selectFrom('conv_opened').select('low_id').where('low_id', '=', Math.min(a!.user.id, c!.user.id)).where('high_id', '=', Math.max(a!.user.id, c!.user.id)).execute()).toEqual([]);
  });

  it('spends nothing with the bot, nor while a membership is active, whose grant adds 700', async () => {
    const [a, ...peers] = await people(7, '会员聊');
    const bot = await server.ctx.db.selectFrom('users').select('id').where('is_bot', '=', 1).executeTakeFirstOrThrow();
    expect((await a!.api.post(`/api/messages/${bot.id}`, { text: '你好' })).status).toBe(200);
    expect(await quota(a!)).toBe(5);
    const { outTradeNo } = (await a!.api.post<{ outTradeNo: string }>('/api/orders', { tierId: 1 })).body;
    const { db, settings, sessions } = server.ctx;
    // Confirms the order on the server's own database and sessions, so the API sees the membership
    // at once. The output is dropped.
    await runCli(['orders', 'confirm', outTradeNo], { db, settings, sessions, out: () => undefined });
    for (const peer of peers) expect((await text(a!, peer)).status).toBe(200);
    // 5 at registration plus the 700 granted; the six conversations opened in between took
    // nothing.
    expect(await quota(a!)).toBe(705);
  });

  it('spends one when both sides write first at the same moment', async () => {
    const [a, b] = await people(2, '同时');
    const replies = await Promise.all([text(a!, b!), text(b!, a!), text(a!, b!)]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    // Which side pays depends on timing, so only the sum is fixed: 5 + 5 - 1 = 9.
    expect((await quota(a!)) + (await quota(b!))).toBe(9);
  });

  it('gives the ticket back when the send is refused after it was spent', async () => {
    const [a, ...peers] = await people(10, '太快');
    // Eight sends in a minute is the cap here; each opens a conversation, and a ticket top-up covers them.
    await server.ctx.db.updateTable('users').set({ chat_quota: 9 }).where('id', '=', a!.user.id).execute();
    for (const peer of peers.slice(0, 8)) expect((await text(a!, peer)).status).toBe(200);
    expect((await text(a!, peers[8]!)).status).toBe(429);
    // 9 - 8 = 1. A ticket kept by the refused ninth send would leave 0.
    expect(await quota(a!)).toBe(1);
    expect((await text(peers[8]!, a!, '我先说')).status).toBe(200);
  });

  it('credits the day once per user and day, across instances', async () => {
    const [a] = await people(1, '每天');
    // A day ahead, so a credit already made for today cannot be mistaken for this one.
    const tomorrow = Date.now() + 86_400_000;
    // Two separate functions over one database stand for two server processes.
    const [first, other] = [dailyTickets(server.ctx.db), dailyTickets(server.ctx.db)];
    await first(a!.user.id, tomorrow);
    // Not awaited on purpose: the repeat returns null itself, not a promise.
    expect(first(a!.user.id, tomorrow)).toBeNull();
    await other(a!.user.id, tomorrow);
    // 5 + 5 = 10; a second credit through `other` would make it 15.
    expect(await quota(a!)).toBe(10);
  });
});
