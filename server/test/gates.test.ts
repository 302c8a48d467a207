/*
 * Checks three account rules against running servers: who may open a live room when real names are
 * required, which cards a new account holds, and what a staff password reset does. Staff steps run
 * through `cli`, which executes a command in this process on the target server's own database and
 * sessions, so the next API call sees its effect. User steps go through the HTTP API. Two servers
 * run side by side, differing only in the real-name setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import { cliOperator } from '../src/cli_deps.ts';
import { client, registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;
let gated: Server;

beforeAll(async () => {
  [server, gated] = await Promise.all([startServer(), startServer({ liveRequiresKyc: true })]);
});
afterAll(async () => {
  await Promise.all([server.close(), gated.close()]);
});

/**
 * Returns the printed lines instead of writing them out, which is how a test gets at a password
 * that is shown only there. A failing command rejects.
 */
async function cli(target: Server, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const { db, settings, sessions } = target.ctx;
  await runCli(args, { db, settings, sessions, out: (l) => lines.push(l) });
  return lines;
}

/** A valid ID number (GB 11643 check character) of someone born on that day. */
function idNumberBornOn(date: Date): string {
  // Reads the UTC fields of the date, which suits `yearsAgo`: its result is already shifted so
  // that those fields hold the Shanghai day.
  const ymd = date.toISOString().slice(0, 10).replaceAll('-', '');
  const body = `110105${ymd}123`;
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // For a birthday of 1 January 2000 the weighted sum is 81, 81 % 11 is 4, and index 4 of the
  // string gives the check character 8. A remainder of 2 gives X.
  const sum = weights.reduce((acc, w, i) => acc + w * Number(body[i]), 0);
  return body + '10X98765432'[sum % 11];
}

/** That many years before today on the Shanghai calendar, which ages count by, moved by `days`. */
function yearsAgo(years: number, days = 0): Date {
  // Eight hours are added and only UTC setters follow, so the machine's own time zone plays no
  // part. At 20:00 UTC the result is already on the next day.
  const d = new Date(Date.now() + 8 * 3_600_000);
  d.setUTCFullYear(d.getUTCFullYear() - years);
  // A positive `days` means born later and so younger: `yearsAgo(18, 1)` turns 18 tomorrow.
  // Overflow past the end of a month rolls over.
  d.setUTCDate(d.getUTCDate() + days);
  return d;
}

describe('LIVE_REQUIRES_KYC', () => {
  type Setup = (target: Server, user: TestUser) => Promise<void>;
  // Files the real name and leaves it pending; approving or rejecting it is a separate staff step.
  const submit = (born: Date) => async (_target: Server, user: TestUser) => {
    expect((await user.api.post('/api/kyc', { realName: '吴十', idCard: idNumberBornOn(born) })).status).toBe(200);
  };
  const approved = (born: Date) => async (target: Server, user: TestUser) => {
    await submit(born)(target, user);
    await cli(target, 'kyc', 'approve', String(user.user.id));
  };
  const refused = (error: string) => ({ status: 403, body: { error } });

  it.each<[string, boolean, Setup, 200 | { status: number; body: { error: string } }]>([
    ['off: anyone opens a room', false, async () => undefined, 200],
    ['on: no real name', true, async () => undefined, refused('开播需要先通过实名认证')],
    ['on: a real name still pending', true, submit(yearsAgo(30)), refused('开播需要先通过实名认证')],
    ['on: a rejected real name', true, async (t, u) => {
      await submit(yearsAgo(30))(t, u);
      await cli(t, 'kyc', 'reject', String(u.user.id), '不清晰');
    }, refused('开播需要先通过实名认证')],
    ['on: approved, 18 today', true, approved(yearsAgo(18)), 200],
    ['on: approved, 18 tomorrow, whatever the profile age says', true, async (t, u) => {
      // The profile claims 30, so a refusal can only come from the birth date in the ID number.
      await u.api.put('/api/me', { age: 30 });
      await approved(yearsAgo(18, 1))(t, u);
    }, refused('未满 18 岁不能开播')],
  ])('%s', async (_name, on, setup, expected) => {
    const target = on ? gated : server;
    const host = await registerUser(target);
    await setup(target, host);
    // Both room types must obey the same rule, so each case tries the two in turn with one user.
    for (const type of ['voice', 'live']) {
      const res = await host.api.post('/api/rooms/live', { title: '', type, cover: '' });
      // A success body differs from room to room, so only its status is compared; a refusal must
      // match in full.
      if (expected === 200) expect(res.status).toBe(200);
      else expect(res).toEqual(expected);
    }
  });
});

describe('signup cards', () => {
  it('are held from registration on, three of each, and reading the list adds none', async () => {
    const user = await registerUser(server);
    // Read from the table before the list is requested, so the rows cannot have been created by
    // that request.
    const held = await server.ctx.db.selectFrom('items').select(['key', 'qty']).where('user_id', '=', user.user.id).execute();
    const catalog = await server.ctx.db.selectFrom('item_catalog').select('key').execute();
    // Compares length and values together: one row for each catalog entry, each with quantity 3.
    expect(held.map((h) => Number(h.qty))).toEqual(catalog.map(() => 3));
    const { list } = (await user.api.get<{ list: Array<{ qty: number }> }>('/api/items')).body;
    expect(list.map((i) => i.qty)).toEqual(catalog.map(() => 3));
  });
});

describe('password reset by staff', () => {
  it('sets a new password shown once, ends every session and leaves an audit row without it', async () => {
    const user = await registerUser(server);
    const [line] = await cli(server, 'password', 'reset', String(user.user.id));
    const password = /^new password of user \d+: (\S{12})$/.exec(line!)?.[1];
    expect(password).toBeDefined();
    // The token from registration must be dead, not just the old password.
    expect((await user.api.get('/api/me')).status).toBe(401);
    const login = (pw: string) => client(server).post('/api/auth/login', { phone: user.phone, password: pw });
    expect(await login(user.password)).toEqual({ status: 400, body: { error: '手机号或密码错误' } });
    expect((await login(password!)).status).toBe(200);
    const audit = await server.ctx.db.selectFrom('ops_audit').select(['actor', 'action', 'summary']).where('target', '=', String(user.user.id)).where('action', '=', 'password.reset').execute();
    // The one session counted is that of the registration; the logins above come after the reset
    // and are not in it.
    expect(audit).toEqual([{ actor: cliOperator(), action: 'password.reset', summary: '1 sessions ended' }]);
    expect(JSON.stringify(audit)).not.toContain(password);
  });

  it.each([
    ['an unknown user', '999999', 'no user 999999'],
    ['a bad id', 'abc', 'userId must be a positive integer'],
  ])('refuses %s', async (_name, id, error) => {
    await expect(cli(server, 'password', 'reset', id)).rejects.toThrow(error);
  });
});
