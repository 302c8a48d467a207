/*
 * Supplies a client with in-memory stores and encodes plain PNG images by hand. pngBytes builds
 * the header and the pixel rows, and chunk frames each part with its length and a checksum from
 * crc32.
 */
import { deflateSync } from 'node:zlib';
import type { ApiService } from '../../src/core/api_service.ts';
import { makeApi } from './api_fixture.ts';

/** A REST client of its own (stores in memory) pointed at a test server. */
export function testApi(baseUrl: string): ApiService {
  return makeApi(baseUrl).api;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators give signed results; >>> 0 makes them unsigned again, as writeUInt32BE
  // throws on a negative number.
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  // The length counts the data alone, while the checksum also covers the type.
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A real PNG of one colour. */
export function pngBytes(width: number, height: number, rgb: [number, number, number] = [224, 36, 107]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // The leading 0 byte means no filter; a row of 4 pixels takes 1 + 4 * 3 = 13 bytes.
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
