/*
 * Checks the staff routes: who may call them, what each successful call records, and what it does
 * to accounts, cards, reports, sockets and moments. One server and two staff accounts, an operator
 * and an admin, are shared by all groups, with roles given through the command line code. The
 * tests act over HTTP and then read the tables for credit, card counts and audit rows. Targets are
 * mostly registered anew in each test, since bans, deductions and handled reports stay in the
 * shared database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { post } from './moments_fixtures.ts';
import { client, registerUser, startServer, type TestUser } from './helpers.ts';
import { openSocket } from './ws_client.ts';

let server: Server;
let operator: TestUser;
let admin: TestUser;

/**
 * Uses the running server's own database and session objects, so a command takes effect on the
 * server under test. Printed lines are dropped.
 */
async function cli(...args: string[]): Promise<void> {
  const { db, settings, sessions } = server.ctx;
  await runCli(args, { db, settings, sessions, out: () => undefined });
}

/**
 * The token from registration goes on working after the role is set, so the returned user can call
 * staff routes without a new login.
 */
async function staff(role: 'operator' | 'admin', name: string): Promise<TestUser> {
  const user = await registerUser(server, name);
  await cli('role', 'set', String(user.user.id), role);
  return user;
}

/**
 * Audit rows name a staff member as `user:` plus the id, so this counts one person's actions and
 * is not disturbed by those of others.
 */
async function auditCount(actor: TestUser): Promise<number> {
  const row = await server.ctx.db.selectFrom('ops_audit').select((eb) => eb.fn.countAll<number>().as('n')).where('actor', '=', `user:${actor.user.id}`).executeTakeFirstOrThrow();
  return Number(row.n);
}

async function credit(userId: number): Promise<number> {
  return (await server.ctx.db.selectFrom('users').select('credit').where('id', '=', userId).executeTakeFirstOrThrow()).credit;
}

beforeAll(async () => {
  server = await startServer();
  // `Promise.all` keeps the order, so the operator is first whichever registration ends sooner.
  [operator, admin] = await Promise.all([staff('operator', '运营小王'), staff('admin', '管理老李')]);
});
afterAll(async () => {
  await server.close();
});

describe('rights', () => {
  type Route = { name: string; call: (u: TestUser) => Promise<{ status: number }> };
  let routes: Route[];
  let bannedStaff: TestUser;
  let plain: TestUser;

  beforeAll(async () => {
    // One account serves the ban, unban and card calls of every caller. In `routes` ban stands
    // before unban, so a caller with rights leaves it unbanned for the next one.
    const target = await registerUser(server, '待封');
    // The author is new for each moment, so no account collects posts from several calls.
    const freshMoment = async () => post(await registerUser(server, '作者'), '一条动态');
    // Every call acts on a fresh target, so each caller meets the route in the same state.
    const freshReport = async () => {
      const reporter = await registerUser(server, '举报人');
      await reporter.api.post('/api/reports', { targetType: 'moment', targetId: await freshMoment(), reason: '广告' });
      // The id is looked up by reporter; each reporter here files a single report, so the row
      // found is the right one.
      return (await server.ctx.db.selectFrom('reports').select('id').where('reporter_id', '=', reporter.user.id).executeTakeFirstOrThrow()).id;
    };
    // Calls that need a moment or report create it when they run, not when the list is built.
    // Deleting or handling therefore never meets a target that an earlier caller has used up.
    routes = [
      { name: 'GET queue', call: (u) => u.api.get('/api/ops/queue') },
      { name: 'pin', call: async (u) => u.api.post(`/api/ops/moments/${await freshMoment()}/pin`, { pinned: true }) },
      { name: 'unpin', call: async (u) => u.api.post(`/api/ops/moments/${await freshMoment()}/pin`, { pinned: false }) },
      { name: 'ban', call: (u) => u.api.post(`/api/ops/users/${target.user.id}/ban`, { banned: true }) },
      { name: 'unban', call: (u) => u.api.post(`/api/ops/users/${target.user.id}/ban`, { banned: false }) },
      { name: 'uphold report', call: async (u) => u.api.post(`/api/ops/reports/${await freshReport()}/handle`, { valid: true }) },
      { name: 'reject report', call: async (u) => u.api.post(`/api/ops/reports/${await freshReport()}/handle`, { valid: false }) },
      { name: 'delete moment', call: async (u) => u.api.post(`/api/ops/moments/${await freshMoment()}/delete`) },
      { name: 'give cards', call: (u) => u.api.post(`/api/ops/users/${target.user.id}/items`, { item: 'city', delta: 3 }) },
    ];
    plain = await registerUser(server, '普通用户');
    bannedStaff = await staff('operator', '被封运营');
    // Done by the admin, because an operator may not ban staff. The role stays `operator`, so the
    // refusal tested below comes from the ban and not from a missing role.
    expect((await admin.api.post(`/api/ops/users/${bannedStaff.user.id}/ban`, { banned: true })).status).toBe(200);
  });

  // Each route runs for the refused callers first, so a staff success cannot hide a missed check.
  it.each([
    ['a user', () => plain, 403, false],
    ['a banned staff account', () => bannedStaff, 401, false],
    ['an operator', () => operator, 200, true],
    ['an admin', () => admin, 200, true],
  ])('%s', async (_name, who, status, audited) => {
    // `who` is a function because the case table is built before `beforeAll` has assigned the
    // accounts.
    for (const route of routes) {
      // Counts are compared before and after, since an account may already have rows: the admin
      // has one from the ban in the set-up.
      const before = await auditCount(who());
      const res = await route.call(who());
      // The route's name is part of the compared value, so a failure tells which route of the loop
      // it was.
      expect([route.name, res.status]).toEqual([route.name, status]);
      // Exactly one row for each successful call, including the plain read of the queue, and none
      // for a refused one.
      expect([route.name, (await auditCount(who())) - before]).toEqual([route.name, audited ? 1 : 0]);
    }
  });

  it('answers a user with the staff text and an admin with the queue', async () => {
    expect((await plain.api.get('/api/ops/queue')).body).toEqual({ error: '需要运营权限' });
    expect((await admin.api.get('/api/ops/queue')).status).toBe(200);
  });

  it('lets only an admin ban staff, and nobody ban themselves', async () => {
    const other = await staff('operator', '另一位运营');
    // An operator is refused even though the target has the same rank. The admin's ban of that
    // same account at the end shows that nothing else stood in the way.
    expect(await operator.api.post(`/api/ops/users/${other.user.id}/ban`, { banned: true })).toEqual({ status: 403, body: { error: '没有权限进行该操作' } });
    // Self-banning gets a 400 of its own, not the 403 for missing rights, since an admin does have
    // the right to ban.
    expect(await admin.api.post(`/api/ops/users/${admin.user.id}/ban`, { banned: true })).toEqual({ status: 400, body: { error: '不能封禁自己' } });
    expect((await admin.api.post(`/api/ops/users/${other.user.id}/ban`, { banned: true })).status).toBe(200);
  });
});

describe('cards from staff', () => {
  // A missing row counts as zero cards.
  const held = async (u: TestUser, key: string) =>
    Number((await server.ctx.db.selectFrom('items').select('qty').where('user_id', '=', u.user.id).where('key', '=', key).executeTakeFirst())?.qty ?? 0);

  it('adds the cards with a grant row naming the audit row', async () => {
    const user = await registerUser(server, '收道具');
    expect((await operator.api.post(`/api/ops/users/${user.user.id}/items`, { item: 'city', delta: 3 })).status).toBe(200);
    expect((await operator.api.post(`/api/ops/users/${user.user.id}/items`, { item: 'city', delta: 2 })).status).toBe(200);
    // On top of the three every account gets at registration.
    expect(await held(user, 'city')).toBe(8);
    // The filter on `ops` keeps out grants given for any other reason.
    const grants = await server.ctx.db.selectFrom('item_grants').select(['ref', 'qty']).where('user_id', '=', user.user.id).where('reason', '=', 'ops').execute();
    const audits = await server.ctx.db.selectFrom('ops_audit').select('id').where('action', '=', 'user.items').where('target', '=', `user#${user.user.id}`).execute();
    // Each of the two calls has its own audit row, and its grant holds that row's id as text. Both
    // sides are sorted as strings, because neither query fixes an order.
    expect(grants.map((g) => g.ref).sort()).toEqual(audits.map((a) => String(a.id)).sort());
  });

  // The amounts 0 and 11 lie outside what one call may give; the unknown card is sent with an
  // amount that is otherwise accepted, so only its key can be the reason.
  it.each([
    ['an unknown card', { item: 'gold', delta: 3 }, 400, '道具不存在'],
    ['no cards', { item: 'city', delta: 0 }, 400, '参数错误'],
    ['more than ten', { item: 'city', delta: 11 }, 400, '参数错误'],
  ])('refuses %s and gives nothing', async (_name, body, status, error) => {
    const user = await registerUser(server, '不收道具');
    expect(await operator.api.post(`/api/ops/users/${user.user.id}/items`, body)).toEqual({ status, body: { error } });
    // The three cards from registration are still there, unchanged by the refused call.
    expect(await held(user, 'city')).toBe(3);
  });
});

describe('the queue', () => {
  it('shows applicants masked: no full name, ID number or phone of any stored record', async () => {
    const applicants = await Promise.all(['山风', '小娜'].map((n) => registerUser(server, n)));
    const ids = ['320102198511113015', '11010519491231002X'];
    const names = ['张三丰', '欧阳·娜娜'];
    // Names and ID numbers are paired with applicants by index, so the first entry of each list
    // belongs to the person checked below.
    await Promise.all(applicants.map((a, i) => a.api.post('/api/kyc', { realName: names[i], idCard: ids[i] })));
    const queue = (await operator.api.get<{ pendingUsers: Array<Record<string, unknown>>; stats: Record<string, number> }>('/api/ops/queue')).body;
    const text = JSON.stringify(queue);
    // Searches the whole reply as text, so a full value would be found in any field, not only
    // where one expects it.
    for (const secret of [...ids, ...names, ...applicants.map((a) => a.phone)]) expect(text).not.toContain(secret);
    const mine = queue.pendingUsers.find((p) => p.id === applicants[0]!.user.id);
    // An exact comparison, so an added field would fail the test. Three-character names keep the
    // first character and get two stars. An 18-character ID keeps four at each end around ten
    // stars, and a phone keeps its first three and last four digits.
    expect(mine).toEqual({ id: applicants[0]!.user.id, nickname: '山风', phone: `${applicants[0]!.phone.slice(0, 3)}****${applicants[0]!.phone.slice(-4)}`, realName: '张**', idCard: '3201**********3015', idTaken: false });
    // Both figures cover the whole server. The two applications made here are the only ones in
    // these tests, and another left pending earlier would change the count.
    expect(queue.stats).toMatchObject({ moderationPending: 0, kycPending: 2 });
  });
});

describe('reports', () => {
  // Three people report the same account, and two operators each uphold a different one of the
  // reports at the same moment. Only one call may win, though the report ids differ.
  it('deducts 20 once when two operators uphold two reports on one target at the same time', async () => {
    const offender = await registerUser(server, '违规者');
    const reporters = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
    await Promise.all(reporters.map((r) => r.api.post('/api/reports', { targetType: 'user', targetId: offender.user.id, reason: '骚扰' })));
    const reports = await server.ctx.db.selectFrom('reports').select('id').where('target_id', '=', offender.user.id).orderBy('id').execute();
    const second = await staff('operator', '运营小张');
    const results = await Promise.all([
      operator.api.post(`/api/ops/reports/${reports[0]!.id}/handle`, { valid: true }),
      second.api.post(`/api/ops/reports/${reports[1]!.id}/handle`, { valid: true }),
    ]);
    // Sorted, because either operator may come first.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(results.find((r) => r.status === 409)!.body).toEqual({ error: '该举报已处理' });
    // The account goes from 100 to 80; a second deduction would have left 60.
    expect(await credit(offender.user.id)).toBe(80);
    const statuses = await server.ctx.db.selectFrom('reports').select('status').where('target_id', '=', offender.user.id).execute();
    // The third report was never handled by anyone, yet it is upheld too: upholding one settles
    // the open reports on the same target.
    expect(statuses.map((s) => s.status)).toEqual(['upheld', 'upheld', 'upheld']);
  });

  it('never takes the credit below 0, and a rejected report deducts nothing', async () => {
    const offender = await registerUser(server, '老违规');
    // Ten is less than the 20 an upheld report takes, so a plain subtraction would end at -10.
    await server.ctx.db.updateTable('users').set({ credit: 10 }).where('id', '=', offender.user.id).execute();
    const [a, b] = await Promise.all([registerUser(server), registerUser(server)]);
    const moment = await post(offender, '广告内容');
    await a.api.post('/api/reports', { targetType: 'moment', targetId: moment, reason: '广告' });
    const first = await server.ctx.db.selectFrom('reports').select('id').where('reporter_id', '=', a.user.id).executeTakeFirstOrThrow();
    expect((await operator.api.post(`/api/ops/reports/${first.id}/handle`, { valid: false })).status).toBe(200);
    expect(await credit(offender.user.id)).toBe(10);
    // A decision is final: a rejected report cannot be upheld afterwards, and the refused attempt
    // must not touch the credit.
    expect(await operator.api.post(`/api/ops/reports/${first.id}/handle`, { valid: true })).toEqual({ status: 409, body: { error: '该举报已处理' } });
    // A second person has to report the moment, as the first report is closed. A new report on the
    // same target can be upheld even though an earlier one was rejected.
    await b.api.post('/api/reports', { targetType: 'moment', targetId: moment, reason: '广告' });
    const again = await server.ctx.db.selectFrom('reports').select('id').where('reporter_id', '=', b.user.id).executeTakeFirstOrThrow();
    await operator.api.post(`/api/ops/reports/${again.id}/handle`, { valid: true });
    // The deduction stops at the floor: 10 - 20 becomes 0.
    expect(await credit(offender.user.id)).toBe(0);
  });
});

describe('bans', () => {
  it('closes the open socket at once, answers the old token 401 and the login 403', async () => {
    const user = await registerUser(server, '将被封');
    const socket = openSocket(server, user.token, { room: 'dm', user: user.user.id });
    // Waits until the server has greeted the socket. Banning sooner could come before the
    // connection was set up, and there would be no open socket to close.
    await socket.next((m) => m.type === 'hello');
    expect((await operator.api.post(`/api/ops/users/${user.user.id}/ban`, { banned: true })).status).toBe(200);
    // Waits for the close itself, which carries code 4401.
    expect(await socket.closed).toBe(4401);
    expect((await user.api.get('/api/me')).status).toBe(401);
    // The password is correct, so the ban has its own answer, apart from the one for wrong
    // credentials.
    expect(await client(server).post('/api/auth/login', { phone: user.phone, password: user.password })).toEqual({ status: 403, body: { error: '账号已被封禁' } });

    // Lifts the ban through the command line rather than the route; the same password then works
    // again.
    await cli('unban', String(user.user.id));
    expect((await client(server).post('/api/auth/login', { phone: user.phone, password: user.password })).status).toBe(200);
  });
});

describe('moments', () => {
  it('pins without end, unpins, and removes a moment from the queue and the feed', async () => {
    const author = await registerUser(server, '发帖人');
    const id = await post(author, '一条要置顶的动态');
    // Reads the moment's entry from the queue. 1 and 0 mean that it is listed, pinned or not,
    // while undefined means that it is no longer listed, so removal and unpinning cannot be
    // confused.
    const pinnedOf = async () => (await operator.api.get<{ moments: Array<{ id: number; pinned: number }> }>('/api/ops/queue')).body.moments.find((m) => m.id === id)?.pinned;
    await operator.api.post(`/api/ops/moments/${id}/pin`, { pinned: true });
    expect(await pinnedOf()).toBe(1);
    await operator.api.post(`/api/ops/moments/${id}/pin`, { pinned: false });
    expect(await pinnedOf()).toBe(0);
    await operator.api.post(`/api/ops/moments/${id}/delete`);
    expect(await pinnedOf()).toBeUndefined();
    // Deleting twice is not treated as a success: the second call finds nothing to remove and
    // answers 404.
    expect(await operator.api.post(`/api/ops/moments/${id}/delete`)).toEqual({ status: 404, body: { error: '动态不存在或已删除' } });
  });
});
