/*
 * Runs the certification, real-name and feedback flows end to end against one server, with users
 * acting over HTTP and staff acting through the command line on the same database. Most tests
 * follow a record through its life: a user submits it, the stored row is searched for plain text,
 * staff open or decide it, and the user's own view is read again. The server and its data last for
 * the whole file, so tests register their own users and pick out their own rows by user id.
 */
import { userInfo } from 'node:os';
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { cliOperator } from '../src/cli_deps.ts';
import { tinyPng } from './media_fixtures.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Runs a staff command in this process with the server's own database, settings and sessions, so
 * its effects show in the next HTTP request. Returns the printed lines, and a command that fails
 * rejects here.
 */
async function cli(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const { db, settings, sessions } = server.ctx;
  await runCli(args, { db, settings, sessions, out: (l) => lines.push(l) });
  return lines;
}

/**
 * Uploads a tiny PNG as the given user and returns the URL the server answers, which is what a
 * certification takes in its images.
 */
async function uploadPhoto(user: TestUser): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([tinyPng()], { type: 'image/png' }), 'deed.png');
  const res = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
  const body = (await res.json()) as { url: string };
  return body.url;
}

describe('certifications', () => {
  it('lists the seeded kinds and a fresh user with credit 100 and no applications', async () => {
    const user = await registerUser(server);
    expect((await user.api.get('/api/certifications/kinds')).body).toEqual([
      { key: 'house', name: '房产认证', emoji: '🏠' },
      { key: 'car', name: '车产认证', emoji: '🚗' },
      { key: 'job', name: '职业认证', emoji: '💼' },
    ]);
    expect((await user.api.get('/api/certifications/mine')).body).toEqual({ credit: 100, list: [] });
  });

  it('answers the evidence before submission and 404 after, and stores every field sealed', async () => {
    const user = await registerUser(server);
    const url = await uploadPhoto(user);
    // Resolving against the server's address gives the path whether the upload answered a relative
    // or an absolute URL.
    const path = new URL(url, server.url).pathname;
    // Fetched without a token: before submission the upload is open to whoever has its URL, and
    // submitting it as evidence is what ends that.
    expect((await fetch(server.url + path)).status).toBe(200);

    const res = await user.api.post('/api/certifications', { kind: 'house', title: '滨江小区三居室', realName: '张三', idNo: 'FC-2026-778899', extra: '北京大学 2010 级', images: [url] });
    expect(res).toEqual({ status: 200, body: {} });
    expect((await fetch(server.url + path)).status).toBe(404);

    const row = await server.ctx.db.selectFrom('certifications').selectAll().where('user_id', '=', user.user.id).executeTakeFirstOrThrow();
    // The whole row is searched, so a plain-text copy of the number, name, title or extra text in
    // any column would fail the test.
    expect(JSON.stringify(row)).not.toMatch(/FC-2026-778899|张三|滨江小区|北京大学/);
    expect((await user.api.get('/api/certifications/mine')).body).toEqual({ credit: 100, list: [{ kind: 'house', status: 'pending', title: '滨江小区三居室', reason: '' }] });
    // A private file can no longer be used as media anywhere.
    expect((await user.api.put('/api/me', { avatar: path })).body).toEqual({ error: '媒体文件无效' });

    // Staff find it in the pending list and open it, files included, in the audited view.
    const pending = (await cli('cert', 'pending')).map((l) => JSON.parse(l) as { id: number; userId: number; title: string });
    // Other tests on this server may leave pending applications too, so the row is found by user
    // and not by position.
    const mine = pending.find((p) => p.userId === user.user.id)!;
    expect(mine.title).toBe('滨江小区三居室');
    // The pending list does carry the title, but the document number appears only in the show
    // command.
    expect(JSON.stringify(pending)).not.toContain('FC-2026-778899');
    const [shown] = await cli('cert', 'show', String(mine.id));
    const record = JSON.parse(shown!) as { idNo: string; realName: string; title: string; extra: string; files: string[] };
    expect([record.idNo, record.realName, record.title, record.extra, record.files.length]).toEqual(['FC-2026-778899', '张三', '滨江小区三居室', '北京大学 2010 级', 1]);
    // The record names its files by paths on disk, which can be checked here because the server
    // runs on the same machine.
    expect(existsSync(record.files[0]!)).toBe(true);
  });

  // Each change is laid over an otherwise acceptable application, so the changed field alone
  // causes the refusal. The title case uses 51 characters, one past the limit of 50.
  it.each([
    ['an unknown kind', { kind: 'yacht' }, 400, '认证类型不存在'],
    ['no evidence', { images: [] }, 400, '请至少上传 1 张证明材料'],
    ['a foreign URL', { images: ['https://elsewhere.example/a.png'] }, 400, '媒体文件无效'],
    ['a title over 50', { title: '长'.repeat(51) }, 400, '填写内容太长了'],
  ])('refuses %s', async (_name, change, status, error) => {
    const user = await registerUser(server);
    const url = await uploadPhoto(user);
    const res = await user.api.post('/api/certifications', { kind: 'car', title: '', realName: '', idNo: '', extra: '', images: [url], ...change });
    expect(res).toEqual({ status, body: { error } });
  });

  it('refuses another user’s upload, a second one while pending, and one after approval; a rejection shows its reason', async () => {
    const [user, other] = await Promise.all([registerUser(server), registerUser(server)]);
    const foreign = await uploadPhoto(other);
    // Every call below passes a fresh upload: a photo already submitted has become private and
    // would be refused as invalid media, hiding the answer under test.
    const send = async (images: string[]) => user.api.post('/api/certifications', { kind: 'job', title: '产品经理', realName: '', idNo: '', extra: '', images });
    expect((await send([foreign])).body).toEqual({ error: '媒体文件无效' });
    // This succeeds only because the refused attempt with the foreign photo left no pending
    // application behind.
    expect((await send([await uploadPhoto(user)])).status).toBe(200);
    expect(await send([await uploadPhoto(user)])).toEqual({ status: 409, body: { error: '该认证正在审核中' } });

    // Reads the profile as another user sees it; a certification shows there only once approved,
    // not while pending or after a rejection.
    const certsOnPage = async () => (await other.api.get<{ certs: unknown[] }>(`/api/users/${user.user.id}`)).body.certs;
    expect(await certsOnPage()).toEqual([]);
    const first = await server.ctx.db.selectFrom('certifications').select('id').where('user_id', '=', user.user.id).executeTakeFirstOrThrow();
    await cli('cert', 'reject', String(first.id), '照片不清晰');
    expect(await certsOnPage()).toEqual([]);
    expect((await user.api.get<{ list: unknown[] }>('/api/certifications/mine')).body.list[0]).toMatchObject({ status: 'rejected', reason: '照片不清晰' });
    expect((await send([await uploadPhoto(user)])).status).toBe(200);
    // The user now has two rows, the rejected one and the new one, so the highest id selects the
    // application to approve.
    const second = await server.ctx.db.selectFrom('certifications').select('id').where('user_id', '=', user.user.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    await cli('cert', 'approve', String(second.id));
    expect(await send([await uploadPhoto(user)])).toEqual({ status: 409, body: { error: '已通过该认证' } });
    expect(await certsOnPage()).toEqual([{ emoji: '💼', kindName: '职业认证' }]);
    const notices = await server.ctx.db.selectFrom('notifications').select('type').where('user_id', '=', user.user.id).where('type', '=', 'cert').execute();
    // One notice for the rejection and one for the approval; submitting adds none.
    expect(notices).toHaveLength(2);
  });
});

describe('real-name verification', () => {
  // The last character is a checksum over the 17 digits before it. For 11010519491231002X the
  // weighted sum is 167, which leaves 2 modulo 11 and so gives X. The impossible and future dates
  // carry correct check characters, so only the date can cause their refusal, and the two bad
  // names come with a valid number for the same reason. The leap day passes because 2000 is
  // divisible by 400.
  it.each([
    ['a valid number', '张三', '11010519491231002X', 200, { status: 'pending' }],
    ['a lower-case x', '欧阳·娜娜', '44030419900307123x', 200, { status: 'pending' }],
    ['a leap day', '李四', '110101200002290018', 200, { status: 'pending' }],
    ['a wrong check digit', '王五', '320102198511113016', 400, { error: '身份证号格式不正确' }],
    ['an impossible date', '王五', '11010519900230001X', 400, { error: '身份证号格式不正确' }],
    ['a birth date in the future', '王五', '110105209912310010', 400, { error: '身份证号格式不正确' }],
    ['17 characters', '王五', '32010219851111301', 400, { error: '身份证号格式不正确' }],
    ['a Latin name', 'Tom', '320102198511113015', 400, { error: '姓名格式不正确' }],
    ['a one-character name', '王', '320102198511113015', 400, { error: '姓名格式不正确' }],
  ])('%s', async (_name, realName, idCard, status, body) => {
    const user = await registerUser(server);
    expect(await user.api.post('/api/kyc', { realName, idCard })).toEqual({ status, body });
  });

  it('keeps the record sealed and shows the owner only the status', async () => {
    const first = await registerUser(server);
    const idCard = '320102198511113015';
    expect((await first.api.post('/api/kyc', { realName: '赵六', idCard })).status).toBe(200);
    expect(await first.api.post('/api/kyc', { realName: '赵六', idCard })).toEqual({ status: 409, body: { error: '已提交，请等待审核' } });

    const stored = await server.ctx.db.selectFrom('kyc_records').selectAll().where('user_id', '=', first.user.id).executeTakeFirstOrThrow();
    // The birth date is searched for as well: it is derived from the number (digits 7 to 14,
    // 19851111), and in plain text it would give away part of it.
    expect(JSON.stringify(stored)).not.toMatch(/320102198511113015|赵六|1985-11-11/);
    const me = (await first.api.get('/api/me')).body;
    expect(me.kycStatus).toBe('pending');
    expect(JSON.stringify(me)).not.toMatch(/320102198511113015|赵六/);

    const [shown] = await cli('kyc', 'show', String(first.user.id));
    expect(JSON.parse(shown!)).toMatchObject({ realName: '赵六', idCard, birthDate: '1985-11-11' });
    await cli('kyc', 'approve', String(first.user.id));
    expect((await first.api.get('/api/me')).body.kycStatus).toBe('approved');
    // Approval closes the record to new submissions, with a different message from the one given
    // while it is pending.
    expect(await first.api.post('/api/kyc', { realName: '赵六', idCard })).toEqual({ status: 409, body: { error: '已通过实名认证' } });

    const audit = await server.ctx.db.selectFrom('ops_audit').select(['action', 'summary']).where('actor', '=', cliOperator()).where('target', '=', `user#${first.user.id}`).execute();
    // Opening the record is logged just like deciding on it. The user's own submissions, refused
    // ones included, leave no row under the operator's name.
    expect(audit.map((a) => a.action)).toEqual(['kyc.show', 'kyc.approve']);
    expect(JSON.stringify(audit)).not.toContain(idCard);
  });

  it('takes a number verified on another account like a fresh one, and shows the clash to staff only', async () => {
    const [owner, fresh, copier] = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
    const idCard = '110101199003074477';
    await owner.api.post('/api/kyc', { realName: '孙八', idCard });
    // The owner must be approved before the copier submits, because the clash being tested is with
    // a verified number.
    await cli('kyc', 'approve', String(owner.user.id));

    const freshReply = await fresh.api.post('/api/kyc', { realName: '周九', idCard: '11010519491231002X' });
    const copyReply = await copier.api.post('/api/kyc', { realName: '随便', idCard });
    // Comparing the two whole replies shows that an applicant cannot tell from the answer that the
    // number belongs to another account.
    expect(copyReply).toEqual(freshReply);
    expect(copyReply).toEqual({ status: 200, body: { status: 'pending' } });
    expect((await copier.api.get('/api/me')).body.kycStatus).toBe('pending');

    const staff = await registerUser(server);
    // The role is set after the user signed in, and the token they already hold opens the staff
    // queue on the next request.
    await cli('role', 'set', String(staff.user.id), 'operator');
    const queue = (await staff.api.get<{ pendingUsers: Array<{ id: number; idTaken: boolean }> }>('/api/ops/queue')).body;
    const row = (id: number) => queue.pendingUsers.find((u) => u.id === id);
    // The queue shows the first four and last four characters of the number with ten asterisks
    // between, which keeps the length of 18.
    expect(row(copier.user.id)).toMatchObject({ idTaken: true, idCard: '1101**********4477' });
    // The first case of the table above left this same number pending on another account, so a
    // number that is merely pending elsewhere does not count as taken.
    expect(row(fresh.user.id)).toMatchObject({ idTaken: false });

    const [shown] = await cli('kyc', 'show', String(copier.user.id));
    expect(JSON.parse(shown!)).toMatchObject({ idCard, sameNumber: [{ userId: owner.user.id, status: 'approved' }] });
    // Approval stays refused while the other account holds the number.
    await expect(cli('kyc', 'approve', String(copier.user.id))).rejects.toThrow('该身份证已被其他账号认证');
    // The refused approval leaves the record as it was, so staff can still decide on it.
    expect((await copier.api.get('/api/me')).body.kycStatus).toBe('pending');
  });

  it('lets a rejected user submit again', async () => {
    const user = await registerUser(server);
    await user.api.post('/api/kyc', { realName: '钱七', idCard: '11010519491231002X' });
    await cli('kyc', 'reject', String(user.user.id), '证件不清晰');
    expect((await user.api.get('/api/me')).body.kycStatus).toBe('rejected');
    // The same number is accepted again: the user's own rejected record does not block it, and the
    // status returns to pending.
    expect(await user.api.post('/api/kyc', { realName: '钱七', idCard: '11010519491231002X' })).toEqual({ status: 200, body: { status: 'pending' } });
  });
});

describe('feedback', () => {
  // Each change spoils one field of a valid report. Content is judged after trimming, so spaces
  // and a line break count as empty.
  it.each([
    ['an unknown kind', { kind: '投诉' }, '问题类型不正确'],
    ['blank content', { content: '  \n ' }, '请填写问题描述'],
    ['a contact over 50', { contact: '1'.repeat(51) }, '联系方式最多 50 字'],
  ])('refuses %s', async (_name, change, error) => {
    const user = await registerUser(server);
    expect(await user.api.post('/api/feedback', { kind: '其他', content: '页面打不开', contact: '', ...change })).toEqual({ status: 400, body: { error } });
  });

  it('lists the own feedback newest first without the contact, sealed at rest, with the staff reply', async () => {
    const [user, other] = await Promise.all([registerUser(server), registerUser(server)]);
    // The surrounding spaces are deliberate: the list below expects the content without them.
    await user.api.post('/api/feedback', { kind: '功能异常', content: '  消息发不出去 ', contact: 'wx_secret_42' });
    await user.api.post('/api/feedback', { kind: '建议反馈', content: '希望加夜间模式', contact: '' });
    // A third report from someone else, which the exact two-row comparison below would reveal if
    // the list were not limited to its owner.
    await other.api.post('/api/feedback', { kind: '其他', content: '别人的', contact: '' });
    const stored = await server.ctx.db.selectFrom('feedback').selectAll().where('user_id', '=', user.user.id).execute();
    expect(JSON.stringify(stored)).not.toContain('wx_secret_42');

    // Found by kind, which is stored readable, because the query sets no order; the reply command
    // needs this row's id.
    const first = stored.find((f) => f.kind === '功能异常')!;
    await cli('feedback', 'reply', String(first.id), '已修复，请更新到最新版');
    const mine = (await user.api.get<Array<Record<string, unknown>>>('/api/feedback/mine')).body;
    expect(mine.map((f) => [f.kind, f.content, f.status, f.reply])).toEqual([
      ['建议反馈', '希望加夜间模式', 'pending', ''],
      ['功能异常', '消息发不出去', 'replied', '已修复，请更新到最新版'],
    ]);
    expect(JSON.stringify(mine)).not.toContain('wx_secret_42');
    const listed = await cli('feedback', 'list');
    expect(listed.join('\n')).not.toContain('wx_secret_42');
    const [shown] = await cli('feedback', 'show', String(first.id));
    // The contact reaches staff only through the show command; neither the user's own list nor the
    // staff list includes it.
    expect(JSON.parse(shown!)).toMatchObject({ contact: 'wx_secret_42', status: 'replied' });
    // Takes the newest system notice, so earlier ones of the same type for this user would not
    // matter.
    const notice = await server.ctx.db.selectFrom('notifications').select('title').where('user_id', '=', user.user.id).where('type', '=', 'system').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(notice.title).toBe('客服回复了你的反馈');
  });
});

describe('the staff trail of the command line', () => {
  it('names the operator: the login name, or under sudo the account that called it', () => {
    // Passing an environment object keeps the result independent of how the tests themselves were
    // started, under sudo or not.
    expect(cliOperator({})).toBe(`cli:${userInfo().username}`);
    expect(cliOperator({ SUDO_USER: 'alice' })).toBe('cli:alice');
  });

  it.each([
    ['cert pending', ['cert', 'pending'], 'cert.pending'],
    ['feedback list', ['feedback', 'list'], 'feedback.list'],
  ])('leaves a row for every read of users\u2019 own words: %s', async (_name, args, action) => {
    // Earlier tests have already run these commands on this server, so the check is for one more
    // row than before and not for a fixed number.
    const before = await server.ctx.db.selectFrom('ops_audit').select('id').where('action', '=', action).execute();
    await cli(...args);
    const rows = await server.ctx.db.selectFrom('ops_audit').select(['actor', 'summary']).where('action', '=', action).execute();
    expect(rows).toHaveLength(before.length + 1);
    expect(rows.at(-1)).toMatchObject({ actor: cliOperator() });
    // The summary holds only how many entries were listed, so the trail does not repeat what users
    // wrote.
    expect(rows.at(-1)!.summary).toMatch(/^\d+ listed$/);
  });
});
