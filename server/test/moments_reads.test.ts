/*
 * Runs real reads and writes against one server and compares a viewer's first page before and
 * after each write. All tests share that server and its database, so moments and pins from earlier
 * tests stay in the feed. Each test therefore makes its own users and moment with scene() and
 * finds the moment by id, not by position. The last tests call feed() directly instead of the
 * route, which lets them read while a transaction is open or with a clock of their choosing.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { feed } from '../src/services/moments/lists.ts';
import type { MomentRecord } from '../src/services/moments/records.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { post, setMomentPrivacy } from './moments_fixtures.ts';

// The first page of recommend is kept between reads on SQLite; every write that changes what a
// viewer sees there must show on the very next read.

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * A function, because server has no value until beforeAll has run.
 */
const db = () => server.ctx.db;

const firstPage = async (viewer: TestUser) => (await viewer.api.get<MomentRecord[]>('/api/moments?tab=recommend')).body;
/**
 * Gives undefined when the moment is not on the first page; the hiding tests below rely on that.
 */
const card = async (viewer: TestUser, id: number) => (await firstPage(viewer)).find((m) => m.id === id);

interface Scene {
  author: TestUser;
  viewer: TestUser;
  other: TestUser;
  id: number;
}

async function scene(): Promise<Scene> {
  // The registrations are independent and run together, but the post has to wait for the author's
  // session.
  const [author, viewer, other] = await Promise.all([registerUser(server, '作者'), registerUser(server, '读者'), registerUser(server, '路人')]);
  const id = await post(author, '一条动态');
  return { author, viewer, other, id };
}

describe('the recommend first page after a write', () => {
  // The writes take different ways in: HTTP routes, the query builder inside a transaction, and
  // raw SQL. `shows` names just the fields a write must change, since toMatchObject ignores the
  // others.
  it.each([
    { name: 'a like by someone else', write: (s: Scene) => s.other.api.post(`/api/moments/${s.id}/like`), shows: { likes: 1, liked: false } },
    { name: 'a like by the viewer', write: (s: Scene) => s.viewer.api.post(`/api/moments/${s.id}/like`), shows: { likes: 1, liked: true } },
    { name: 'a comment', write: (s: Scene) => s.other.api.post(`/api/moments/${s.id}/comments`, { text: '好看' }), shows: { commentCount: 1 } },
    { name: 'a follow', write: (s: Scene) => s.viewer.api.post(`/api/follow/${s.author.user.id}`), shows: { following: true, authorOnline: true } },
    { name: 'a new nickname', write: (s: Scene) => s.author.api.put('/api/me', { nickname: '改名了' }), shows: { authorName: '改名了' } },
    { name: 'an edit', write: (s: Scene) => s.author.api.put(`/api/moments/${s.id}`, { content: '改过的', topic: '旅行' }), shows: { content: '改过的', topic: '旅行' } },
    {
      name: 'an approved real-name check written in a transaction',
      // No route handler takes part in this write, so the change has to be noticed at the
      // database. The promise settles after the commit, so the next read must see it.
      write: (s: Scene) => db().transaction().execute((trx) => trx.updateTable('users').set({ kyc_status: 'approved' }).where('id', '=', s.author.user.id).execute()),
      shows: { verified: true },
    },
    { name: 'a staff pin in raw SQL', write: (s: Scene) => sql`update moments set staff_pin_at = ${Date.now()} where id = ${s.id}`.execute(db()), shows: { pinned: true } },
  ])('shows $name at once', async ({ write, shows }) => {
    const s = await scene();
    // This read does two jobs: it gives the server a page to keep, which the write must then
    // outdate, and it fixes the starting values, so that a later likes: 1 can only come from the
    // write.
    expect(await card(s.viewer, s.id)).toMatchObject({ likes: 0, liked: false, commentCount: 0, following: false, pinned: false });
    await write(s);
    expect(await card(s.viewer, s.id)).toMatchObject(shows);
  });

  it.each([
    { name: 'a block by the viewer', write: (s: Scene) => s.viewer.api.post(`/api/block/${s.author.user.id}`) },
    { name: 'a block by the author', write: (s: Scene) => s.author.api.post(`/api/block/${s.viewer.user.id}`) },
    { name: 'the author turning moments to "self"', write: (s: Scene) => setMomentPrivacy(s.author, 'self') },
    { name: 'a delete', write: (s: Scene) => s.author.api.del(`/api/moments/${s.id}`) },
    { name: 'a ban of the author', write: (s: Scene) => db().updateTable('users').set({ status: 'banned' }).where('id', '=', s.author.user.id).execute() },
  ])('hides the moment at once after $name', async ({ write }) => {
    const s = await scene();
    // Without this, a moment that had not been listed in the first place would pass the check for
    // undefined below.
    expect(await card(s.viewer, s.id)).toBeDefined();
    await write(s);
    expect(await card(s.viewer, s.id)).toBeUndefined();
  });

  it('shows a new moment at the top at once, to every viewer', async () => {
    const s = await scene();
    // Both viewers load a page before the post, so each has an older one that must not come back.
    await firstPage(s.viewer);
    await firstPage(s.other);
    const fresh = await post(s.author, '刚发的');
    // Pinned moments sort ahead of newer ones, and the staff pin case above leaves one in the
    // shared database, so the newest moment is the first one without a pin.
    const newest = async (viewer: TestUser) => (await firstPage(viewer)).find((m) => !m.pinned)?.id;
    expect(await newest(s.viewer)).toBe(fresh);
    expect(await newest(s.other)).toBe(fresh);
  });

  it('keeps each viewer their own page: one viewer\'s like is not another\'s', async () => {
    const s = await scene();
    await s.viewer.api.post(`/api/moments/${s.id}/like`);
    expect(await card(s.viewer, s.id)).toMatchObject({ liked: true, likes: 1 });
    expect(await card(s.other, s.id)).toMatchObject({ liked: false, likes: 1 });
    // Reading the viewer again after the other user catches a page shared between the two: liked:
    // false would then turn up here.
    expect(await card(s.viewer, s.id)).toMatchObject({ liked: true, likes: 1 });
  });

  it('reads a page the same through the query builder while a transaction holds the store', async () => {
    const s = await scene();
    await s.viewer.api.post(`/api/follow/${s.author.user.id}`);
    await s.viewer.api.post(`/api/moments/${s.id}/like`);
    await s.other.api.post(`/api/moments/${s.id}/comments`, { text: '好看' });
    // With `before` one above the scene's id, the page begins at that moment, as atOnce[0] expects
    // below.
    const query = { tab: 'recommend', before: s.id + 1, limit: 3 };
    const atOnce = await feed(server.ctx, s.viewer.user.id, query);
    let during: Promise<MomentRecord[]> | undefined;
    await db().transaction().execute(async (trx) => {
      // Started here but awaited only after the transaction ends. Awaiting it inside the callback
      // could hang, if the read has to wait for the transaction to let go of the store.
      during = feed(server.ctx, s.viewer.user.id, query);
      await trx.selectFrom('users').select('id').execute();
    });
    expect(atOnce[0]).toMatchObject({ id: s.id, liked: true, likes: 1, commentCount: 1, following: true, authorOnline: true });
    expect(await during!).toEqual(atOnce);
  });

  it('never shows nor keeps a moment of a transaction that rolls back', async () => {
    const s = await scene();
    await firstPage(s.viewer);
    let reading: Promise<MomentRecord[]> | undefined;
    await expect(
      db().transaction().execute(async (trx) => {
        // The row goes in before the read starts, so the read overlaps a moment that is written
        // but not committed.
        await trx.insertInto('moments').values({ author_id: s.author.user.id, content: '回滚的', created_at: Date.now() }).execute();
        reading = feed(server.ctx, s.viewer.user.id, { tab: 'recommend' });
        // Throwing makes Kysely roll back and pass the same error on, which the rejects check
        // expects.
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    const rolledBack = (page: MomentRecord[]) => page.some((m) => m.content === '回滚的');
    expect(rolledBack(await reading!)).toBe(false);
    // The second read matters as much as the first: if the overlapping read had been kept with the
    // uncommitted row, it would show here.
    expect(rolledBack(await firstPage(s.viewer))).toBe(false);
  });

  it('moves a paid pin back into place the moment it runs out, with no write', async () => {
    const s = await scene();
    const newer = await post(s.other, '更新的一条');
    const start = Date.now();
    // The scene's moment is the older of the two, so only its pin can put it above the newer one.
    await db().updateTable('moments').set({ paid_pin_at: start, pinned_until: start + 60_000 }).where('id', '=', s.id).execute();
    // Other tests' pins may sit above: only the order of these two counts.
    const at = async (now: number) =>
      (await feed(server.ctx, s.viewer.user.id, { tab: 'recommend' }, now)).filter((m) => m.id === s.id || m.id === newer).map((m) => [m.id, m.pinned]);
    // The end of a pin is exclusive. With pinned_until at start + 60,000, the pin still holds at
    // start + 59,999 and is gone at start + 60,000, when the newer moment moves to the front.
    expect(await at(start + 59_999)).toEqual([[s.id, true], [newer, false]]);
    expect(await at(start + 60_000)).toEqual([[newer, false], [s.id, false]]);
    // A clock that steps back sees the pin again.
    expect(await at(start + 1000)).toEqual([[s.id, true], [newer, false]]);
  });
});
