/*
 * Takes an uploaded stream to a finished file plus its uploads row. The quota is read first, then
 * the stream goes to a temporary file while its first bytes decide the format; finish then checks
 * or rewrites that file in place and yields the final kind, size and hash. Only a file that passed
 * all this is renamed into its month folder and recorded. Each refusal is thrown as an HTTP error,
 * and the temporary file is removed on the way out.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';
import type { AppContext } from '../../context.ts';
import { HttpError, badRequest } from '../core/http_error.ts';
import { texts } from '../core/texts.ts';
import { adtsFramesParse, inspectMp4, inspectWebm, oggPagesParse } from './containers.ts';
import { AUDIO_CAP, HEAD_BYTES, VIDEO_CAP, capOf, containerMime, sniff, type Format, type MediaKind } from './formats.ts';
import { stripImage } from './strip.ts';

export interface StoredUpload {
  /** "/uploads/<yyyymm>/<32 hex>.<ext>", also the key of its uploads row. */
  url: string;
  kind: MediaKind;
  mime: string;
  size: number;
}

const DAY_MS = 24 * 3_600_000;

export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads');

const tooLarge = () => new HttpError(413, texts.fileTooLarge);
const unsupported = () => badRequest(texts.unsupportedFile);
const storageFull = () => new HttpError(413, texts.storageFull);

/** Bytes the user may still store: the smaller of what the day's and the total quota leave. */
async function quotaLeft(ctx: AppContext, ownerId: number, now: number): Promise<number> {
  // One query gives both sums. The conditional sum counts a row's size only if it is under 24
  // hours old, a rolling window rather than a calendar day, and coalesce turns the null sum of a
  // user without uploads into 0.
  const used = await ctx.db
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('total'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('created_at', '>', now - DAY_MS).then(eb.ref('size')).else(0).end()), eb.lit(0)).as('day'),
    ])
    .where('owner_id', '=', ownerId)
    .executeTakeFirstOrThrow();
  const { dayBytes, totalBytes } = ctx.settings.uploads;
  // With 30 MB left of the day and 10 MB left of the total, the answer is 10 MB. It can be zero or
  // negative, which the caller treats as full.
  return Math.min(dayBytes - Number(used.day), totalBytes - Number(used.total));
}

function monthOf(now: number): string {
  // The month is Shanghai's, not the server's: at 17:00 UTC on the last day of a month it is
  // already 01:00 on the 1st there, so the next month's folder is used. The two-digit month keeps
  // the name at six digits, which the serving pattern and the stray sweep both expect.
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).formatToParts(now);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return part('year') + part('month');
}

/**
 * Reads one uploaded file into DATA_DIR/tmp, decides its format from its first bytes,
 * enforces the cap of that format at the byte, strips position metadata and stores it
 * under a random name. The client's file name and type play no part.
 */
export async function storeUpload(ctx: AppContext, ownerId: number, stream: Readable): Promise<StoredUpload> {
  const tmpDir = join(ctx.settings.dataDir, 'tmp');
  await mkdir(tmpDir, { recursive: true });
  const tmpPath = join(tmpDir, `${randomBytes(16).toString('hex')}.part`);
  const room = await quotaLeft(ctx, ownerId, Date.now());
  // The unread body is drained before the refusal so that the request can complete.
  if (room <= 0) {
    stream.resume();
    await finished(stream).catch(() => undefined);
    throw storageFull();
  }
  try {
    const { format, size } = await receive(stream, tmpPath);
    const kept = await finish(format, tmpPath, size);
    // The quota is compared with the size after processing, so metadata stripped from an image
    // does not count against the user.
    if (kept.size > room) throw storageFull();
    const month = monthOf(Date.now());
    const name = `${randomBytes(16).toString('hex')}.${format.ext}`;
    await mkdir(join(uploadsDir(ctx.settings.dataDir), month), { recursive: true });
    // The file is in place before its row exists. A failure between the two leaves a file without
    // a row, which the stray sweep deletes later, rather than a row pointing at nothing.
    await rename(tmpPath, join(uploadsDir(ctx.settings.dataDir), month, name));
    const url = `/uploads/${month}/${name}`;
    await ctx.db
      .insertInto('uploads')
      .values({ path: url, owner_id: ownerId, kind: kept.kind, mime: kept.mime, size: kept.size, sha256: kept.sha256, created_at: Date.now() })
      .execute();
    return { url, kind: kept.kind, mime: kept.mime, size: kept.size };
  } finally {
    // After a successful rename there is nothing left here and the error is ignored; after a
    // refusal or failure this removes the partial file.
    await unlink(tmpPath).catch(() => undefined);
  }
}

/**
 * Streams the part to disk. Once the format is known, nothing beyond its cap is written;
 * the rest of an oversized or refused part is read and dropped so the request completes.
 */
async function receive(stream: Readable, tmpPath: string): Promise<{ format: Format; size: number }> {
  const out = createWriteStream(tmpPath);
  const head: Buffer[] = [];
  let headBytes = 0;
  // Undefined means not enough bytes seen yet, null means the bytes were examined and not
  // recognised.
  let format: Format | null | undefined;
  let size = 0;
  let refused: HttpError | null = null;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (refused) continue;
      size += chunk.length;
      if (format === undefined) {
        head.push(chunk);
        headBytes += chunk.length;
        // Chunks can be of any size, so they are held in memory until the head is long enough to
        // examine, then written out together.
        if (headBytes < HEAD_BYTES) continue;
        format = sniff(Buffer.concat(head));
        if (!format) refused = unsupported();
        else if (size > capOf(format)) refused = tooLarge();
        else out.write(Buffer.concat(head));
        continue;
      }
      // The size already includes this chunk, so the chunk that would cross the cap is not
      // written. Waiting for drain keeps a slow disk from piling up chunks in memory.
      if (format && size > capOf(format)) refused = tooLarge();
      else if (!out.write(chunk)) await once(out, 'drain');
    }
    // A part the parser cut short ends like a normal one, so without this flag its beginning would
    // be stored as if complete.
    if ((stream as Readable & { truncated?: boolean }).truncated) refused ??= tooLarge();
    // Reached by files shorter than the head length, which the loop never examined.
    if (format === undefined) {
      format = sniff(Buffer.concat(head));
      if (!format) refused ??= unsupported();
      else if (size > capOf(format)) refused ??= tooLarge();
      else out.write(Buffer.concat(head));
    }
  } finally {
    // The file must be fully flushed before finish reads it back.
    out.end();
    await finished(out);
  }
  if (refused) throw refused;
  if (!format) throw unsupported();
  return { format, size };
}

interface Kept {
  kind: MediaKind;
  mime: string;
  size: number;
  sha256: string;
}

async function finish(format: Format, path: string, size: number): Promise<Kept> {
  if (format.kind === 'container') {
    const name = format.name as 'mp4' | 'webm';
    const file = await open(path, 'r+');
    let kind: MediaKind | null;
    try {
      kind = name === 'mp4' ? await inspectMp4(file, size) : await inspectWebm(file, size);
    } finally {
      await file.close();
    }
    if (!kind) throw unsupported();
    // The first bytes only say that this is a container. Whether it holds audio or video is known
    // after inspection, so the audio cap can be applied only here.
    if (kind === 'audio' && size > AUDIO_CAP) throw tooLarge();
    if (size > VIDEO_CAP) throw tooLarge();
    return { kind, mime: containerMime(name, kind), size, sha256: await hashFile(path) };
  }
  if (format.kind === 'image') {
    const stripped = stripImage(format.name, await readFile(path));
    if (!stripped) throw unsupported();
    // The stripped bytes replace the original before the rename, and size and hash below are taken
    // from them, so the row describes what is stored.
    await writeFile(path, stripped);
    return { kind: 'image', mime: format.mime, size: stripped.length, sha256: sha256(stripped) };
  }
  // Audio under its 10 MB cap is read whole: every frame or page must parse, so no other file hides behind a header.
  const audio = await readFile(path);
  if (!(format.name === 'aac' ? adtsFramesParse(audio) : oggPagesParse(audio))) throw unsupported();
  return { kind: format.kind, mime: format.mime, size: audio.length, sha256: sha256(audio) };
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * Reads in chunks, so a large video is not loaded into memory whole.
 */
async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  const file = await open(path, 'r');
  try {
    for await (const chunk of file.createReadStream()) hash.update(chunk as Buffer);
  } finally {
    await file.close().catch(() => undefined);
  }
  return hash.digest('hex');
}
