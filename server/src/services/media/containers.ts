import type { FileHandle } from 'node:fs/promises';
import { readId, readVint, type MediaKind } from './formats.ts';

// MP4 and WebM carry audio alone or video; the tracks decide which. A file whose
// structure does not parse is refused rather than guessed at.

const MAX_MOOV = 64 * 1024 * 1024;
const WEBM_WINDOW = 4 * 1024 * 1024;

async function readAt(file: FileHandle, offset: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await file.read(buf, 0, length, offset);
  return buf.subarray(0, bytesRead);
}

interface Box {
  type: string;
  /** Offset of the box header. */
  start: number;
  /** Offset of the payload. */
  body: number;
  end: number;
}

/** The boxes of one level inside buf[from, to), or null when a size is out of bounds. */
function boxesIn(buf: Buffer, from: number, to: number): Box[] | null {
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = buf.readUInt32BE(at);
    const type = buf.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return null;
      size = Number(buf.readBigUInt64BE(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return null;
    boxes.push({ type, start: at, body: at + header, end: at + size });
    at += size;
  }
  return at === to || to - at < 8 ? boxes : null;
}

/** Top-level boxes of an MP4 file, read header by header so a late "moov" costs no full read. */
async function topLevelBoxes(file: FileHandle, fileSize: number): Promise<Box[] | null> {
  const boxes: Box[] = [];
  let at = 0;
  while (at + 8 <= fileSize) {
    const head = await readAt(file, at, 16);
    let size = head.readUInt32BE(0);
    const type = head.toString('latin1', 4, 8);
    let header = 8;
    if (size === 1) {
      if (head.length < 16) return null;
      size = Number(head.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) {
      size = fileSize - at;
    }
    if (size < header || at + size > fileSize) return null;
    boxes.push({ type, start: at, body: at + header, end: at + size });
    at += size;
  }
  return boxes;
}

const SCRUBBED = new Set(['udta', 'meta']);

/**
 * Finds the kind of an MP4 from its track handlers and blanks "udta" and "meta" under
 * "moov" (where phones keep the recording position) in place: renamed "free" and zeroed,
 * so every chunk offset stays valid. Null when the file has no readable track.
 */
export async function inspectMp4(file: FileHandle, fileSize: number): Promise<MediaKind | null> {
  const top = await topLevelBoxes(file, fileSize);
  const moovBox = top?.find((b) => b.type === 'moov');
  if (!moovBox || moovBox.end - moovBox.start > MAX_MOOV) return null;
  const moov = await readAt(file, moovBox.start, moovBox.end - moovBox.start);
  const children = boxesIn(moov, moovBox.body - moovBox.start, moov.length);
  if (!children) return null;

  const handlers: string[] = [];
  const scrub: Box[] = [];
  for (const child of children) {
    if (SCRUBBED.has(child.type)) scrub.push(child);
    if (child.type !== 'trak') continue;
    const trak = boxesIn(moov, child.body, child.end) ?? [];
    for (const part of trak) {
      if (SCRUBBED.has(part.type)) scrub.push(part);
      if (part.type !== 'mdia') continue;
      const hdlr = (boxesIn(moov, part.body, part.end) ?? []).find((b) => b.type === 'hdlr');
      // Full box: version and flags (4), pre_defined (4), then the handler type.
      if (hdlr && hdlr.body + 12 <= hdlr.end) handlers.push(moov.toString('latin1', hdlr.body + 8, hdlr.body + 12));
    }
  }

  for (const box of scrub) {
    const blank = Buffer.alloc(box.end - box.start);
    moov.copy(blank, 0, box.start, box.body);
    blank.write('free', 4, 'latin1');
    await file.write(blank, 0, blank.length, moovBox.start + box.start);
  }

  if (handlers.includes('vide')) return 'video';
  if (handlers.includes('soun')) return 'audio';
  return null;
}

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const CLUSTER = 0x1f43b675;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_TYPE = 0x83;

interface Element {
  id: number;
  body: number;
  /** null for an element of unknown size (live recordings write the segment so). */
  end: number | null;
}

function elementAt(buf: Buffer, at: number): Element | null {
  const id = readId(buf, at);
  if (!id) return null;
  const size = readVint(buf, at + id.length);
  if (!size) return null;
  const body = at + id.length + size.length;
  return { id: id.value, body, end: size.value === null ? null : body + size.value };
}

function trackTypes(buf: Buffer, from: number, to: number): number[] {
  const types: number[] = [];
  for (let at = from; at < to; ) {
    const entry = elementAt(buf, at);
    if (!entry || entry.end === null || entry.end > to) break;
    if (entry.id === TRACK_ENTRY) {
      for (let inner = entry.body; inner < entry.end; ) {
        const field = elementAt(buf, inner);
        if (!field || field.end === null || field.end > entry.end) break;
        if (field.id === TRACK_TYPE && field.end - field.body >= 1) types.push(buf.readUIntBE(field.body, Math.min(6, field.end - field.body)));
        inner = field.end;
      }
    }
    at = entry.end;
  }
  return types;
}

/** The kind of a WebM from its TrackEntry types (1 video, 2 audio); null without tracks. */
export async function inspectWebm(file: FileHandle, fileSize: number): Promise<MediaKind | null> {
  const buf = await readAt(file, 0, Math.min(fileSize, WEBM_WINDOW));
  const header = elementAt(buf, 0);
  if (!header || header.id !== EBML || header.end === null) return null;
  const segment = elementAt(buf, header.end);
  if (!segment || segment.id !== SEGMENT) return null;
  const segmentEnd = Math.min(segment.end ?? buf.length, buf.length);
  for (let at = segment.body; at < segmentEnd; ) {
    const el = elementAt(buf, at);
    if (!el || el.id === CLUSTER || el.end === null) return null;
    if (el.id === TRACKS) {
      const types = trackTypes(buf, el.body, Math.min(el.end, buf.length));
      if (types.includes(1)) return 'video';
      if (types.includes(2)) return 'audio';
      return null;
    }
    at = el.end;
  }
  return null;
}

/** Whether ADTS frames follow one another from the first byte to the last. */
export function adtsFramesParse(data: Buffer): boolean {
  let at = 0;
  while (at < data.length) {
    if (at + 7 > data.length) return false;
    // Sync word and layer 0; protection_absent and the MPEG version may vary.
    if (data[at] !== 0xff || (data[at + 1]! & 0xf6) !== 0xf0) return false;
    const frameLength = ((data[at + 3]! & 0x03) << 11) | (data[at + 4]! << 3) | (data[at + 5]! >> 5);
    const headerLength = data[at + 1]! & 0x01 ? 7 : 9;
    if (frameLength < headerLength || at + frameLength > data.length) return false;
    at += frameLength;
  }
  return at > 0;
}

/** Whether Ogg pages follow one another from the first byte to the last, the first opening a stream. */
export function oggPagesParse(data: Buffer): boolean {
  let at = 0;
  while (at < data.length) {
    if (at + 27 > data.length || data.toString('latin1', at, at + 4) !== 'OggS' || data[at + 4] !== 0) return false;
    if (at === 0 && !(data[5]! & 0x02)) return false;
    const segments = data[at + 26]!;
    if (at + 27 + segments > data.length) return false;
    let body = 0;
    for (let i = 0; i < segments; i += 1) body += data[at + 27 + i]!;
    at += 27 + segments + body;
    if (at > data.length) return false;
  }
  return at > 0;
}
