/*
 * Checks that a profile read over HTTP is not stale after a write, and that SQL statements are
 * sorted correctly into those that may change profile columns and those that cannot. The first
 * suite shares one server, its database handle and one registered user. Its cases read the profile
 * first, so that a kept row exists, then write by some route and read again. Writes pile up on
 * that user, so the table's cases touch different columns. The second suite passes SQL text
 * straight to `mayChange` and touches no stored data.
 */
import type { MyProfile } from '@tarvelo/protocol';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { runCli } from '../src/cli.ts';
import type { Db } from '../src/store/db.ts';
import { createDb } from '../src/store/db.ts';
import { mayChange } from '../src/store/write_watch.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

// GET /api/me keeps profile rows it read until a write may have changed them; every way a
// profile can be written must show on the very next read.

const onPostgres = Boolean(process.env.DATABASE_URL);
let server: Server;
let db: Db;
let user: TestUser;

beforeAll(async () => {
  // A file, not memory, so a second connection (the command line) can write to it.
  server = await startServer(onPostgres ? {} : { databaseUrl: '' });
  db = server.ctx.db;
  user = await registerUser(server, '读者');
});

afterAll(async () => {
  await server?.close();
});

const me = async () => (await user.api.get<MyProfile>('/api/me')).body;

describe('GET /api/me after a write', () => {
  it.each([
    { name: 'PUT /api/me', write: () => user.api.put('/api/me', { nickname: '新名字' }), shows: { nickname: '新名字' } },
    { name: 'an update outside a transaction', write: () => db.updateTable('users').set({ balance: 120 }).where('id', '=', user.user.id).execute(), shows: { balance: 120 } },
    {
      name: 'an update by arithmetic',
      // The statement carries the increment, not the resulting number, so the new quota cannot be
      // taken from the write itself and has to come from reading the row again.
      write: () => db.updateTable('users').set((eb) => ({ chat_quota: eb('chat_quota', '+', 3) })).where('id', '=', user.user.id).execute(),
      // On top of the 5 chat tickets a new account holds.
      shows: { chatQuota: 8 },
    },
    {
      name: 'a committed transaction',
      write: () => db.transaction().execute((trx) => trx.updateTable('users').set({ city: '杭州' }).where('id', '=', user.user.id).execute()),
      shows: { city: '杭州' },
    },
    { name: 'raw SQL', write: () => sql`update users set bio = ${'原始语句'} where id = ${user.user.id}`.execute(db), shows: { bio: '原始语句' } },
    { name: 'raw SQL with a subquery as the value', write: () => sql`update users set planet = (select ${'水星'}) where id = ${user.user.id}`.execute(db), shows: { planet: '水星' } },
  ])('shows $name at once', async ({ write, shows }) => {
    // Without this first read there might be no kept row, and the check after the write would pass
    // even if writes were never noticed.
    await me();
    await write();
    expect(await me()).toMatchObject(shows);
  });

  it('never shows what a transaction writes before it commits, nor after it rolls back', async () => {
    // Taken fresh rather than written as a constant, since earlier cases leave their own balance
    // on this shared user.
    const before = await me();
    let reading: Promise<MyProfile> | undefined;
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.updateTable('users').set({ balance: 999_999 }).where('id', '=', user.user.id).execute();
        // Started but not awaited inside the transaction: if the read had to wait for the
        // transaction to end, awaiting it here would hang both.
        reading = me();
        // Give the read every chance to run while the transaction is open.
        await new Promise((resolve) => setTimeout(resolve, 50));
        // Throwing from the callback makes Kysely roll back and reject with the same error, which
        // the assertion around it expects.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // The first check covers the read that overlapped the open transaction, the second a read
    // after the rollback, which would show 999999 if the abandoned value had been kept.
    expect((await reading!).balance).toBe(before.balance);
    expect((await me()).balance).toBe(before.balance);
  });

  it('answers 404 once the account is deleted, though its profile was just read and its login is still cached', async () => {
    const gone = await registerUser(server, '将注销');
    expect((await gone.api.get('/api/me')).status).toBe(200);
    // The row is changed directly and not through the deletion route, so the token still passes
    // and the answer is 404, not 401.
    await db.updateTable('users').set({ status: 'deleted' }).where('id', '=', gone.user.id).execute();
    expect((await gone.api.get('/api/me')).status).toBe(404);
  });

  it.skipIf(onPostgres)("shows the command line's write from another connection within a few seconds", async () => {
    await me();
    // A handle of its own, so the command's statement does not run through the server's `db`.
    const other = createDb(server.ctx.settings);
    try {
      await runCli(['role', 'set', String(user.user.id), 'operator'], { db: other, settings: server.ctx.settings, sessions: server.ctx.sessions, out: () => undefined });
    } finally {
      await other.destroy();
    }
    // Polled, unlike the cases above, because a write from another connection may take a moment to
    // show; the role gets 5 seconds, read every 100 ms.
    await expect.poll(async () => (await me()).role, { timeout: 5000, interval: 100 }).toBe('operator');
  });
});

describe('which statements may change profile columns', () => {
  const columns = new Set(['nickname', 'balance', 'status']);
  // `last_active_at` and `presence` are not in the set, so a plain update of them alone answers
  // false. Two rows place a `where` inside a subquery or a string literal ahead of `balance`;
  // ending the set list at the first `where` would miss the change. The `with` statement and the
  // insert that selects from `users` answer true although they change no listed column: a needless
  // true costs a re-read, a wrong false would leave a stale profile.
  it.each([
    ['select "nickname" from "users" where "id" = ?', false],
    ['update "users" set "last_active_at" = ? where "id" = ?', false],
    ['update "users" set "last_active_at" = ? where "id" in (?, ?, ?)', false],
    ['update "sessions" set "revoked_at" = ? where "user_id" = ?', false],
    ['insert into "messages" ("from_id", "text") values (?, ?)', false],
    ['update "users" set "balance" = "balance" - ? where "id" = ?', true],
    ['update "users" set "presence" = ?, "nickname" = ? where "id" = ?', true],
    ['UPDATE users SET nickname=? WHERE id=?', true],
    ['update "users" set "presence" = (select "x" from "t" where "y" = ?), "balance" = ? where "id" = ?', true],
    ["update \"users\" set \"presence\" = ' where x', \"balance\" = ? where \"id\" = ?", true],
    ['insert into "users" ("phone", "nickname") values (?, ?)', true],
    ['delete from "users" where "id" = ?', true],
    ['with "x" as (select 1) update "users" set "last_active_at" = ?', true],
    ['insert into "sessions" ("user_id") select "id" from "users"', true],
  ])('%s → %s', (statement, expected) => {
    expect(mayChange(statement, 'users', columns)).toBe(expected);
  });
});
