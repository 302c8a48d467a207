/*
 * Turns raw pixel arrays into complete JPEG and PNG files in memory. The JPEG path cuts the image
 * into 8x8 blocks, converts them to luma and chroma, and sends each through the cosine transform,
 * quantization and Huffman coding into one shared bit stream, which is then wrapped in header
 * segments. Blocks must be coded in scan order, because each DC value is stored as a difference
 * from the block before. The PNG path puts a filter byte before each row, deflates the result and
 * wraps it in checksummed chunks.
 */
import { deflateSync } from 'node:zlib';

// Small encoders for the images we generate ourselves (seed masks and backgrounds, test
// fixtures): baseline JPEG with the standard tables and 4:4:4 sampling, and 8-bit RGBA PNG.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42,
  49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

/**
 * Kept row by row, the same order as the output of fdct, so one index serves both. The file wants
 * zigzag order, which dqt applies on writing.
 */
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112,
  100, 103, 99,
];
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99,
  ...new Array<number>(32).fill(99),
];

// Standard Huffman tables (code counts per length 1..16, then the symbols).
const DC_LUMA = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const DC_CHROMA = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11] };
const AC_LUMA = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  symbols: hex(
    '01020300041105122131410613516107227114328191a1082342b1c11552d1f02433627282090a161718191a25262728292a3435363738393a434445464748494a535455565758595a636465666768696a737475767778797a838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae1e2e3e4e5e6e7e8e9eaf1f2f3f4f5f6f7f8f9fa',
  ),
};
const AC_CHROMA = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  symbols: hex(
    '000102031104052131061241510761711322328108144291a1b1c109233352f0156272d10a162434e125f11718191a262728292a35363738393a434445464748494a535455565758595a636465666768696a737475767778797a82838485868788898a92939495969798999aa2a3a4a5a6a7a8a9aab2b3b4b5b6b7b8b9bac2c3c4c5c6c7c8c9cad2d3d4d5d6d7d8d9dae2e3e4e5e6e7e8e9eaf2f3f4f5f6f7f8f9fa',
  ),
};

function hex(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i += 2) out.push(parseInt(text.slice(i, i + 2), 16));
  return out;
}

type Codes = Map<number, { code: number; length: number }>;

/**
 * Gives out canonical codes: consecutive numbers within a length, then a shift for the next
 * length. DC_LUMA has no 1-bit code, so symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and
 * symbol 6 gets 1110. A decoder rebuilds the same codes from the counts and symbols, so their
 * order must not change.
 */
function buildCodes(table: { counts: number[]; symbols: number[] }): Codes {
  const codes: Codes = new Map();
  let code = 0;
  let k = 0;
  for (let length = 1; length <= 16; length += 1) {
    for (let i = 0; i < table.counts[length - 1]!; i += 1) codes.set(table.symbols[k++]!, { code: code++, length });
    code <<= 1;
  }
  return codes;
}

class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i -= 1) {
      this.acc = (this.acc << 1) | ((code >> i) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }

  /**
   * In JPEG scan data 0xff announces a marker; the zero after it tells the decoder that it is
   * plain data.
   */
  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
    this.acc = 0;
    this.count = 0;
  }

  /**
   * Fills the last partial byte with ones: with 5 bits pending it writes 111. On a byte boundary
   * it adds nothing.
   */
  finish(): void {
    if (this.count > 0) this.write((1 << (8 - this.count)) - 1, 8 - this.count);
  }
}

/**
 * Quality 50 leaves the table as it is. At 85 the scale is 30, so 16 becomes floor(530 / 100) = 5.
 * The clamp keeps entries within one byte and above zero, since they are used as divisors.
 */
function scaledTable(base: number[], quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return base.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

const COS = Array.from({ length: 8 }, (_, x) => Array.from({ length: 8 }, (_, u) => Math.cos(((2 * x + 1) * u * Math.PI) / 16)));

/**
 * Direct two-dimensional cosine transform, with 64 products for each of the 64 outputs. A flat
 * block of tens gives 80 at index 0 and, but for rounding error, zeros elsewhere.
 */
function fdct(block: number[]): number[] {
  const out = new Array<number>(64).fill(0);
  for (let v = 0; v < 8; v += 1) {
    for (let u = 0; u < 8; u += 1) {
      let sum = 0;
      for (let y = 0; y < 8; y += 1) for (let x = 0; x < 8; x += 1) sum += block[y * 8 + x]! * COS[x]![u]! * COS[y]![v]!;
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
  return out;
}

/**
 * Bits needed for the magnitude: 0 gives 0, and both 5 and -5 give 3.
 */
function bitLength(value: number): number {
  let v = Math.abs(value);
  let n = 0;
  while (v > 0) {
    n += 1;
    v >>= 1;
  }
  return n;
}

/**
 * The length counts its own two bytes but not the marker, so a 14-byte payload is written as 16.
 */
function segment(marker: number, payload: number[]): number[] {
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

/** Baseline JPEG of an RGB image (3 bytes a pixel). */
export function encodeJpeg(width: number, height: number, rgb: Uint8Array, quality = 85): Buffer {
  const qTables = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)];
  const dcCodes = [buildCodes(DC_LUMA), buildCodes(DC_CHROMA)];
  const acCodes = [buildCodes(AC_LUMA), buildCodes(AC_CHROMA)];
  const bits = new BitWriter();
  // The last quantized DC value of each component; the three must not be mixed, as a decoder keeps
  // them apart too.
  const previousDc = [0, 0, 0];

  const encodeBlock = (block: number[], component: number) => {
    const table = component === 0 ? 0 : 1;
    const coefficients = fdct(block);
    const q = qTables[table]!;
    const zz = ZIGZAG.map((i) => Math.round(coefficients[i]! / q[i]!));
    const diff = zz[0]! - previousDc[component]!;
    previousDc[component] = zz[0]!;
    const dcSize = bitLength(diff);
    const dc = dcCodes[table]!.get(dcSize)!;
    bits.write(dc.code, dc.length);
    // Negative values are shifted so that their top bit is 0: with size 3, 5 is written as 101 and
    // -5 as 010. A difference of zero needs no extra bits.
    if (dcSize) bits.write(diff < 0 ? diff + (1 << dcSize) - 1 : diff, dcSize);
    let run = 0;
    for (let k = 1; k < 64; k += 1) {
      const value = zz[k]!;
      if (value === 0) {
        run += 1;
        continue;
      }
      // A symbol has room for a run of 15 at most, so 0xf0 stands for 16 zeros. A run of 20 before
      // a value of size 2 gives one 0xf0 and then 0x42.
      while (run > 15) {
        const zrl = acCodes[table]!.get(0xf0)!;
        bits.write(zrl.code, zrl.length);
        run -= 16;
      }
      const size = bitLength(value);
      const ac = acCodes[table]!.get((run << 4) | size)!;
      bits.write(ac.code, ac.length);
      bits.write(value < 0 ? value + (1 << size) - 1 : value, size);
      run = 0;
    }
    // Trailing zeros collapse into one end-of-block code. When the last coefficient isn't zero the
    // block is already full and no such code is written.
    if (run > 0) {
      const eob = acCodes[table]!.get(0)!;
      bits.write(eob.code, eob.length);
    }
  };

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const blocks = [new Array<number>(64), new Array<number>(64), new Array<number>(64)];
      for (let y = 0; y < 8; y += 1) {
        for (let x = 0; x < 8; x += 1) {
          // Past the right or bottom edge the last pixel is repeated. At width 10 the second block
          // reads columns 8 and 9, then 9 six more times; the header keeps the true size.
          const px = Math.min(bx + x, width - 1);
          const py = Math.min(by + y, height - 1);
          const o = (py * width + px) * 3;
          const r = rgb[o]!;
          const g = rgb[o + 1]!;
          const b = rgb[o + 2]!;
          // Only luma is shifted by 128; the two chroma values are already centred on zero.
          blocks[0]![y * 8 + x] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocks[1]![y * 8 + x] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocks[2]![y * 8 + x] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      blocks.forEach((block, component) => encodeBlock(block, component));
    }
  }
  bits.finish();

  const dqt = (id: number, table: number[]) => [id, ...ZIGZAG.map((i) => table[i]!)];
  const dht = (cls: number, id: number, t: { counts: number[]; symbols: number[] }) => [(cls << 4) | id, ...t.counts, ...t.symbols];
  // Tables and frame header come before the scan segment, since a decoder needs them to read the
  // bits that follow. Height and width have two bytes each, so neither may exceed 65535.
  const bytes = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [...dqt(0, qTables[0]!), ...dqt(1, qTables[1]!)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
    ...segment(0xc4, [...dht(0, 0, DC_LUMA), ...dht(1, 0, AC_LUMA), ...dht(0, 1, DC_CHROMA), ...dht(1, 1, AC_CHROMA)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]),
  ];
  return Buffer.concat([Buffer.from(bytes), Buffer.from(bits.bytes), Buffer.from([0xff, 0xd9])]);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The final shift makes the result unsigned, as writeUInt32BE refuses negative numbers.
 */
export function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The checksum covers the type and the data but not the length. The type must be four characters
 * to fill its place in the head.
 */
export function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** 8-bit RGBA PNG (4 bytes a pixel). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  // One extra byte per row holds the filter type, 0 for none: a 2x2 image takes (8 + 1) * 2 = 18
  // bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0;
    // Adding byteOffset keeps this right when rgba is a view into a larger buffer.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
