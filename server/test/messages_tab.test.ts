/*
 * Exercises quick recommendations, the plaza, the family card and notifications over HTTP against
 * one server that is started before the tests and closed after them. States that would take time
 * or another part of the app to reach, such as an ended batch or an away user, are written
 * straight into its database. The first group shares one viewer and six candidates, so its tests
 * build on each other's batches, messages and blocks. The remaining tests register users of their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import type { QuickReply } from '../src/services/messaging/quick.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A function rather than a value, because server is only assigned in beforeAll; reading it while
 * the module loads would fail.
 */
const db = () => server.ctx.db;

describe('quick recommendations', () => {
  let me: TestUser;
  let others: TestUser[];

  beforeAll(async () => {
    me = await registerUser(server, '找人聊');
    others = [];
    // Six candidates are more than the four a batch may hold, so the first test sees the limit at
    // work.
    for (let i = 0; i < 6; i += 1) others.push(await registerUser(server, `候选${i}`));
    await db().updateTable('users').set({ avatar: '/uploads/202612/0123456789abcdef0123456789abcdef.jpg' }).where('id', 'in', others.map((o) => o.user.id)).execute();
  });

  const quick = async () => (await me.api.get<QuickReply>('/api/match/quick')).body;
  // Moves the end of my batch in the table, so a test can stand before it, just ahead of it or
  // long past it without waiting.
  const setExpiry = (expiresAt: number) => db().updateTable('quick_batches').set({ expires_at: expiresAt }).where('user_id', '=', me.user.id).execute();

  it('offers up to 4 people, never myself, with absolute avatars and the seconds left', async () => {
    const reply = await quick();
    expect(reply.list).toHaveLength(4);
    expect(reply.list.map((u) => u.id)).not.toContain(me.user.id);
    // The batch starts with this request, so close to 300 seconds remain; the margin down to 290
    // allows for a slow run.
    expect(reply.ttlSeconds).toBeGreaterThan(290);
    expect(reply.ttlSeconds).toBeLessThanOrEqual(300);
    expect(reply.list[0]).toMatchObject({ heart: 1, city: '', avatar: `${server.url}/uploads/202612/0123456789abcdef0123456789abcdef.jpg` });

    // The seconds left, not the batch's full life: a poll 90.5 s before the end reads 90.
    await setExpiry(Date.now() + 90_500);
    expect((await quick()).ttlSeconds).toBe(90);
    // Half a second rounds down to 0, and the list is already empty although the stored end is
    // still ahead.
    await setExpiry(Date.now() + 500);
    expect(await quick()).toEqual({ list: [], ttlSeconds: 0 });
    // Resting for 30 minutes after the end, then a fresh batch.
    await setExpiry(Date.now() - 29 * 60_000);
    expect(await quick()).toEqual({ list: [], ttlSeconds: 0 });
    await setExpiry(Date.now() - 31 * 60_000);
    expect((await quick()).list).toHaveLength(4);
  });

  it('leaves out people I already talk to or blocked', async () => {
    const talked = others.slice(0, 2);
    for (const o of talked) await me.api.post(`/api/messages/${o.user.id}`, { text: '你好' });
    await me.api.post(`/api/block/${others[2]!.user.id}`);
    // Asks for a new batch, so the check is about who gets picked and not about a batch drawn
    // before the messages and the block.
    await me.api.post('/api/match/quick/refresh');
    const ids = (await quick()).list.map((u) => u.id);
    for (const o of others.slice(0, 3)) expect(ids).not.toContain(o.user.id);
  });

  it('"换一批" is refused after 5 a day', async () => {
    // The test above already spent one of my refreshes for today, so the count to five needs
    // someone with none.
    const fresh = await registerUser(server, '换一批');
    const codes: number[] = [];
    for (let i = 0; i < 6; i += 1) codes.push((await fresh.api.post('/api/match/quick/refresh')).status);
    expect(codes).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await fresh.api.post('/api/match/quick/refresh')).body).toEqual({ error: '今天的换一批次数用完啦' });
  });
});

describe('plaza and family cards', () => {
  it('the plaza counts people online in my city; blocked and away people do not count', async () => {
    // A city name taken from the clock keeps users of other tests out of the exact counts below.
    const city = `测试城${Date.now() % 100000}`;
    const setCity = (u: TestUser) => db().updateTable('users').set({ city }).where('id', '=', u.user.id).execute();
    const [me, near1, near2, away, hidden] = await Promise.all(['广场我', '同城一', '同城二', '离线', '隐身'].map((n) => registerUser(server, n)));
    for (const u of [me, near1, near2, away, hidden]) await setCity(u);
    await db().updateTable('users').set({ last_active_at: Date.now() - 10 * 60_000 }).where('id', '=', away.user.id).execute();
    await db().updateTable('users').set({ presence: 'invisible' }).where('id', '=', hidden.user.id).execute();
    expect((await me.api.get('/api/plaza')).body).toEqual({ count: 2, city, online: 2 });
    await me.api.post(`/api/block/${near2.user.id}`);
    // The block lowers count from 2 to 1 but leaves online at 2, so the two figures follow
    // different rules.
    expect((await me.api.get('/api/plaza')).body).toEqual({ count: 1, city, online: 2 });
  });

  it('joining the family is idempotent and counts once', async () => {
    const u = await registerUser(server, '家族新人');
    // Membership is compared with this first reading, so members from elsewhere do not matter; two
    // joins must add exactly one.
    const before = (await u.api.get<{ members: number }>('/api/family')).body;
    expect(before).toMatchObject({ name: 'Tarvelo家族', intro: '加入家族，和大家一起聊天交友', joined: false });
    expect(await u.api.post('/api/family/join')).toEqual({ status: 200, body: {} });
    expect((await u.api.post('/api/family/join')).status).toBe(200);
    expect((await u.api.get('/api/family')).body).toMatchObject({ members: before.members + 1, joined: true });
  });
});

describe('notifications', () => {
  it('lists newest first, filters "system", refuses other types and reads all', async () => {
    const u = await registerUser(server, '通知');
    const now = Date.now();
    await db()
      .insertInto('notifications')
      .values([
        { user_id: u.user.id, type: 'like', title: '小明 赞了你的动态', created_at: now + 1, read: 0 },
        { user_id: u.user.id, type: 'kyc', title: '实名认证已通过', created_at: now + 2, read: 0 },
        { user_id: u.user.id, type: 'follow', title: '小红 关注了你', created_at: now + 3, read: 1 },
      ])
      .execute();
    const all = await u.api.get<{ list: Array<{ type: string; read: number }>; unread: number }>('/api/notifications');
    expect(all.body.list.map((n) => n.type)).toEqual(['follow', 'kyc', 'like', 'system']);
    // Unread are like, kyc and the system entry that was there before the insert; follow was
    // stored as read.
    expect(all.body.unread).toBe(3);
    const system = await u.api.get<{ list: Array<{ type: string }>; unread: number }>('/api/notifications?type=system');
    // The "system" filter takes in kyc as well, so its unread figure is 2 and not 1.
    expect(system.body.list.map((n) => n.type)).toEqual(['kyc', 'system']);
    expect(system.body.unread).toBe(2);
    expect(await u.api.get('/api/notifications?type=like')).toEqual({ status: 400, body: { error: '参数错误' } });
    expect(await u.api.post('/api/notifications/read', {})).toEqual({ status: 200, body: {} });
    expect((await u.api.get<{ unread: number }>('/api/notifications')).body.unread).toBe(0);
    // The assistant's welcome counts too until its conversation is opened.
    const assistant = await db().selectFrom('users').select('id').where('bot_key', '=', 'assistant').executeTakeFirstOrThrow();
    await u.api.get(`/api/messages/${assistant.id}`);
    expect((await u.api.get('/api/unread/summary')).body).toEqual({ total: 0 });
  });
});
