/*
 * Runs a real server and checks the messaging rules from outside: who may send, recall and read,
 * how messages are ordered and limited, when chat coins are paid, and what the sockets push.
 * Requests mostly go through each test user's HTTP client; the tests call the store functions
 * directly when they need a chosen time, a call card or more messages than the send limit allows,
 * and edit rows to make messages look older. One server and its database serve the whole run, so
 * tests register their own users to keep counts, coins and conversations apart. The first suite is
 * the exception: its cases share one set of users and messages, and there the order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import type { HttpError } from '../src/services/core/http_error.ts';
import { sendText } from '../src/services/messaging/messages.ts';
import { storeMessage, type StoredMessage } from '../src/services/messaging/store_message.ts';
import { writeTransaction } from '../src/services/messaging/write_batch.ts';
import { shanghaiDay } from '../src/services/users/time.ts';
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
 * Body of a successful send. `coins` is present even when nothing was earned, with `today` as the
 * running total for the day and `max` as the daily ceiling.
 */
interface Sent {
  id: number;
  createdAt: number;
  coins: { awarded: number; today: number; max: number };
}
/**
 * One entry of a conversation list. Listed rows also carry `edited`, which the exact comparison in
 * the sending suite spells out.
 */
interface Row {
  id: number;
  fromId: number;
  toId: number;
  text: string;
  kind: string;
  createdAt: number;
  payload?: unknown;
}

/**
 * Sends over HTTP and insists on 200, so a refused setup step fails where it happens. Cases that
 * expect a refusal must post directly instead.
 */
async function send(from: TestUser, to: TestUser, text = '你好呀'): Promise<Sent> {
  const res = await from.api.post<Sent>(`/api/messages/${to.user.id}`, { text });
  expect(res.status).toBe(200);
  return res.body;
}

/**
 * Moves only `created_at` into the past; `seq` stays, so the message keeps its place in the
 * conversation. The recall limit and the one-minute send window are both tested this way without
 * waiting.
 */
async function ageMessage(id: number, ms: number): Promise<void> {
  await server.ctx.db.updateTable('messages').set({ created_at: Date.now() - ms }).where('id', '=', id).execute();
}

describe('who may do what', () => {
  let a: TestUser;
  let b: TestUser;
  let blocker: TestUser;
  let blockedByA: TestUser;
  let outsider: TestUser;
  let ownFresh: number;
  let ownOld: number;
  let fromB: number;
  let ownCall: number;
  let ownRecalled: number;

  // The messages here must outlive the read-only cases below. Only `ownFresh` is used up later, by
  // the last test of this suite.
  beforeAll(async () => {
    [a, b, blocker, blockedByA, outsider] = await Promise.all(
      ['甲', '乙', '拉黑甲的人', '被甲拉黑的人', '路人'].map((n) => registerUser(server, n)),
    );
    // History with both before the blocks, so "readable while blocked" has something to read.
    await send(a, blocker, '拉黑之前');
    await send(a, blockedByA, '拉黑之前');
    // Each block goes in after its conversation has a message: `send` expects 200, and a send
    // across a block answers 403.
    expect((await blocker.api.post(`/api/block/${a.user.id}`)).status).toBe(200);
    expect((await a.api.post(`/api/block/${blockedByA.user.id}`)).status).toBe(200);

    ownFresh = (await send(a, b, '新消息')).id;
    ownOld = (await send(a, b, '三分钟前')).id;
    // Three minutes is 180,000 ms, past the two-minute recall limit, so age is the only thing
    // wrong with this message.
    await ageMessage(ownOld, 3 * 60_000);
    fromB = (await send(b, a, '乙的消息')).id;
    // Stored directly, which gives an own, fresh call card without running a call. Being fresh, it
    // can be refused only for its kind, not for its age.
    ownCall = (await storeMessage(server.ctx, { from: a.user.id, to: b.user.id, kind: 'call', text: '[通话]', payload: { callKind: 'audio', status: 'ringing', seconds: 0 } })).id;
    ownRecalled = (await send(a, b, '撤回过的')).id;
    // Recalled during setup, so the case below is a second recall of the same id.
    expect((await a.api.del(`/api/messages/${ownRecalled}`)).status).toBe(200);
  });

  // Looks users up by name at run time. The tables of `it.each` are built while tests are
  // collected, before `beforeAll` has assigned the users, so rows can hold only names. The cast
  // merely satisfies the type checker: a misspelled name gives undefined.
  const peerOf = (name: string): TestUser => ({ a, b, blocker, blockedByA, outsider })[name as 'a']!;

  // The rows also fix the order of the checks: spaces sent to someone who blocked the sender
  // answer 403, not 400, so the block is tested before the text. The length limit counts
  // characters, not bytes: 1000 times 字 is 3000 bytes in UTF-8 and still passes, while 1001 is
  // refused.
  it.each([
    ['send to someone who blocked me', 'blocker', '你好', 403, '对方已将你拉黑'],
    ['send to someone I blocked', 'blockedByA', '你好', 403, '你已拉黑对方'],
    ['send to myself', 'a', '你好', 400, '不能给自己发消息'],
    ['send only spaces', 'b', '   ', 400, '消息不能为空'],
    ['send only spaces to someone who blocked me', 'blocker', '   ', 403, '对方已将你拉黑'],
    ['send 1001 characters', 'b', '字'.repeat(1001), 400, '消息太长啦（最多1000字）'],
    ['send 1000 characters', 'b', '字'.repeat(1000), 200, undefined],
  ])('%s → %i', async (_case, to, text, status, error) => {
    const res = await a.api.post(`/api/messages/${peerOf(to).user.id}`, { text });
    expect(res.status).toBe(status);
    // The accepted case has no error text, so only its status is checked.
    if (error) expect(res.body).toEqual({ error });
  });

  // One block stops both directions, but the wording depends on the side: the one who blocked
  // reads 你已拉黑对方, the one who was blocked reads 对方已将你拉黑.
  it('a block refuses sending from the blocked side too', async () => {
    const res = await blockedByA.api.post(`/api/messages/${a.user.id}`, { text: '在吗' });
    expect(res).toEqual({ status: 403, body: { error: '对方已将你拉黑' } });
  });

  // "12abc" must not be read as user 12, as `parseInt` would do. Malformed ids get the same answer
  // as ids nobody has.
  it.each([
    ['an unknown user', '999999', 404, '用户不存在'],
    ['a malformed id', '12abc', 404, '用户不存在'],
    ['a zero id', '0', 404, '用户不存在'],
  ])('send to %s → %i', async (_case, peer, status, error) => {
    expect(await a.api.post(`/api/messages/${peer}`, { text: '你好' })).toEqual({ status, body: { error } });
  });

  it('a text that is not a string is refused', async () => {
    expect((await a.api.post(`/api/messages/${b.user.id}`, { text: 5 })).status).toBe(400);
  });

  // Ids are passed as functions because the variables are still unset when this table is built.
  // The peer's message answers exactly like an unknown one, so the reply does not tell the caller
  // that the id exists.
  it.each([
    ["recall the peer's message", () => fromB, 404, '消息不存在'],
    ['recall an own message older than 2 minutes', () => ownOld, 400, '超过2分钟的消息不能撤回'],
    ['recall an own call card', () => ownCall, 400, '该消息不能撤回'],
    ['recall an already recalled message', () => ownRecalled, 404, '消息不存在'],
    ['recall an unknown message', () => 987654321, 404, '消息不存在'],
  ])('%s → %i', async (_case, id, status, error) => {
    expect(await a.api.del(`/api/messages/${id()}`)).toEqual({ status, body: { error } });
  });

  // Needs `ownFresh` to be still in place; after the recall test below, a 404 would prove nothing
  // about outsiders.
  it('an outsider cannot recall either party\u2019s message', async () => {
    expect((await outsider.api.del(`/api/messages/${ownFresh}`)).status).toBe(404);
  });

  // The path names only one side; the other is the caller. The outsider therefore asks for the
  // conversation between themselves and `a`, which is empty: a 200 with no rows, and a read time
  // of 0 because nothing was ever read.
  it("an outsider's read of a pair shows nothing of another pair's conversation", async () => {
    const asOutsider = await outsider.api.get<Row[]>(`/api/messages/${a.user.id}`);
    expect(asOutsider.status).toBe(200);
    expect(asOutsider.body).toEqual([]);
    const state = await outsider.api.get(`/api/messages/${a.user.id}/read-state`);
    expect(state.body).toEqual({ peerReadAt: 0 });
  });

  // Comparing the whole list also shows that the refused sends of the earlier cases left no row
  // behind.
  it('history stays readable across a block, both ways', async () => {
    for (const [reader, peer] of [
      [blocker, a],
      [a, blocker],
    ] as const) {
      const res = await reader.api.get<Row[]>(`/api/messages/${peer.user.id}`);
      expect(res.status).toBe(200);
      expect(res.body.map((m) => m.text)).toEqual(['拉黑之前']);
    }
  });

  it('reading my own conversation with myself is refused', async () => {
    expect((await a.api.get(`/api/messages/${a.user.id}`)).status).toBe(400);
  });

  // Keep this last in the suite, since it removes `ownFresh`. The row leaves both lists
  // altogether; no placeholder with its id remains.
  it('a fresh own text can be recalled, and is gone for both', async () => {
    expect(await a.api.del(`/api/messages/${ownFresh}`)).toEqual({ status: 200, body: {} });
    for (const [reader, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      const list = await reader.api.get<Row[]>(`/api/messages/${peer.user.id}`);
      expect(list.body.map((m) => m.id)).not.toContain(ownFresh);
    }
  });
});

describe('sending', () => {
  // The first send earns 0 because the receiver has not written yet, and still reports its coins.
  // The lists are compared whole, so a field added to text rows must be added here too.
  it('stores the trimmed text with both ids, lists oldest first, and returns coins always', async () => {
    const [a, b] = await Promise.all([registerUser(server, '发送者'), registerUser(server, '接收者')]);
    const first = await send(a, b, '  第一条  ');
    expect(first.coins).toEqual({ awarded: 0, today: 0, max: 30 });
    const second = await send(b, a, '第二条');
    expect(second.createdAt).toBeGreaterThanOrEqual(first.createdAt);
    const list = await b.api.get<Row[]>(`/api/messages/${a.user.id}`);
    expect(list.body).toEqual([
      { id: first.id, fromId: a.user.id, toId: b.user.id, text: '第一条', kind: '', createdAt: first.createdAt, edited: 0 },
      { id: second.id, fromId: b.user.id, toId: a.user.id, text: '第二条', kind: '', createdAt: second.createdAt, edited: 0 },
    ]);
  });

  it('concurrent sends of one pair get one gap-free order that matches their times', async () => {
    const [a, b] = await Promise.all([registerUser(server, '并发甲'), registerUser(server, '并发乙')]);
    // Even numbers go from `a` to `b` and odd ones back, 12 each, which keeps both senders under
    // the limit of 30 a minute.
    const sends = Array.from({ length: 24 }, (_, i) => (i % 2 === 0 ? send(a, b, `甲${i}`) : send(b, a, `乙${i}`)));
    const sent = await Promise.all(sends);
    const rows = await server.ctx.db
      .selectFrom('messages')
      .select(['id', 'seq', 'created_at'])
      .where('id', 'in', sent.map((s) => s.id))
      .orderBy('seq')
      .execute();
    // `seq` counts within the pair, so a new conversation must hold exactly 1 to 24: a gap or a
    // duplicate breaks the comparison. `Number()` lets it hold whether the driver returns numbers
    // or strings.
    expect(rows.map((r) => Number(r.seq))).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    // Equal times are allowed, as several sends can fall in the same millisecond.
    for (let i = 1; i < rows.length; i += 1) expect(Number(rows[i]!.created_at)).toBeGreaterThanOrEqual(Number(rows[i - 1]!.created_at));
    const list = await a.api.get<Row[]>(`/api/messages/${b.user.id}`);
    expect(list.body.map((m) => m.id)).toEqual(rows.map((r) => Number(r.id)));
  });

  // Storing directly avoids the send limit, which 205 posts would hit. With 205 messages numbered
  // from 0, the newest 200 are 5 to 204, still listed oldest first.
  it('the list holds the newest 200 messages', async () => {
    const [a, b] = await Promise.all([registerUser(server, '话痨'), registerUser(server, '听众')]);
    const now = Date.now();
    for (let i = 0; i < 205; i += 1) {
      await storeMessage(server.ctx, { from: a.user.id, to: b.user.id, kind: '', text: `第${i}条` }, now + i);
    }
    const list = await b.api.get<Row[]>(`/api/messages/${a.user.id}`);
    expect(list.body).toHaveLength(200);
    expect(list.body[0]!.text).toBe('第5条');
    expect(list.body.at(-1)!.text).toBe('第204条');
  });

  it('more than 30 sends in a minute are refused with 429', async () => {
    const [a, b] = await Promise.all([registerUser(server, '刷屏'), registerUser(server, '被刷')]);
    for (let i = 0; i < 30; i += 1) await send(a, b, `刷${i}`);
    expect(await a.api.post(`/api/messages/${b.user.id}`, { text: '再来' })).toEqual({
      status: 429,
      body: { error: '发送太频繁，请稍后再试' },
    });
  });

  // Ten old calls are outside the window, then 29 texts and one position make 30, so both a text
  // and a position are refused. Ageing three leaves 27, and three more sends fill it again. Those
  // three pass only because the two refused attempts were not counted.
  it('the minute slides: sends of every kind count, and stop counting one by one as they pass a minute', async () => {
    const [a, b] = await Promise.all([registerUser(server, '滑窗'), registerUser(server, '滑收')]);
    const refused = { status: 429, body: { error: '发送太频繁，请稍后再试' } };
    const position = () => a.api.post(`/api/messages/${b.user.id}/position`, { lat: 31.23, lng: 121.47, address: '外滩' });
    // With up to 9 ms added per call, all ten stay more than a minute old.
    const longAgo = Date.now() - 61_000;
    for (let i = 0; i < 10; i += 1) {
      await storeMessage(server.ctx, { from: a.user.id, to: b.user.id, kind: 'call', text: '[通话]', payload: { callKind: 'audio', status: 'missed', seconds: 0 } }, longAgo + i);
    }
    const sent: number[] = [];
    for (let i = 0; i < 29; i += 1) sent.push((await send(a, b, `滑${i}`)).id);
    expect((await position()).status).toBe(200);
    expect(await a.api.post(`/api/messages/${b.user.id}`, { text: '满了' })).toEqual(refused);
    expect(await position()).toEqual(refused);
    for (const id of sent.slice(0, 3)) await ageMessage(id, 60_500);
    for (let i = 0; i < 3; i += 1) await send(a, b, `又${i}`);
    expect(await a.api.post(`/api/messages/${b.user.id}`, { text: '又满了' })).toEqual(refused);
  });

  // 25 sends leave room for 5, so of ten simultaneous ones exactly five may pass. A limit checked
  // separately from the insert could let all ten through, each seeing 25. Which five win is not
  // fixed, hence the sorted statuses; the row count confirms the replies.
  it('concurrent sends to different peers stop at the cap together', async () => {
    const [a, ...peers] = await Promise.all(['抢发', ...Array.from({ length: 10 }, (_, i) => `抢收${i}`)].map((n) => registerUser(server, n)));
    // Ten conversations need more than a day's chat tickets.
    await server.ctx.db.updateTable('users').set({ chat_quota: 10 }).where('id', '=', a!.user.id).execute();
    for (let i = 0; i < 25; i += 1) await send(a!, peers[i % peers.length]!, `先发${i}`);
    const replies = await Promise.all(peers.map((peer) => a!.api.post(`/api/messages/${peer.user.id}`, { text: '一起发' })));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429, 429, 429, 429]);
    const stored = await server.ctx.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).where('from_id', '=', a!.user.id).executeTakeFirst();
    expect(Number(stored!.n)).toBe(30);
  });
});

describe('shared commits', () => {
  // Calls `sendText` without HTTP so that all five start together. The refused send to `c` sits in
  // the middle and must not affect its neighbours.
  it('text sends made together are each answered as if alone', async () => {
    const [a, b, c, d] = await Promise.all(['同发甲', '同发乙', '同发丙', '同发丁'].map((n) => registerUser(server, n)));
    // `b` has to write first, or neither text from `a` to `b` could earn a coin.
    await send(b, a, '先开口');
    expect((await c.api.post(`/api/block/${a.user.id}`)).status).toBe(200);
    const sends: Array<[TestUser, TestUser, string]> = [
      [a, b, '一起1'],
      [a, c, '被拒'],
      [d, b, '一起2'],
      [a, b, '一起3'],
      [b, d, '一起4'],
    ];
    const results = await Promise.allSettled(sends.map(([from, to, text]) => sendText(server.ctx, from.user.id, String(to.user.id), text)));
    expect(results.map((r) => (r.status === 'fulfilled' ? 200 : (r.reason as HttpError).status))).toEqual([200, 403, 200, 200, 200]);
    // Both texts from `a` to `b` fall within the same 10 seconds, so one earns a coin and the
    // other does not. Sorting leaves open which one.
    const awarded = [results[0], results[3]].map((r) => (r as PromiseFulfilledResult<StoredMessage>).value.coins.awarded);
    expect(awarded.sort()).toEqual([0, 1]);
    const stored = await server.ctx.db
      .selectFrom('messages')
      .select(['from_id', 'to_id', 'text'])
      .where('from_id', 'in', [a.user.id, d.user.id, b.user.id])
      .where('text', 'like', '一起%')
      .orderBy('text')
      .execute();
    const ids = (u: TestUser) => u.user.id;
    expect(stored).toEqual([
      { from_id: ids(a), to_id: ids(b), text: '一起1' },
      { from_id: ids(d), to_id: ids(b), text: '一起2' },
      { from_id: ids(a), to_id: ids(b), text: '一起3' },
      { from_id: ids(b), to_id: ids(d), text: '一起4' },
    ]);
  });

  it('a failing write among concurrent ones fails alone; the others are stored', async () => {
    const tag = `组${Date.now()}`;
    const insert = (name: string) =>
      writeTransaction(server.ctx.db, async (trx) => {
        await trx.insertInto('families').values({ name, created_at: Date.now() }).execute();
        return name;
      });
    // Inserts before throwing, so the test shows that a row already written is rolled back without
    // taking the other transactions with it.
    const failing = writeTransaction(server.ctx.db, async (trx) => {
      await trx.insertInto('families').values({ name: `${tag}-坏`, created_at: Date.now() }).execute();
      throw new Error('refused');
    });
    const results = await Promise.allSettled([insert(`${tag}-1`), failing, insert(`${tag}-2`), insert(`${tag}-3`)]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    const rows = await server.ctx.db.selectFrom('families').select('name').where('name', 'like', `${tag}%`).orderBy('name').execute();
    expect(rows.map((r) => r.name)).toEqual([`${tag}-1`, `${tag}-2`, `${tag}-3`]);
  });
});

const DAY_MS = 86_400_000;
const SHANGHAI_NOON_UTC_MS = 4 * 3_600_000;
/**
 * Latest Shanghai noon not after now. Noon there is 04:00 UTC, so the time is shifted back four
 * hours, cut to a whole day and shifted forward again. At 05:00 UTC this gives 04:00 of the same
 * day; at 03:00 UTC the shift lands on 23:00 of the day before, giving that day's 04:00.
 */
const lastShanghaiNoon = () => Math.floor((Date.now() - SHANGHAI_NOON_UTC_MS) / DAY_MS) * DAY_MS + SHANGHAI_NOON_UTC_MS;

describe('chat awards', () => {
  const balance = async (u: TestUser) =>
    Number((await server.ctx.db.selectFrom('users').select('balance').where('id', '=', u.user.id).executeTakeFirstOrThrow()).balance);

  it('pay only once the peer has written, at most every 10 s and 5 times per pair a day', async () => {
    const [a, b] = await Promise.all([registerUser(server, '领奖甲'), registerUser(server, '领奖乙')]);
    // Noon of a Shanghai day that has passed, so the 90 s of this test never straddle midnight.
    const t0 = lastShanghaiNoon();
    const at = (s: number) => t0 + s * 1000;
    const store = (from: TestUser, to: TestUser, text: string, s: number) =>
      storeMessage(server.ctx, { from: from.user.id, to: to.user.id, kind: '', text }, at(s));
    expect((await store(a, b, '你好呀', 0)).coins.awarded).toBe(0); // b never wrote to a
    expect((await store(b, a, '你好呀', 1)).coins.awarded).toBe(1); // a wrote to b first
    const awards: number[] = [];
    // The 10 seconds run from the last award, not the last message: 31 is only 6 s after the text
    // at 25 but 11 s after the award at 20, so it pays. Awards at 20, 31, 42, 53 and 64 make five,
    // and 75 gets nothing despite the gap.
    for (const s of [20, 25, 31, 42, 53, 64, 75]) awards.push((await store(a, b, '再聊聊', s)).coins.awarded);
    // 25 is within 10 s of 20; after five awards the pair's day is used up.
    expect(awards).toEqual([1, 0, 1, 1, 1, 1, 0]);
    expect((await store(a, b, '好', 90)).coins.awarded).toBe(0); // one character earns nothing
    expect(await balance(a)).toBe(5);
    const ledger = await server.ctx.db.selectFrom('coin_ledger').select(['delta', 'reason']).where('user_id', '=', a.user.id).execute();
    expect(ledger).toHaveLength(5);
    expect(ledger.every((r) => r.delta === 1 && r.reason === 'chat')).toBe(true);
  });

  it('stop at 30 a day, reported in the reply', async () => {
    const [a, b] = await Promise.all([registerUser(server, '满额甲'), registerUser(server, '满额乙')]);
    await send(b, a, '先说一句');
    const now = Date.now();
    const day = shanghaiDay(now);
    // Plants 29 awards for today instead of earning them. They are filed under peer id 1 instead
    // of `b`, whose pair limit is five, and are a minute old to clear the 10-second gap. The high
    // `msg_id` values stay away from real messages, and the factor of 100 keeps users apart.
    await server.ctx.db
      .insertInto('chat_awards')
      .values(Array.from({ length: 29 }, (_, i) => ({ msg_id: 900_000_000 + a.user.id * 100 + i, user_id: a.user.id, peer_id: 1, day, at: now - 60_000 })))
      .execute();
    expect((await send(a, b, '第三十个')).coins).toEqual({ awarded: 1, today: 30, max: 30 });
    await new Promise((r) => setTimeout(r, 10));
    // Ages the award just earned; otherwise the 10-second gap alone would refuse the next one and
    // the daily ceiling would go untested.
    await server.ctx.db.updateTable('chat_awards').set({ at: now - 60_000 }).where('user_id', '=', a.user.id).execute();
    expect((await send(a, b, '第三十一个')).coins).toEqual({ awarded: 0, today: 30, max: 30 });
  });

  // `pair` counts earlier awards with the receiver, `other` those with peer 1, and `agoMs` is
  // their age. The last row shows that both limits belong to the pair: five awards only 5 s ago,
  // all with someone else, do not stop this one.
  it.each([
    ['a fifth award of the pair today', 1, { pair: 4, other: 0, agoMs: 60_000 }],
    ['after five awards of the pair today', 0, { pair: 5, other: 0, agoMs: 60_000 }],
    ['within 10 s of the pair award before', 0, { pair: 1, other: 0, agoMs: 5_000 }],
    ['after five awards with others only', 1, { pair: 0, other: 5, agoMs: 5_000 }],
  ])('a sent text earns %s: %i', async (_case, awarded, earlier) => {
    const [a, b] = await Promise.all([registerUser(server, '配额甲'), registerUser(server, '配额乙')]);
    await send(b, a, '先说一句');
    const now = Date.now();
    const day = shanghaiDay(now);
    const rows = [...Array<number>(earlier.pair).fill(b.user.id), ...Array<number>(earlier.other).fill(1)].map((peer, i) => ({
      msg_id: 900_000_000 + a.user.id * 100 + i,
      user_id: a.user.id,
      peer_id: peer,
      day,
      at: now - earlier.agoMs,
    }));
    // An insert without values is not valid SQL, so a case with both counts at zero has to skip
    // it.
    if (rows.length > 0) await server.ctx.db.insertInto('chat_awards').values(rows).execute();
    expect((await send(a, b, '再聊聊')).coins.awarded).toBe(awarded);
  });

  // The bot writes first, so the rule that the peer must have written is met and only `is_bot` can
  // explain the 0.
  it('nothing for messages to a bot', async () => {
    const [a, bot] = await Promise.all([registerUser(server, '找机器人'), registerUser(server, '机器人')]);
    await server.ctx.db.updateTable('users').set({ is_bot: 1 }).where('id', '=', bot.user.id).execute();
    await storeMessage(server.ctx, { from: bot.user.id, to: a.user.id, kind: '', text: '你好，我是机器人' });
    expect((await send(a, bot, '你好机器人')).coins.awarded).toBe(0);
  });
});

describe('socket pushes', () => {
  it('"dm" reaches only the receiver, "recall" both, "read" once per newly read message', async () => {
    const [a, b] = await Promise.all([registerUser(server, '推送甲'), registerUser(server, '推送乙')]);
    // Both sockets are open before anything is sent, so neither side can miss a push.
    const [aSocket, bSocket] = await Promise.all([openDm(server, a.token, a.user.id), openDm(server, b.token, b.user.id)]);
    try {
      const sent = await send(a, b, '实时消息');
      const dm = await bSocket.next((m) => m.type === 'dm');
      expect(dm).toEqual({ type: 'dm', fromId: a.user.id, text: '实时消息', msgId: sent.id, kind: '', payload: {}, ts: sent.createdAt });
      // Checked after `b` has received its push, so the send has already been relayed by then.
      expect(aSocket.messages.filter((m) => m.type === 'dm')).toEqual([]);

      // Fetching the list is what marks the messages as read and sends "read" to their author.
      expect((await b.api.get(`/api/messages/${a.user.id}`)).status).toBe(200);
      const read = await aSocket.next((m) => m.type === 'read');
      expect(read).toEqual({ type: 'read', fromId: b.user.id, readAt: expect.any(Number) });
      const state = await a.api.get<{ peerReadAt: number }>(`/api/messages/${b.user.id}/read-state`);
      expect(state.body.peerReadAt).toBe(read.readAt);
      expect(state.body.peerReadAt).toBeGreaterThanOrEqual(sent.createdAt);

      // Reloads that find nothing new relay nothing.
      const before = aSocket.messages.length;
      await b.api.get(`/api/messages/${a.user.id}`);
      await b.api.get(`/api/messages/${a.user.id}`);
      expect(await aSocket.collect('read', 200)).toEqual([]);
      // `messages` still holds the first "read" push, so only what arrived after `before` counts.
      expect(aSocket.messages.slice(before).filter((m) => m.type === 'read')).toEqual([]);

      // The positions are taken before the recall, so the search covers just the pushes that
      // follow it.
      const fromAt = aSocket.messages.length;
      const fromBt = bSocket.messages.length;
      await a.api.del(`/api/messages/${sent.id}`);
      expect(await aSocket.next((m) => m.type === 'recall', 3000, fromAt)).toEqual({ type: 'recall', id: sent.id });
      expect(await bSocket.next((m) => m.type === 'recall', 3000, fromBt)).toEqual({ type: 'recall', id: sent.id });
    } finally {
      // Closed even when an expectation fails, so no open socket is left for the server shutdown
      // in `afterAll`.
      aSocket.close();
      bSocket.close();
    }
  });
});
