/*
 * Rewrites JPEG, PNG and WebP bytes by walking their segments or chunks in memory and joining the
 * ones to keep into a new buffer. stripImage picks the walker by format and hands any other format
 * back unchanged. Each walker checks a declared length against the buffer before moving on. For
 * JPEG, the orientation is read out of the dropped Exif data and written back as a segment of its
 * own, since without it a rotated photo would show on its side.
 */
import type { FormatName } from './formats.ts';

// Metadata that can hold a position (Exif GPS, XMP, text chunks) is removed before an
// image is stored. Each function answers null when the file's structure does not parse.

export function stripImage(format: FormatName, data: Buffer): Buffer | null {
  if (format === 'jpeg') return stripJpeg(data);
  if (format === 'png') return stripPng(data);
  if (format === 'webp') return stripWebp(data);
  return data;
}

const SOS = 0xda;
const EOI = 0xd9;
const APP1 = 0xe1;
const APP13 = 0xed;

export function stripJpeg(data: Buffer): Buffer | null {
  const out: Buffer[] = [data.subarray(0, 2)];
  let orientationWritten = false;
  let at = 2;
  while (at < data.length) {
    if (data[at] !== 0xff) return null;
    // Any number of 0xff bytes may precede a marker; this moves to the last one so that the marker
    // code sits at at + 1.
    while (data[at + 1] === 0xff) at += 1; // fill bytes
    const marker = data[at + 1];
    if (marker === undefined) return null;
    // Compressed scan data has no segment lengths to walk, so everything from here on is copied as
    // it stands.
    if (marker === SOS) {
      out.push(data.subarray(at));
      return Buffer.concat(out);
    }
    if (marker === EOI) {
      out.push(data.subarray(at, at + 2));
      return Buffer.concat(out);
    }
    // These markers stand alone without a length field; reading one would take the next bytes for
    // a size.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      out.push(data.subarray(at, at + 2));
      at += 2;
      continue;
    }
    if (at + 4 > data.length) return null;
    // The length counts its own two bytes but not the marker: a value of 16 ends the segment 18
    // bytes after at. Values 0 and 1 are impossible and are refused below.
    const end = at + 2 + data.readUInt16BE(at + 2);
    if (end > data.length || end < at + 4) return null;
    const segment = data.subarray(at, end);
    // Every APP1 is dropped, Exif and XMP alike; the first valid orientation found is written in
    // its place, and later ones are ignored.
    if (marker === APP1) {
      const orientation = exifOrientation(segment.subarray(4));
      if (orientation !== null && !orientationWritten) {
        out.push(orientationSegment(orientation));
        orientationWritten = true;
      }
    } else if (marker !== APP13) {
      out.push(segment);
    }
    at = end;
  }
  return null;
}

/** The Orientation tag (0x0112) of an Exif APP1 payload, or null. */
export function exifOrientation(payload: Buffer): number | null {
  if (payload.length < 14 || payload.toString('latin1', 0, 6) !== 'Exif\0\0') return null;
  const tiff = payload.subarray(6);
  const order = tiff.toString('latin1', 0, 2);
  if (order !== 'II' && order !== 'MM') return null;
  const le = order === 'II';
  const u16 = (o: number) => (le ? tiff.readUInt16LE(o) : tiff.readUInt16BE(o));
  const u32 = (o: number) => (le ? tiff.readUInt32LE(o) : tiff.readUInt32BE(o));
  // Offsets count from the start of the TIFF header. With the directory at 8, its count is at 8,
  // the first entry at 10 and that entry's value at 18.
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const count = u16(ifd);
  for (let i = 0; i < count; i += 1) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) === 0x0112 && u16(entry + 2) === 3) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

/** A minimal Exif APP1 holding nothing but the orientation. */
export function orientationSegment(orientation: number): Buffer {
  // Header, entry count, one entry and a next-directory offset left at zero make 26 bytes. With
  // the 6-byte Exif prefix the payload is 32, so the length field says 34.
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

const PNG_DROPPED = new Set(['eXIf', 'tEXt', 'iTXt', 'zTXt']);

/** Keeps the chunks up to IEND minus the text and Exif ones; bytes after IEND go too. */
export function stripPng(data: Buffer): Buffer | null {
  const out: Buffer[] = [data.subarray(0, 8)];
  let at = 8;
  let first = true;
  while (at + 12 <= data.length) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    // Length, type and checksum take 12 bytes around the data: an IHDR with 13 data bytes at
    // offset 8 ends at 33. Chunks are copied whole, so their checksums stay valid.
    const end = at + 12 + length;
    if (end > data.length || (first && type !== 'IHDR')) return null;
    first = false;
    if (!PNG_DROPPED.has(type)) out.push(data.subarray(at, end));
    if (type === 'IEND') return Buffer.concat(out);
    at = end;
  }
  return null;
}

const VP8X_EXIF = 0x08;
const VP8X_XMP = 0x04;

export function stripWebp(data: Buffer): Buffer | null {
  if (data.length < 12) return null;
  const end = Math.min(data.length, 8 + data.readUInt32LE(4));
  const chunks: Buffer[] = [];
  let at = 12;
  while (at + 8 <= end) {
    const type = data.toString('latin1', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    // Chunks are padded to an even length: a size of 5 moves on by 14 bytes. A missing pad byte at
    // the very end is tolerated.
    const next = at + 8 + size + (size % 2);
    if (at + 8 + size > end) return null;
    if (type !== 'EXIF' && type !== 'XMP ') {
      const chunk = Buffer.from(data.subarray(at, Math.min(next, end)));
      // The header's flags must no longer announce the removed chunks: 0x2c becomes 0x20. The
      // chunk is a copy, so the caller's buffer is not changed.
      if (type === 'VP8X' && size >= 1) chunk[8] = chunk[8]! & ~(VP8X_EXIF | VP8X_XMP);
      chunks.push(chunk);
    }
    at = next;
  }
  if (chunks.length === 0) return null;
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes but counts "WEBP": 100 bytes of chunks give 104.
  head.writeUInt32LE(4 + body.length, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}
