/*
 * Follows uploaded files through their life on a running server: what account deletion destroys or
 * keeps, when the quota refuses an upload, and what the periodic sweep removes. Files go in
 * through the HTTP upload route, and the outcome is checked in the database rows, on disk and by
 * downloading. Tests share one server but register their own users, so queries filter by owner;
 * the quota test starts a server of its own with tiny limits. Certification evidence lies in a
 * private tree, so disk checks must name the tree they expect.
 */
import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { sweepUploads } from '../src/services/media/retention.ts';
import { pngOfSize, tinyOgg, tinyPng } from './media_fixtures.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

let server: Server;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns the status without asserting it, so the quota test can expect refusals; `photo` is the
 * variant that insists on success. No content type is set by hand, because `fetch` derives the
 * multipart boundary from the form.
 */
async function uploadPng(target: Server, user: TestUser, data: Buffer = tinyPng()) {
  const form = new FormData();
  form.append('file', new Blob([data], { type: 'image/png' }), 'photo.png');
  const res = await fetch(`${target.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
  return { status: res.status, body: (await res.json()) as { url?: string; error?: string } };
}

/**
 * Uploads the default tiny picture and fails the test at once if it is refused. The returned path
 * serves both as the URL to download and, through `fileIn`, as the place on disk.
 */
async function photo(user: TestUser, target: Server = server): Promise<string> {
  const res = await uploadPng(target, user);
  expect(res.status).toBe(200);
  return res.body.url!;
}

/**
 * The status a download answers, on a connection of its own that closes with the response: a
 * kept-alive one whose file response is still finishing when the server closes holds the close
 * for the whole keep-alive time.
 */
function served(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(server.url + path, { agent: false }, (res) => {
      // The body has to be consumed even though nobody looks at it: an unread response never emits
      // `end`, and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

/** Where a stored upload lies: the public tree, or private storage once it is evidence. */
const fileIn = (target: Server, tree: 'uploads' | 'private', path: string) => join(target.ctx.settings.dataDir, tree, path.slice('/uploads/'.length));

describe('account deletion', () => {
  it('destroys the real-name record, certifications, feedback and unreferenced uploads, and nothing of another user', async () => {
    const [user, other] = [await registerUser(server, '要走的人'), await registerUser(server, '留下的人')];
    // Four uploads for four situations: evidence of a certification, the current avatar, a picture
    // in a moment, and one that nothing refers to. Deletion has to reach them all.
    const evidence = await photo(user);
    const avatar = await photo(user);
    const momentPhoto = await photo(user);
    const unused = await photo(user);
    await user.api.put('/api/me', { avatar });
    await user.api.post('/api/moments', { content: '最后一条', media: [{ url: momentPhoto, type: 'image' }], topic: null });
    expect((await user.api.post('/api/kyc', { realName: '赵六', idCard: '320102198511113015' })).status).toBe(200);
    const cert = { kind: 'job', title: '北京大学 2010 级', realName: '赵六', idNo: 'XS-2010-1234', extra: '计算机系', images: [evidence] };
    expect((await user.api.post('/api/certifications', cert)).status).toBe(200);
    expect((await user.api.post('/api/feedback', { kind: '账号问题', content: '我的电话 13912345678', contact: '13912345678' })).status).toBe(200);

    // The second user gets the same sorts of data, so a deletion that forgot to filter by owner
    // would show up in the checks at the end.
    const othersAvatar = await photo(other);
    const othersUnused = await photo(other);
    await other.api.put('/api/me', { avatar: othersAvatar });
    expect((await other.api.post('/api/kyc', { realName: '钱七', idCard: '11010519491231002X' })).status).toBe(200);

    // Proves the evidence really reached private storage; otherwise its absence there after the
    // deletion would prove nothing.
    expect(existsSync(fileIn(server, 'private', evidence))).toBe(true);
    expect(await user.api.post('/api/me/delete', { confirm: '注销' })).toEqual({ status: 200, body: {} });

    const { db } = server.ctx;
    const id = user.user.id;
    // The rows themselves must be gone. A row kept with blanked fields or a deleted flag would
    // fail these checks.
    expect(await db.selectFrom('kyc_records').selectAll().where('user_id', '=', id).execute()).toEqual([]);
    expect(await db.selectFrom('certifications').selectAll().where('user_id', '=', id).execute()).toEqual([]);
    expect(await db.selectFrom('feedback').selectAll().where('user_id', '=', id).execute()).toEqual([]);
    expect(await db.selectFrom('uploads').selectAll().where('owner_id', '=', id).execute()).toEqual([]);
    for (const path of [avatar, momentPhoto, unused]) expect(existsSync(fileIn(server, 'uploads', path))).toBe(false);
    expect(existsSync(fileIn(server, 'private', evidence))).toBe(false);

    expect(await db.selectFrom('kyc_records').select('user_id').where('user_id', '=', other.user.id).execute()).toHaveLength(1);
    // The unused file matters most here: nothing refers to it, so only its owner being someone
    // else keeps it from this deletion.
    for (const path of [othersAvatar, othersUnused]) {
      expect(existsSync(fileIn(server, 'uploads', path))).toBe(true);
      expect(await served(path)).toBe(200);
    }
  });

  it('keeps the voice a deleted user sent, which the peer still plays', async () => {
    const [user, peer] = [await registerUser(server), await registerUser(server)];
    const form = new FormData();
    form.append('file', new Blob([tinyOgg()], { type: 'audio/ogg' }), 'voice.ogg');
    // Posted by hand because `uploadPng` labels its file as a PNG image.
    const res = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
    const { url } = (await res.json()) as { url: string };
    await peer.api.post(`/api/messages/${user.user.id}`, { text: '你好' });
    expect((await user.api.post(`/api/messages/${peer.user.id}/voice`, { url, duration: 3 })).status).toBe(200);
    // The voice file belongs to the deleted user too, but a message in the peer's conversation
    // still refers to it, which sets it apart from the uploads destroyed in the test above.
    await user.api.post('/api/me/delete', { confirm: '注销' });
    expect(await served(url)).toBe(200);
  });
});

describe('upload quota', () => {
  it('answers 413 past the day and the total quota, and stores nothing then', async () => {
    // The limits are small enough for a few uploads to reach them: 3000 bytes a day and 5000 in
    // total.
    const small = await startServer({ uploads: { dayBytes: 3000, totalBytes: 5000, graceHours: 24 } });
    try {
      const user = await registerUser(small);
      const other = await registerUser(small);
      const full = { status: 413, body: { error: '存储空间已满' } };
      expect((await uploadPng(small, user, pngOfSize(2000))).status).toBe(200);
      // 2000 bytes are stored, and 1500 more would make 3500, past the day's 3000.
      expect(await uploadPng(small, user, pngOfSize(1500))).toEqual(full);
      // 2000 + 900 = 2900 fits the day, but only if the refused 1500 bytes were not counted.
      expect((await uploadPng(small, user, pngOfSize(900))).status).toBe(200);
      // 2900 + 200 = 3100 is over the day's limit again, while the total of 5000 is still far off.
      expect(await uploadPng(small, user, pngOfSize(200))).toEqual(full);
      // Another user has a quota of their own.
      expect((await uploadPng(small, other, pngOfSize(2000))).status).toBe(200);

      // A day later the day's bytes are free again; the total still counts them.
      await small.ctx.db.updateTable('uploads').set({ created_at: Date.now() - 25 * 3_600_000 }).where('owner_id', '=', user.user.id).execute();
      // The day starts from nothing again, and the total rises from 2900 to 4900.
      expect((await uploadPng(small, user, pngOfSize(2000))).status).toBe(200);
      // The day would hold just 2200 of its 3000 bytes, so this refusal comes from the total: 4900
      // + 200 = 5100.
      expect(await uploadPng(small, user, pngOfSize(200))).toEqual(full);
      const rows = await small.ctx.db.selectFrom('uploads').select('size').where('owner_id', '=', user.user.id).execute();
      // The accepted uploads of 2000, 900 and 2000 bytes; the three refused ones must leave no
      // row.
      expect(rows).toHaveLength(3);
      // A refused upload must not leave its partly received data behind in the temporary directory
      // either.
      expect(readdirSync(join(small.ctx.settings.dataDir, 'tmp'))).toEqual([]);
    } finally {
      await small.close();
    }
  });
});

describe('upload sweep', () => {
  const HOUR = 3_600_000;

  it('deletes unreferenced files after the grace, and never a file a row refers to', async () => {
    const user = await registerUser(server);
    const orphan = await photo(user);
    const oldAvatar = await photo(user);
    const newAvatar = await photo(user);
    const kept = await photo(user);
    const dropped = await photo(user);
    const evidence = await photo(user);
    // Setting the avatar twice takes the last reference away from the first picture, which makes
    // `oldAvatar` a candidate for the sweep.
    await user.api.put('/api/me', { avatar: oldAvatar });
    await user.api.put('/api/me', { avatar: newAvatar });
    const keptMoment = await user.api.post<{ id: number }>('/api/moments', { content: '留着', media: [{ url: kept, type: 'image' }], topic: null });
    const droppedMoment = await user.api.post<{ id: number }>('/api/moments', { content: '删掉', media: [{ url: dropped, type: 'image' }], topic: null });
    expect(keptMoment.status).toBe(200);
    // Deleting the moment does the same to `dropped`, while `kept` stays referred to by the other
    // moment.
    await user.api.del(`/api/moments/${droppedMoment.body.id}`);
    await user.api.post('/api/certifications', { kind: 'car', title: '车', realName: '', idNo: '', extra: '', images: [evidence] });
    // A file left behind with no row, as a crash between a commit and its unlink would.
    const stray = join(dirname(fileIn(server, 'uploads', orphan)), `${'ab'.repeat(16)}.png`);
    // Written straight to disk beside a real upload, so the server has no row for it and the sweep
    // can learn of it only from the directory.
    writeFileSync(stray, tinyPng());

    const now = Date.now();
    // The sweep takes the current time as an argument, so the test steps to either side of the
    // grace without waiting. At 23 hours even the unreferenced files must survive.
    await sweepUploads(server.ctx, now + 23 * HOUR);
    for (const path of [orphan, oldAvatar, dropped]) expect(existsSync(fileIn(server, 'uploads', path))).toBe(true);
    expect(existsSync(stray)).toBe(true);

    // With no row there is no stored upload time, so the file's own times are moved back. It is
    // then 25 hours old by the real clock and 50 by the time passed to the sweep, past the grace
    // either way.
    utimesSync(stray, new Date(now - 25 * HOUR), new Date(now - 25 * HOUR));
    await sweepUploads(server.ctx, now + 25 * HOUR);
    for (const path of [orphan, oldAvatar, dropped]) {
      expect(existsSync(fileIn(server, 'uploads', path))).toBe(false);
      expect(await served(path)).toBe(404);
    }
    expect(existsSync(stray)).toBe(false);
    for (const path of [newAvatar, kept]) expect(existsSync(fileIn(server, 'uploads', path))).toBe(true);
    // The pending certification refers to this file, so the sweep has to respect references to the
    // private tree as well as the public one.
    expect(existsSync(fileIn(server, 'private', evidence))).toBe(true);
    const left = await server.ctx.db.selectFrom('uploads').select('path').where('owner_id', '=', user.user.id).orderBy('path').execute();
    // Rows disappear together with their files, leaving exactly the three uploads still in use.
    // Both sides are sorted because the order of stored names says nothing about the order of
    // uploading.
    expect(left.map((r) => r.path)).toEqual([newAvatar, kept, evidence].sort());
    // Seed images are never a user's upload and stay.
    expect(await served('/uploads/masks/m1.jpg')).toBe(200);
  });
});
