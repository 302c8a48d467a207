/*
 * Serves public uploads and seed images over GET, with byte ranges, and copies the seed images
 * into the uploads tree. A request must pass the path pattern, then, for a month-folder path, a
 * lookup of its uploads row, then a check that the file is on disk; failing any of these answers
 * not found. After that the headers are set and the parsed range decides between the whole file, a
 * 206 slice and a 416. Route and installer meet only in the uploads tree, so a seed image that was
 * not copied is not found.
 */
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { App } from '../../route_family.ts';
import type { AppContext } from '../../context.ts';
import { HttpError, notFound } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { uploadsDir } from './storage.ts';

// Checked on the raw path before anything touches the disk: no decoding, no "..", no other names.
const SERVED = /^\/uploads\/(\d{6}\/[0-9a-f]{32}\.[a-z0-9]{2,4}|masks\/m[1-6]\.jpg|bokeh_[1-4]\.png)$/;
const MASK = /^\/uploads\/masks\/m[1-6]\.jpg$/;

const SEED_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png' };

/** The images committed under server/assets, copied into the uploads tree at start. */
export const assetsDir = new URL('../../../assets', import.meta.url).pathname;

/**
 * Safe to repeat: the folder is created only if absent and copyFile overwrites. The name filters
 * match the seed names the route accepts, so other files in the assets folder are not copied.
 */
export async function installSeedImages(dataDir: string): Promise<void> {
  const uploads = uploadsDir(dataDir);
  await mkdir(join(uploads, 'masks'), { recursive: true });
  const masks = (await readdir(join(assetsDir, 'masks'))).filter((n) => /^m[1-6]\.jpg$/.test(n));
  const backgrounds = (await readdir(assetsDir)).filter((n) => /^bokeh_[1-4]\.png$/.test(n));
  await Promise.all([
    ...masks.map((n) => copyFile(join(assetsDir, 'masks', n), join(uploads, 'masks', n))),
    ...backgrounds.map((n) => copyFile(join(assetsDir, n), join(uploads, n))),
  ]);
}

interface Range {
  start: number;
  end: number;
}

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range; undefined for none, null when it cannot be met. */
function parseRange(header: string | undefined, size: number): Range | null | undefined {
  // Undefined makes the caller send the whole file, while null makes it answer 416, so the two
  // must stay distinct.
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined; // several ranges: the whole file
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return null;
    // A suffix longer than the file is clamped to its start. With size 1000, "bytes=-200" gives
    // 800 to 999 and "bytes=-5000" gives 0 to 999.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  // The end is inclusive and clamped to the last byte: with size 1000, "bytes=900-2000" gives 900
  // to 999.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

export function mediaRoutes(app: App, ctx: AppContext): void {
  const root = uploadsDir(ctx.settings.dataDir);

  app.get('/uploads/*', { config: { public: true } }, async (request, reply) => {
    // The query string is dropped first, since the pattern is anchored at its end and the row
    // lookup needs the exact stored path.
    const path = request.url.split('?')[0]!;
    if (!SERVED.test(path)) throw notFound();
    let type: string;
    if (/^\/uploads\/\d{6}\//.test(path)) {
      const row = await ctx.db.selectFrom('uploads').select(['mime', 'private']).where('path', '=', path).executeTakeFirst();
      // A private upload gets the same answer as a missing one, so the response does not reveal
      // that it exists.
      if (!row || row.private === 1) throw notFound();
      type = row.mime;
    } else {
      // The pattern leaves only jpg and png names for this branch, so the lookup finds a type.
      type = SEED_TYPES[path.slice(path.lastIndexOf('.') + 1)]!;
    }
    const file = join(root, path.slice('/uploads/'.length));
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw notFound();

    reply.header('Content-Type', type);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', "sandbox; default-src 'none'");
    reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    reply.header('Accept-Ranges', 'bytes');
    reply.header('Last-Modified', info.mtime.toUTCString());
    if (MASK.test(path)) reply.header('Access-Control-Allow-Origin', '*');

    const range = parseRange(request.headers.range, info.size);
    if (range === null) {
      reply.header('Content-Range', `bytes */${info.size}`);
      throw new HttpError(416, texts.badInput);
    }
    if (range) {
      reply.status(206);
      reply.header('Content-Range', `bytes ${range.start}-${range.end}/${info.size}`);
      // Both ends are inclusive, hence the extra one: 900 to 999 is 100 bytes. createReadStream
      // also counts its end as inclusive.
      reply.header('Content-Length', range.end - range.start + 1);
      return reply.send(createReadStream(file, { start: range.start, end: range.end }));
    }
    reply.header('Content-Length', info.size);
    return reply.send(createReadStream(file));
  });
}
