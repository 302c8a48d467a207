import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { AppContext } from '../../context.ts';
import type { Database } from '../../store/schema.ts';
import { privateDir } from '../trust/evidence.ts';
import { uploadsDir } from './storage.ts';

// Uploads nothing refers to any more (a replaced avatar, the media of a deleted moment, a file
// never used) are deleted once they are older than a grace period, so a file uploaded for a form
// the user is still filling in stays.

const SWEEP_EVERY_MS = 60 * 60_000;
const BATCH = 200;
const MONTH_FOLDER = /^\d{6}$/;

interface UploadRow {
  path: string;
  owner_id: number;
  private: number;
}

/**
 * Whether a live row still names the upload. Every media value a write takes is the writer's
 * own upload, so only the owner's rows are looked at.
 */
export async function isReferenced(db: Kysely<Database>, upload: Pick<UploadRow, 'path' | 'owner_id'>): Promise<boolean> {
  const owner = upload.owner_id;
  const inJson = `%"${upload.path}%`;
  const checks = [
    () => db.selectFrom('users').select('id').where('id', '=', owner).where('avatar', '=', upload.path).limit(1).executeTakeFirst(),
    () => db.selectFrom('rooms').select('host_id as id').where('host_id', '=', owner).where('cover', '=', upload.path).limit(1).executeTakeFirst(),
    () => db.selectFrom('moments').select('id').where('author_id', '=', owner).where('deleted_at', 'is', null).where('media', 'like', inJson).limit(1).executeTakeFirst(),
    () => db.selectFrom('certifications').select('id').where('user_id', '=', owner).where('images', 'like', inJson).limit(1).executeTakeFirst(),
    // Voice messages keep an absolute URL that ends with the path.
    () => db.selectFrom('messages').select('id').where('from_id', '=', owner).where('kind', '=', 'voice').where('payload', 'like', `%${upload.path}"%`).limit(1).executeTakeFirst(),
  ];
  for (const check of checks) if (await check()) return true;
  return false;
}

/** Deletes the rows of the user's uploads that nothing refers to and answers where their files are. */
export async function releaseUploads(trx: Kysely<Database>, dataDir: string, ownerId: number): Promise<string[]> {
  const rows = await trx.selectFrom('uploads').select(['path', 'owner_id', 'private']).where('owner_id', '=', ownerId).execute();
  return releaseRows(trx, dataDir, rows);
}

async function releaseRows(db: Kysely<Database>, dataDir: string, rows: UploadRow[]): Promise<string[]> {
  const files: string[] = [];
  for (const row of rows) {
    if (await isReferenced(db, row)) continue;
    await db.deleteFrom('uploads').where('path', '=', row.path).execute();
    files.push(fileOf(dataDir, row));
  }
  return files;
}

function fileOf(dataDir: string, row: Pick<UploadRow, 'path' | 'private'>): string {
  const relative = row.path.slice('/uploads/'.length);
  return join(row.private === 1 ? privateDir(dataDir) : uploadsDir(dataDir), relative);
}

export async function removeFiles(files: string[]): Promise<void> {
  for (const file of files) {
    await unlink(file).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}

export interface SweepResult {
  rows: number;
  strays: number;
}

/**
 * One pass: upload rows older than the grace that nothing refers to go with their files, then
 * files without a row (left by a crash between a commit and its unlink) once as old.
 */
export async function sweepUploads(ctx: Pick<AppContext, 'db' | 'settings'>, now: number): Promise<SweepResult> {
  const before = now - ctx.settings.uploads.graceHours * 3_600_000;
  let rows = 0;
  let after = '';
  for (;;) {
    const batch = await ctx.db
      .selectFrom('uploads')
      .select(['path', 'owner_id', 'private'])
      .where('created_at', '<', before)
      .where('path', '>', after)
      .orderBy('path')
      .limit(BATCH)
      .execute();
    if (batch.length === 0) break;
    after = batch[batch.length - 1]!.path;
    const files = await releaseRows(ctx.db, ctx.settings.dataDir, batch);
    await removeFiles(files);
    rows += files.length;
  }
  let strays = 0;
  for (const root of [uploadsDir(ctx.settings.dataDir), privateDir(ctx.settings.dataDir)]) strays += await sweepStrays(ctx, root, before);
  return { rows, strays };
}

async function sweepStrays(ctx: Pick<AppContext, 'db'>, root: string, before: number): Promise<number> {
  const months = (await readdir(root).catch(() => [] as string[])).filter((name) => MONTH_FOLDER.test(name));
  let removed = 0;
  for (const month of months) {
    for (const name of await readdir(join(root, month))) {
      const file = join(root, month, name);
      const info = await stat(file).catch(() => null);
      if (!info?.isFile() || info.mtimeMs >= before) continue;
      const row = await ctx.db.selectFrom('uploads').select('path').where('path', '=', `/uploads/${month}/${name}`).executeTakeFirst();
      if (row) continue;
      await removeFiles([file]);
      removed += 1;
    }
  }
  return removed;
}

/** Runs the sweep every hour on each instance; passes on several instances only repeat deletes. */
export class UploadSweeper {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly ctx: AppContext) {}

  start(): void {
    this.timer = setInterval(() => void sweepUploads(this.ctx, Date.now()).catch((err: unknown) => this.ctx.log.error({ err }, 'upload sweep failed')), SWEEP_EVERY_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
  }
}
