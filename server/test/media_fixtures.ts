import { encodeJpeg, encodePng, pngChunk } from '../scripts/image_codecs.ts';

// Small media files built byte by byte, so the tests need no sample files.

export function tinyPng(extraChunks: Buffer[] = []): Buffer {
  const png = encodePng(2, 2, new Uint8Array(16).fill(200));
  // Extra chunks go right after IHDR (8 + 25 bytes).
  return Buffer.concat([png.subarray(0, 33), ...extraChunks, png.subarray(33)]);
}

export function textChunk(keyword: string, text: string): Buffer {
  return pngChunk('tEXt', Buffer.from(`${keyword}\0${text}`, 'latin1'));
}

/** A PNG of exactly `size` bytes: one IDAT padded to fit. */
export function pngOfSize(size: number): Buffer {
  const png = encodePng(1, 1, new Uint8Array([1, 2, 3, 255]));
  const ihdr = png.subarray(8, 33);
  const idat = pngChunk('IDAT', Buffer.alloc(size - 8 - 25 - 12 - 12));
  return Buffer.concat([png.subarray(0, 8), ihdr, idat, pngChunk('IEND', Buffer.alloc(0))]);
}

export function tinyJpeg(): Buffer {
  return encodeJpeg(8, 8, new Uint8Array(8 * 8 * 3).fill(120));
}

function ifdEntry(tag: number, type: number, count: number, value: Buffer): Buffer {
  const entry = Buffer.alloc(12);
  entry.writeUInt16BE(tag, 0);
  entry.writeUInt16BE(type, 2);
  entry.writeUInt32BE(count, 4);
  value.copy(entry, 8, 0, Math.min(4, value.length));
  return entry;
}

const u16 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt16BE(v, 0);
  return b;
};
const u32 = (v: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v, 0);
  return b;
};

/** The latitude written into the fixture's GPS block, as it appears in the file. */
export const GPS_MARK = Buffer.from('GPSMARK-31.2304N', 'latin1');

/** An Exif APP1 with Orientation, a GPS block (latitude 31°13′49″ N) and a maker note text. */
export function exifWithGps(orientation: number): Buffer {
  // TIFF (big endian): header 8, IFD0 with 2 entries at 8 (2 + 24 + 4 = 30 bytes), GPS IFD at 38.
  const gpsIfdAt = 38;
  const gpsEntries = 2;
  const rationalsAt = gpsIfdAt + 2 + gpsEntries * 12 + 4;
  const rationals = Buffer.alloc(24);
  [31, 1, 13, 1, 49, 1].forEach((v, i) => rationals.writeUInt32BE(v, i * 4));
  const tiff = Buffer.concat([
    Buffer.from('MM\0*', 'latin1'),
    u32(8),
    u16(2).subarray(0, 2),
    ifdEntry(0x0112, 3, 1, u16(orientation)),
    ifdEntry(0x8825, 4, 1, u32(gpsIfdAt)),
    u32(0),
    u16(gpsEntries).subarray(0, 2),
    ifdEntry(0x0001, 2, 2, Buffer.from('N\0', 'latin1')),
    ifdEntry(0x0002, 5, 3, u32(rationalsAt)),
    u32(0),
    rationals,
    GPS_MARK,
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** A JPEG whose APP1 holds GPS data, plus an XMP APP1 and an APP13 block. */
export function jpegWithGps(orientation = 6): Buffer {
  const jpeg = tinyJpeg();
  const xmpBody = Buffer.from(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>${GPS_MARK.toString('latin1')}</exif:GPSLatitude></x:xmpmeta>`, 'latin1');
  const xmp = Buffer.concat([Buffer.from([0xff, 0xe1, (xmpBody.length + 2) >> 8, (xmpBody.length + 2) & 0xff]), xmpBody]);
  const iptcBody = Buffer.from(`Photoshop 3.0\0${GPS_MARK.toString('latin1')}`, 'latin1');
  const iptc = Buffer.concat([Buffer.from([0xff, 0xed, 0, iptcBody.length + 2]), iptcBody]);
  // Right after SOI, where cameras put Exif.
  return Buffer.concat([jpeg.subarray(0, 2), exifWithGps(orientation), xmp, iptc, jpeg.subarray(2)]);
}

export const tinyGif = (): Buffer => Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

const WEBP_1PX = Buffer.from('UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==', 'base64');

function riffChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}

export const tinyWebp = (): Buffer => WEBP_1PX;

/** An extended WebP (VP8X flags EXIF and XMP set) carrying both chunks. */
export function webpWithExif(): Buffer {
  const vp8x = Buffer.alloc(10);
  vp8x[0] = 0x08 | 0x04;
  const vp8l = WEBP_1PX.subarray(12);
  return riff([riffChunk('VP8X', vp8x), vp8l, riffChunk('EXIF', exifWithGps(1).subarray(10)), riffChunk('XMP ', Buffer.from(`<x>${GPS_MARK.toString('latin1')}</x>`))]);
}

export function tinyOgg(): Buffer {
  const header = Buffer.alloc(27);
  header.write('OggS', 0, 'latin1');
  header[5] = 2; // first page
  header[26] = 1; // one segment
  const body = Buffer.from('OpusHead\x01\x01\x38\x01\x80\xbb\0\0\0\0\0', 'latin1');
  return Buffer.concat([header, Buffer.from([body.length]), body]);
}

export function tinyAac(): Buffer {
  // ADTS: MPEG-4, AAC LC, 44.1 kHz, stereo, frame length 7 + 4.
  const frame = Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x01, 0x7f, 0xfc, 0x21, 0x00, 0x49, 0x90]);
  return Buffer.concat([frame, frame, frame]);
}

export function box(type: string, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function hdlr(handler: string): Buffer {
  const body = Buffer.alloc(4 + 4 + 4 + 12 + 1);
  body.write(handler, 8, 'latin1');
  return box('hdlr', body);
}

export const LOCATION_MARK = Buffer.from('+31.2304+121.4737/', 'latin1');

/** An MP4 with one track of the handler given ("vide" or "soun"), a position in moov/udta, and `mdatBytes` of media. */
export function mp4(handler: string | null, { mdatBytes = 64, moovLast = false } = {}): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'));
  const trak = handler ? box('trak', box('tkhd', Buffer.alloc(84)), box('mdia', box('mdhd', Buffer.alloc(24)), hdlr(handler))) : Buffer.alloc(0);
  const udta = box('udta', box('\xa9xyz', Buffer.concat([Buffer.from([0, LOCATION_MARK.length, 0x15, 0xc7]), LOCATION_MARK])));
  const moov = box('moov', box('mvhd', Buffer.alloc(100)), trak, udta);
  const mdat = box('mdat', Buffer.alloc(mdatBytes, 0x5a));
  return Buffer.concat(moovLast ? [ftyp, mdat, moov] : [ftyp, moov, mdat]);
}

function ebml(id: number[], ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  // 8-byte size field: 0x01 then 7 bytes.
  const size = Buffer.alloc(8);
  size[0] = 0x01;
  size.writeUIntBE(body.length, 2, 6);
  return Buffer.concat([Buffer.from(id), size, body]);
}

const UNKNOWN_SIZE = Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

/** A WebM as a browser recorder writes it: segment and cluster of unknown size, one track. */
export function webm(trackType: 1 | 2): Buffer {
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x86], Buffer.from([1])), ebml([0x42, 0x82], Buffer.from('webm')));
  const info = ebml([0x15, 0x49, 0xa9, 0x66], ebml([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])));
  const entry = ebml([0xae], ebml([0xd7], Buffer.from([1])), ebml([0x83], Buffer.from([trackType])), ebml([0x86], Buffer.from(trackType === 1 ? 'V_VP8' : 'A_OPUS')));
  const tracks = ebml([0x16, 0x54, 0xae, 0x6b], entry);
  const cluster = Buffer.concat([Buffer.from([0x1f, 0x43, 0xb6, 0x75]), UNKNOWN_SIZE, ebml([0xe7], Buffer.from([0]))]);
  return Buffer.concat([header, Buffer.from([0x18, 0x53, 0x80, 0x67]), UNKNOWN_SIZE, info, tracks, cluster]);
}
