// The allowlist of upload formats, recognised by their first bytes only.

export type MediaKind = 'image' | 'audio' | 'video';

export type FormatName = 'jpeg' | 'png' | 'gif' | 'webp' | 'ogg' | 'aac' | 'mp4' | 'webm';

export interface Format {
  name: FormatName;
  ext: string;
  mime: string;
  /** Fixed for every format but the containers, whose kind depends on their tracks. */
  kind: MediaKind | 'container';
}

export const MB = 1024 * 1024;
export const IMAGE_CAP = 10 * MB;
export const AUDIO_CAP = 10 * MB;
export const VIDEO_CAP = 100 * MB;

/** How many leading bytes the sniffer needs at most. */
export const HEAD_BYTES = 4096;

const formats: Record<FormatName, Format> = {
  jpeg: { name: 'jpeg', ext: 'jpg', mime: 'image/jpeg', kind: 'image' },
  png: { name: 'png', ext: 'png', mime: 'image/png', kind: 'image' },
  gif: { name: 'gif', ext: 'gif', mime: 'image/gif', kind: 'image' },
  webp: { name: 'webp', ext: 'webp', mime: 'image/webp', kind: 'image' },
  ogg: { name: 'ogg', ext: 'ogg', mime: 'audio/ogg', kind: 'audio' },
  aac: { name: 'aac', ext: 'aac', mime: 'audio/aac', kind: 'audio' },
  mp4: { name: 'mp4', ext: 'mp4', mime: 'video/mp4', kind: 'container' },
  webm: { name: 'webm', ext: 'webm', mime: 'video/webm', kind: 'container' },
};

/** The mime type a container is served with once its kind is known. */
export function containerMime(name: 'mp4' | 'webm', kind: MediaKind): string {
  if (kind === 'audio') return name === 'mp4' ? 'audio/mp4' : 'audio/webm';
  return formats[name].mime;
}

/** The largest size a format may have before its kind is known. */
export function capOf(format: Format): number {
  if (format.kind === 'image') return IMAGE_CAP;
  if (format.kind === 'audio') return AUDIO_CAP;
  return VIDEO_CAP;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function ascii(head: Buffer, at: number, text: string): boolean {
  return head.length >= at + text.length && head.toString('latin1', at, at + text.length) === text;
}

export function sniff(head: Buffer): Format | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return formats.jpeg;
  if (head.length >= 8 && head.subarray(0, 8).equals(PNG_SIGNATURE)) return formats.png;
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return formats.gif;
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return formats.webp;
  if (ascii(head, 0, 'OggS')) return formats.ogg;
  // ADTS sync word with layer 0: FFF1 (MPEG-4) or FFF9 (MPEG-2), no CRC.
  if (head.length >= 7 && head[0] === 0xff && (head[1] === 0xf1 || head[1] === 0xf9)) return formats.aac;
  if (ascii(head, 4, 'ftyp')) return formats.mp4;
  if (isWebmHead(head)) return formats.webm;
  return null;
}

/** EBML header whose DocType is "webm". */
function isWebmHead(head: Buffer): boolean {
  if (head.length < 5 || head.readUInt32BE(0) !== 0x1a45dfa3) return false;
  const size = readVint(head, 4);
  if (!size) return false;
  const end = Math.min(head.length, 4 + size.length + (size.value ?? head.length));
  let at = 4 + size.length;
  while (at < end) {
    const id = readId(head, at);
    if (!id) return false;
    const len = readVint(head, at + id.length);
    if (!len || len.value === null) return false;
    const start = at + id.length + len.length;
    if (id.value === 0x4282) return head.toString('latin1', start, start + len.value) === 'webm';
    at = start + len.value;
  }
  return false;
}

export interface Vint {
  /** null for the "unknown size" marker. */
  value: number | null;
  length: number;
}

/** An EBML variable-length size. */
export function readVint(buf: Buffer, at: number): Vint | null {
  if (at >= buf.length) return null;
  const first = buf[at]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length += 1;
  if (length > 8 || at + length > buf.length) return null;
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i += 1) {
    const byte = buf[at + i]!;
    if (byte !== 0xff) allOnes = false;
    value = value * 256 + byte;
  }
  return { value: allOnes ? null : value, length };
}

/** An EBML element id, kept with its length marker bits. */
export function readId(buf: Buffer, at: number): { value: number; length: number } | null {
  if (at >= buf.length) return null;
  const first = buf[at]!;
  let length = 1;
  while (length <= 4 && !(first & (0x80 >> (length - 1)))) length += 1;
  if (length > 4 || at + length > buf.length) return null;
  let value = 0;
  for (let i = 0; i < length; i += 1) value = value * 256 + buf[at + i]!;
  return { value, length };
}
