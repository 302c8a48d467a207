import { mkdir, rename } from 'node:fs/promises';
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
    await mkdir(dirname(target), { recursive: true });
    await rename(join(uploadsDir(dataDir), relative), target);
  }
}
