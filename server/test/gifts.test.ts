/*
 * Tests the gift catalog, the charging of gifts and their effect on a seat PK, with real users and
 * room sockets on one shared server. A test opens a room, enters it, sets the sender's balance and
 * posts the gift. The outcome is then checked from several sides: the HTTP reply, the messages on
 * the room sockets, and the coin and gift ledgers in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { enterRoom, openRoom, setBalance, takeSeat } from './room_client.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const send = (user: TestUser, roomId: string, gift: string, hostName = '') => user.api.post<{ balance?: number; error?: string }>('/api/gifts/send', { roomId, gift, hostName });

/**
 * Sums signed changes, so spending comes out negative: three gifts at 520 give -1560. `Number` is
 * applied to each value because a database driver may return large integers as text, and `+` would
 * then join strings.
 */
async function coinSum(userId: number): Promise<number> {
  const rows = await server.ctx.db.selectFrom('coin_ledger').select('delta').where('user_id', '=', userId).where('reason', '=', 'room_gift').execute();
  return rows.reduce((sum, r) => sum + Number(r.delta), 0);
}

/**
 * Counts the same gifts as positive prices, so for one sender it should be the negative of
 * `coinSum`.
 */
async function giftSum(senderId: number): Promise<number> {
  const rows = await server.ctx.db.selectFrom('gift_ledger').select('price').where('sender_id', '=', senderId).execute();
  return rows.reduce((sum, r) => sum + Number(r.price), 0);
}

describe('gift catalog', () => {
  it('lists the seeded gifts in order with their prices and effects', async () => {
    const user = await registerUser(server);
    const res = await user.api.get('/api/gifts/catalog');
    expect(res.body).toEqual([
      { emoji: '🌹', name: '玫瑰', price: 1, effect: 1 },
      { emoji: '💗', name: '爱心', price: 5, effect: 1 },
      { emoji: '🎂', name: '蛋糕', price: 52, effect: 2 },
      { emoji: '🚀', name: '火箭', price: 520, effect: 3 },
      { emoji: '👑', name: '皇冠', price: 1314, effect: 3 },
    ]);
  });
});

describe('sending a gift', () => {
  it('charges the sender, tells every member and ranks sender and host', async () => {
    const host = await registerUser(server, '房主甲');
    const fan = await registerUser(server, '粉丝甲');
    const roomId = await openRoom(host, 'voice');
    const h = await enterRoom(server, host, roomId);
    const f = await enterRoom(server, fan, roomId);
    await setBalance(server, fan.user.id, 600);
    const res = await send(fan, roomId, '🚀', '房主甲');
    // 600 - 520 leaves 80.
    expect(res.body).toEqual({ balance: 80 });
    const gift = { type: 'gift', gift: '🚀', name: '火箭', nickname: '粉丝甲', effect: 3 };
    expect(await h.next((m) => m.type === 'gift')).toEqual(gift);
    expect(await f.next((m) => m.type === 'gift')).toEqual(gift);
    // This gift leaves the name at its default and still counts for the host, which gives two
    // gifts and 520 + 1 = 521 in both rankings.
    await send(fan, roomId, '🌹');
    const top = await fan.api.get<Record<string, unknown>>(`/api/rooms/${roomId}/top`);
    expect(top.body.giftTop).toEqual([{ nickname: '房主甲', to_name: '房主甲', avatar: '', n: 2, total: 521 }]);
    expect(top.body.senders).toEqual([{ nickname: '粉丝甲', avatar: '', n: 2, total: 521 }]);
    h.close();
    f.close();
  });

  it('never takes the balance below zero under 50 concurrent sends, and the ledgers agree', async () => {
    const host = await registerUser(server);
    const fan = await registerUser(server);
    const roomId = await openRoom(host, 'live');
    const f = await enterRoom(server, fan, roomId);
    await setBalance(server, fan.user.id, 1600);
    const replies = await Promise.all(Array.from({ length: 50 }, () => send(fan, roomId, '🚀')));
    // Concurrent replies finish in no fixed order, so they are grouped by status. The balances of
    // the successful ones are sorted too: 1600 falls to 1080, 560 and 40, and 40 no longer pays
    // for a rocket.
    const byStatus = (status: number) => replies.filter((r) => r.status === status);
    // Ten pass the rate limit; the money covers three of them.
    expect(byStatus(200).map((r) => r.body.balance).sort((a, b) => a! - b!)).toEqual([40, 560, 1080]);
    expect(new Set(byStatus(400).map((r) => r.body.error))).toEqual(new Set(['Quonel余额不足']));
    // Ten sends pass the limit and three are paid, which leaves seven refused for lack of money.
    // The other forty get 429.
    expect(byStatus(400)).toHaveLength(7);
    expect(new Set(byStatus(429).map((r) => r.body.error))).toEqual(new Set(['送礼太频繁，请稍后再试']));
    // Reads the stored balance as well, since correct replies alone would not show that
    // overlapping updates left the row at 40.
    const user = await server.ctx.db.selectFrom('users').select('balance').where('id', '=', fan.user.id).executeTakeFirstOrThrow();
    expect(Number(user.balance)).toBe(40);
    expect(await coinSum(fan.user.id)).toBe(-1560);
    expect(await giftSum(fan.user.id)).toBe(1560);
    f.close();
  });

  // `kind` steers both the setup and the request, so each row changes one condition of an
  // otherwise valid gift.
  it.each([
    ['to oneself', 'self', 400, '不能给自己送礼物'],
    ['without entering the room', 'outsider', 403, '请先进入房间'],
    ['after being kicked', 'kicked', 403, '你已被移出直播间'],
    ['after the room closed', 'closed', 404, '房间已关闭'],
    ['of an unknown gift', 'unknown', 400, '礼物不存在'],
    ['to a host who blocked the sender', 'blocked', 403, '对方已将你拉黑'],
  ])('refuses a gift %s', async (_name, kind, status, error) => {
    const host = await registerUser(server);
    const fan = await registerUser(server);
    const roomId = await openRoom(host, 'live');
    const h = await enterRoom(server, host, roomId);
    const f = kind === 'outsider' ? null : await enterRoom(server, fan, roomId);
    await setBalance(server, fan.user.id, 100);
    // Both users get money, as the host is the sender in the `self` case. A refusal therefore
    // can't come from an empty balance.
    await setBalance(server, host.user.id, 100);
    if (kind === 'kicked') {
      h.send({ type: 'kick', targetUid: String(fan.user.id) });
      // Waits until the kick has reached the fan, so the gift is surely sent after it.
      await f!.next((m) => m.type === 'kicked');
    }
    if (kind === 'closed') await host.api.post(`/api/rooms/${roomId}/stop`);
    if (kind === 'blocked') await host.api.post(`/api/block/${fan.user.id}`);
    const sender = kind === 'self' ? host : fan;
    const res = await send(sender, roomId, kind === 'unknown' ? '🍎' : '🌹');
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error });
    // A refusal must leave no gift in the ledger, whatever its status code.
    expect(await giftSum(sender.user.id)).toBe(0);
    h.close();
    f?.close();
  });
});

describe('gifts in a seat PK', () => {
  it('counts a gift for the side its display name names, and sends any other name to the host', async () => {
    const host = await registerUser(server, 'PK房主');
    const a = await registerUser(server, '左边');
    const b = await registerUser(server, '右边');
    const fan = await registerUser(server, '观众乙');
    const roomId = await openRoom(host, 'voice');
    const h = await enterRoom(server, host, roomId);
    const sa = await enterRoom(server, a, roomId);
    const sb = await enterRoom(server, b, roomId);
    const f = await enterRoom(server, fan, roomId);
    await takeSeat(sa, 1, a.user.id);
    await takeSeat(sb, 2, b.user.id);
    h.send({ type: 'pk', action: 'start', seconds: 60 });
    // The gift has to come after the PK has started, or it would count for no side.
    await f.next((m) => m.type === 'pk' && m.state === 'start');
    // 100 covers both gifts, 52 and 5.
    await setBalance(server, fan.user.id, 100);
    await send(fan, roomId, '🎂', '右边');
    expect(await f.next((m) => m.type === 'pk' && m.state === 'score')).toEqual({ type: 'pk', state: 'score', aScore: 0, bScore: 52 });
    // The name of a member who is no PK side is no receiver.
    await send(fan, roomId, '💗', '观众乙');
    // Ordered by id, so the rows follow the order of sending: first the cake for side b, then the
    // heart, which goes to the host with no side.
    const ledger = await server.ctx.db.selectFrom('gift_ledger').select(['receiver_id', 'pk_side']).where('sender_id', '=', fan.user.id).orderBy('id').execute();
    expect(ledger).toEqual([
      { receiver_id: b.user.id, pk_side: 'b' },
      { receiver_id: host.user.id, pk_side: null },
    ]);
    for (const s of [h, sa, sb, f]) s.close();
  });
});
