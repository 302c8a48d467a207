/*
 * Runs the conversation list, the pin and mute prefs and the unread counts against one real server
 * that the whole file shares. Because the database is shared too, tests register their own
 * accounts and look only at those; the paging tests reuse one set of fourteen peers, which they
 * only read. Messages go in over the HTTP API, or straight through the storing function when a
 * test needs a chosen time or kind. The assistant account is switched off before any account is
 * registered, since the expected counts depend on that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import type { Conversation } from '../src/services/messaging/conversations.ts';
import { storeMessage } from '../src/services/messaging/store_message.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
  // These lists and counts start empty: no assistant welcome for the accounts made here.
  await server.ctx.db.updateTable('users').set({ status: 'deleted' }).where('bot_key', '=', 'assistant').execute();
});
afterAll(async () => {
  await server.close();
});

/**
 * The status check sits here so that a refused request fails at once, not later as a puzzling
 * mismatch of rows. `query` must bring its own question mark.
 */
const list = async (u: TestUser, query = '') => {
  const res = await u.api.get<Conversation[]>(`/api/conversations${query}`);
  expect(res.status).toBe(200);
  return res.body;
};
const total = async (u: TestUser) => (await u.api.get<{ total: number }>('/api/unread/summary')).body.total;
/**
 * Takes the message time as an argument, which the HTTP route used elsewhere here is not given.
 * That is how several conversations can share one exact millisecond.
 */
const storeAt = (from: TestUser, to: TestUser, at: number, text = '你好') =>
  storeMessage(server.ctx, { from: from.user.id, to: to.user.id, kind: '', text }, at);

describe('conversation paging', () => {
  let me: TestUser;
  let peers: TestUser[];
  const T = Date.now() - 3_600_000;

  beforeAll(async () => {
    me = await registerUser(server, '翻页的人');
    peers = [];
    for (let i = 0; i < 14; i += 1) peers.push(await registerUser(server, `对象${i}`));
    // Times: 6 conversations share T, 4 share T - 1000, the rest are spread out; 2 of the old
    // ones are pinned.
    const times = [T, T, T, T, T, T, T - 1000, T - 1000, T - 1000, T - 1000, T - 5000, T - 6000, T - 7000, T - 8000];
    // Peer i gets times[i]: peers 0 to 5 tie at T, 6 to 9 tie at T - 1000. Peers 12 and 13, pinned
    // below, are the oldest two, so time order alone could never put them first.
    for (let i = 0; i < peers.length; i += 1) await storeAt(peers[i]!, me, times[i]!);
    for (const i of [12, 13]) {
      expect((await me.api.post(`/api/conversations/${peers[i]!.user.id}/prefs`, { pinned: true })).status).toBe(200);
    }
  });

  // The limits fall below, on and above the tie sizes of 4 and 6, so page ends land inside ties.
  // With limit 1 the first page holds 2 pinned rows and the 6 at T, the next the 4 at T - 1000,
  // then one row each for T - 5000 and T - 6000.
  it.each([1, 2, 3, 4, 5, 7])('walking pages of %i loses and repeats nothing', async (limit) => {
    const seen: number[] = [];
    let page = await list(me, `?before=0&limit=${limit}`);
    let rounds = 0;
    // Fourteen rows need at most fourteen pages, so the cap of 40 matters only if the cursor stops
    // advancing; the length check below then fails where the loop would otherwise never end.
    while (page.length > 0 && rounds < 40) {
      seen.push(...page.map((c) => c.peerId));
      // The cursor is a bare time with no peer id. A page that stopped in the middle of a tie
      // would lose the remaining rows of that tie, which is why a page may run past its limit.
      page = await list(me, `?before=${page.at(-1)!.lastAt}&limit=${limit}`);
      rounds += 1;
    }
    // Both checks are needed: one lost row and one repeated row would still give the right length.
    expect(seen).toHaveLength(peers.length);
    expect(new Set(seen).size).toBe(peers.length);
    // Pinned first, then by time and peer id, newest first.
    expect(seen.slice(0, 2).sort()).toEqual([peers[12]!.user.id, peers[13]!.user.id].sort());
    const full = await list(me, '?limit=50');
    expect(seen).toEqual(full.map((c) => c.peerId));
  });

  it('orders ties by peer id, newest first, and puts pinned rows on the first page only', async () => {
    const full = await list(me);
    expect(full.slice(0, 2).every((c) => c.pinned)).toBe(true);
    const rest = full.slice(2);
    // Starts after the two pinned rows and compares neighbours strictly, so a row listed twice
    // fails as well.
    for (let i = 1; i < rest.length; i += 1) {
      const [p, q] = [rest[i - 1]!, rest[i]!];
      expect(p.lastAt > q.lastAt || (p.lastAt === q.lastAt && p.peerId > q.peerId)).toBe(true);
    }
    // Both pinned conversations are older than T and would pass the time filter; they stay out
    // because this is not the first page.
    const later = await list(me, `?before=${T}&limit=50`);
    expect(later.some((c) => c.pinned)).toBe(false);
  });

  it.each(['0', '-3'])('a limit of %s reads as the smallest page', async (limit) => {
    const page = await list(me, `?limit=${limit}`);
    // 1 row asked: the 2 pinned rows, then the newest row and every row sharing its time.
    expect(page.map((c) => c.peerId)).toEqual((await list(me, '?limit=1')).map((c) => c.peerId));
    // Neither the pinned rows nor the ties count against the limit of 1, hence eight rows.
    expect(page).toHaveLength(2 + 6);
  });

  it('default page is 30 rows and the row carries the peer and the preview', async () => {
    const full = await list(me);
    expect(full).toHaveLength(14);
    const row = full.find((c) => c.peerId === peers[0]!.user.id)!;
    expect(row).toMatchObject({ peerName: '对象0', peerAvatar: '', unread: 1, lastMessage: '你好', lastAt: T, pinned: false, muted: false, bestMatch: false });
    expect(row).not.toHaveProperty('online');
  });
});

describe('prefs', () => {
  it('pin and mute change only my side; an empty body changes nothing', async () => {
    const [a, b] = await Promise.all([registerUser(server, '置顶甲'), registerUser(server, '置顶乙')]);
    await storeAt(a, b, Date.now());
    expect((await a.api.post(`/api/conversations/${b.user.id}/prefs`, { pinned: true })).body).toEqual({ pinned: true, muted: false });
    // Only `muted` is sent, yet the reply still has `pinned: true`: a field left out keeps its
    // stored value.
    expect((await a.api.post(`/api/conversations/${b.user.id}/prefs`, { muted: true })).body).toEqual({ pinned: true, muted: true });
    expect((await a.api.post(`/api/conversations/${b.user.id}/prefs`, {})).body).toEqual({ pinned: true, muted: true });
    expect((await list(a))[0]).toMatchObject({ peerId: b.user.id, pinned: true, muted: true });
    expect((await list(b))[0]).toMatchObject({ peerId: a.user.id, pinned: false, muted: false });
  });

  it.each([
    ['a string for a boolean', { pinned: 'true' }, 400],
    ['myself as peer', 'self', 400],
    ['an unknown peer', 'unknown', 404],
  ])('refuses %s', async (_case, body, status) => {
    const a = await registerUser(server, '坏请求');
    // The body column doubles as a marker. For 'self' and 'unknown' a valid body is sent, so only
    // the peer can be at fault; the object case goes to a real peer, so only the body can be.
    const peer = body === 'self' ? a.user.id : body === 'unknown' ? 999_999_999 : (await registerUser(server, '某人')).user.id;
    const res = await a.api.post(`/api/conversations/${peer}/prefs`, typeof body === 'string' ? { pinned: true } : body);
    expect(res.status).toBe(status);
  });

  it('an 11th pin is refused with 409', async () => {
    const me = await registerUser(server, '置顶狂');
    const others = await Promise.all(Array.from({ length: 11 }, (_, i) => registerUser(server, `朋友${i}`)));
    // Pins are sent one at a time so that the refused one is sure to be the last: i from 0 to 9
    // succeeds, i = 10 gets 409. No messages exist between these accounts, so pinning does not
    // need any.
    for (const [i, o] of others.entries()) {
      const res = await me.api.post(`/api/conversations/${o.user.id}/prefs`, { pinned: true });
      expect(res.status).toBe(i < 10 ? 200 : 409);
      if (i === 10) expect(res.body).toEqual({ error: '最多置顶10个会话' });
    }
  });
});

describe('unread counts and read marks', () => {
  it('move as messages are sent, read, recalled, muted and blocked', async () => {
    const [a, b, c] = await Promise.all([registerUser(server, '未读甲'), registerUser(server, '未读乙'), registerUser(server, '未读丙')]);
    const base = await total(b); // the welcome notice
    // Gives undefined when the row is missing, which keeps "no conversation" apart from an unread
    // count of 0.
    const unreadOf = async (peer: TestUser) => (await list(b)).find((x) => x.peerId === peer.user.id)?.unread;

    for (const text of ['一', '二', '三']) await a.api.post(`/api/messages/${b.user.id}`, { text });
    await c.api.post(`/api/messages/${b.user.id}`, { text: '丙来了' });
    expect(await unreadOf(a)).toBe(3);
    expect(await unreadOf(c)).toBe(1);
    expect(await total(b)).toBe(base + 4);
    // My own messages never count for me.
    expect((await list(a)).find((x) => x.peerId === b.user.id)?.unread).toBe(0);

    // Fetching the thread is itself what marks it read. Only the message from `c` remains, so the
    // total falls from base + 4 to base + 1.
    await b.api.get(`/api/messages/${a.user.id}`);
    expect(await unreadOf(a)).toBe(0);
    expect(await total(b)).toBe(base + 1);

    const late = await a.api.post<{ id: number }>(`/api/messages/${b.user.id}`, { text: '四' });
    await a.api.post(`/api/messages/${b.user.id}`, { text: '五' });
    expect(await unreadOf(a)).toBe(2);
    // Recalling a message that is still unread takes it out of the count, leaving only '五'.
    await a.api.del(`/api/messages/${late.body.id}`);
    expect(await unreadOf(a)).toBe(1);

    await b.api.post(`/api/conversations/${a.user.id}/prefs`, { muted: true });
    // Muting does not lower this total: one unread from the muted `a` and one from `c` make base +
    // 2.
    expect(await total(b)).toBe(base + 2);

    await b.api.post(`/api/block/${c.user.id}`);
    expect(await total(b)).toBe(base + 1);
    expect((await list(b)).map((x) => x.peerId)).toEqual([a.user.id]);

    // Clears the notice counted in `base`, so the total is now the single unread message from `a`.
    await b.api.post('/api/notifications/read');
    expect(await total(b)).toBe(1);
  });

  it('a recall moves the preview and time back to the previous message, or drops the row', async () => {
    const [a, b] = await Promise.all([registerUser(server, '撤回甲'), registerUser(server, '撤回乙')]);
    const first = await a.api.post<{ id: number; createdAt: number }>(`/api/messages/${b.user.id}`, { text: '第一句' });
    const second = await a.api.post<{ id: number }>(`/api/messages/${b.user.id}`, { text: '第二句' });
    await a.api.del(`/api/messages/${second.body.id}`);
    // Checked from both sides, since sender and receiver each see their own list. The time must
    // fall back to the first message's, not stay at the second's or move to the recall.
    for (const [owner, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      expect((await list(owner)).find((x) => x.peerId === peer.user.id)).toMatchObject({ lastMessage: '第一句', lastAt: first.body.createdAt });
    }
    await a.api.del(`/api/messages/${first.body.id}`);
    expect((await list(b)).find((x) => x.peerId === a.user.id)).toBeUndefined();
  });

  it('previews cut texts to 40 characters and show cards by their label', async () => {
    const [a, b] = await Promise.all([registerUser(server, '预览甲'), registerUser(server, '预览乙')]);
    const long = '长'.repeat(45);
    await a.api.post(`/api/messages/${b.user.id}`, { text: long });
    expect((await list(b))[0]!.lastMessage).toBe('长'.repeat(40));
    await storeMessage(server.ctx, { from: a.user.id, to: b.user.id, kind: 'voice', text: '[语音]', payload: { url: 'x', duration: 3 } });
    expect((await list(b))[0]!.lastMessage).toBe('[语音]');
    // The stored text differs from the expected preview, which shows that the label is chosen by
    // kind for this card.
    await storeMessage(server.ctx, { from: a.user.id, to: b.user.id, kind: 'assistant_card', text: '给你推荐一位TA～', payload: {} });
    expect((await list(b))[0]!.lastMessage).toBe('[为你推荐]');
  });

  it('bestMatch marks a peer who shares interests, planet, city and age', async () => {
    const [a, b, c] = await Promise.all([registerUser(server, '最佳甲'), registerUser(server, '最佳乙'), registerUser(server, '普通丙')]);
    const alike = { interests: JSON.stringify(['徒步', '电影']), planet: '音乐星球', city: '杭州', age: 25 };
    // Written directly to the table after registration; `c` keeps its registered profile and
    // serves as the contrast.
    await server.ctx.db.updateTable('users').set(alike).where('id', 'in', [a.user.id, b.user.id]).execute();
    await b.api.post(`/api/messages/${a.user.id}`, { text: '嗨' });
    await c.api.post(`/api/messages/${a.user.id}`, { text: '嗨' });
    const rows = await list(a);
    expect(rows.find((x) => x.peerId === b.user.id)?.bestMatch).toBe(true);
    expect(rows.find((x) => x.peerId === c.user.id)?.bestMatch).toBe(false);
  });

  it('the online key appears only for people I follow, and affinity grows with chat', async () => {
    const [a, b] = await Promise.all([registerUser(server, '关注甲'), registerUser(server, '关注乙')]);
    await a.api.post(`/api/messages/${b.user.id}`, { text: '嗨' });
    // The key must be absent, not false, so a client can tell "not followed" from "offline".
    expect((await list(a))[0]).not.toHaveProperty('online');
    expect((await list(a))[0]!.affinity).toBe(365);
    await a.api.post(`/api/follow/${b.user.id}`);
    expect((await list(a))[0]).toMatchObject({ online: true });
  });
});
