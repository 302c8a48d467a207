import { chmod, mkdir, readdir, rename } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Db } from '../../store/db.ts';
import { uploadsDir } from '../media/storage.ts';

export const privateDir = (dataDir: string) => join(dataDir, 'private');

/**
 * Takes submitted evidence out of the public uploads: the rows are marked private first (the
 * file server and every media check refuse them from then on), then the files leave the folder
 * that "/uploads" serves.
 */
export async function hideEvidence(db: Db, dataDir: string, paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  await db.updateTable('uploads').set({ private: 1 }).where('path', 'in', paths).execute();
  for (const path of paths) {
    const relative = path.slice('/uploads/'.length);
    const target = join(privateDir(dataDir), relative);
    await mkdir(dirname(target), { recursive: true, mode: 0o700 });
    await rename(join(uploadsDir(dataDir), relative), target);
    await chmod(target, 0o600);
  }
}

/**
 * Evidence (deeds, licences, ID papers) is readable by the server's own account only: folders
 * 0700, files 0600, also for what an older version stored with the default modes.
 */
export async function lockPrivateStorage(dataDir: string): Promise<void> {
  const root = privateDir(dataDir);
  await mkdir(root, { recursive: true, mode: 0o700 });
  await chmod(root, 0o700);
  for (const entry of await readdir(root, { recursive: true, withFileTypes: true })) {
    await chmod(join(entry.parentPath, entry.name), entry.isDirectory() ? 0o700 : 0o600);
  }
}
