/*
 * Looks past the API at what is left on disk and in the tables: file modes for uploaded evidence
 * and the database, and sealed text in the certification rows. Each test starts its own server and
 * closes it in a finally block, so the changes one makes to its store do not reach the other.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { personalData } from '../src/services/core/personal_data.ts';
import { sql } from '../src/store/dialect.ts';
import { migrateToLatest } from '../src/store/migrate.ts';
import { tinyPng } from './media_fixtures.ts';
import { registerUser, startServer } from './helpers.ts';

/**
 * The mode also carries the file type; the mask keeps the nine permission bits, so 0o100600 for a
 * plain file becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('data at rest', () => {
  it('keeps the store file, private storage and evidence readable by the server account only', async () => {
    const server = await startServer({ databaseUrl: '' });
    try {
      const user = await registerUser(server);
      const form = new FormData();
      form.append('file', new Blob([tinyPng()], { type: 'image/png' }), 'deed.png');
      const res = await fetch(`${server.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
      const { url } = (await res.json()) as { url: string };
      // The upload has to be named by a certification before the paths are checked, because the
      // file is then looked for as evidence under the private folder.
      await user.api.post('/api/certifications', { kind: 'house', title: '房', realName: '', idNo: '', extra: '', images: [url] });

      const dir = server.ctx.settings.dataDir;
      // The url path after "/uploads/" is the path below the private folder: "/uploads/a/b.png"
      // would give "private/a/b.png".
      const evidence = join(dir, 'private', url.slice('/uploads/'.length));
      expect(modeOf(join(dir, 'tarvelo.db'))).toBe(0o600);
      // Recent writes sit in the write-ahead log before they reach the main file, so it needs the
      // same mode. SQLite normally removes it on the last close, so the check runs while the
      // server is up.
      expect(modeOf(join(dir, 'tarvelo.db-wal'))).toBe(0o600);
      expect(modeOf(join(dir, 'private'))).toBe(0o700);
      expect(modeOf(join(evidence, '..'))).toBe(0o700);
      expect(modeOf(evidence)).toBe(0o600);
    } finally {
      await server.close();
    }
  });

  it('seals the titles and notes of certifications stored in the clear before', async () => {
    const server = await startServer();
    try {
      const { db, settings } = server.ctx;
      const user = await registerUser(server);
      // Inserted directly into the table, past the route that files certifications, so the title
      // and note are stored as readable text.
      const plain = { user_id: user.user.id, kind: 'job', title: '北京大学 2010 级', extra: '计算机系', created_at: Date.now() };
      const { id } = await db.insertInto('certifications').values(plain).returning('id').executeTakeFirstOrThrow();
      // The store as an older version left it: the sealing step not yet run.
      await sql`DELETE FROM kysely_migration WHERE name = ${'215_sealed_certifications'}`.execute(db);
      // With its record deleted, the step counts as pending and runs again over the row above. It
      // gets the seal made from the server's own data key, otherwise the server could not open the
      // result.
      await migrateToLatest(db, personalData(settings.dataKey).seal);

      const row = await db.selectFrom('certifications').select(['title', 'extra']).where('id', '=', id).executeTakeFirstOrThrow();
      // Read from the table itself, without the service that opens sealed values, to see what is
      // really stored.
      expect(JSON.stringify(row)).not.toMatch(/北京大学|计算机/);
      const sealer = personalData(settings.dataKey);
      expect([sealer.open(row.title), sealer.open(row.extra)]).toEqual(['北京大学 2010 级', '计算机系']);
      // The owner still gets the readable title through the API.
      expect((await user.api.get('/api/certifications/mine')).body).toMatchObject({ list: [{ kind: 'job', title: '北京大学 2010 级' }] });
    } finally {
      await server.close();
    }
  });
});
