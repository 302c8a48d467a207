/*
 * Checks how single Opus frames are merged into larger packets, first on plain bytes and then
 * through a live packer. In the live tests a sender socket feeds RTP packets to the packer, which
 * forwards its output to a receiver socket on loopback. Frames 960 timestamp units apart count as
 * consecutive, and three of them fill a packet.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { joinOpusFrames, MixPacker } from '../src/realtime/mix_packer.ts';

/** An Opus packet: its TOC byte (config 9 = SILK wideband 20 ms, code 0 unless told) and `size` bytes of frame. */
const opus = (size: number, fill: number, toc = 9 << 3) => Buffer.concat([Buffer.from([toc]), Buffer.alloc(size, fill)]);

/**
 * A minimal RTP header: version 2, payload type 111, big-endian fields and no extensions. The
 * payload therefore starts at byte 12, where the assertions below look for the TOC byte.
 */
function rtp(sequence: number, timestamp: number, payload: Buffer, ssrc = 7): Buffer {
  const header = Buffer.alloc(12);
  header[0] = 0x80;
  header[1] = 111;
  header.writeUInt16BE(sequence, 2);
  header.writeUInt32BE(timestamp, 4);
  header.writeUInt32BE(ssrc, 8);
  return Buffer.concat([header, payload]);
}

describe('the listeners\' mix packer', () => {
  // Low bits 3 in the TOC announce a counted packet, and 0x83 means three frames of varying size.
  // Lengths follow for all but the last frame, which takes whatever remains. A length of 300 is
  // written as 252 and 12, since 252 + 4 * 12 = 300.
  it.each([
    ['small frames', [10, 20, 30], [(9 << 3) | 3, 0x83, 10, 20]],
    ['a frame of 252 bytes or more takes two length bytes', [300, 5, 6], [(9 << 3) | 3, 0x83, 252, 12, 5]],
  ])('joins single frames into one packet of several: %s', (_case, sizes, head) => {
    const joined = joinOpusFrames(sizes.map((n, i) => opus(n, i + 1)));
    expect([...joined.subarray(0, head.length)]).toEqual(head);
    expect(joined.length).toBe(head.length + sizes.reduce((a, b) => a + b, 0));
    // The frames follow in order, each byte its frame's own.
    expect(joined.subarray(head.length, head.length + sizes[0]!).every((b) => b === 1)).toBe(true);
    expect(joined.at(-1)).toBe(sizes.length);
  });

  let sockets: Array<Socket | MixPacker> = [];
  afterEach(() => {
    for (const socket of sockets) socket.close();
    // Emptied so that the next test does not close the same sockets again, which would throw.
    sockets = [];
  });

  /** A packer between a sender and a receiver on loopback; resolves the next `n` packets the receiver gets. */
  async function relay(): Promise<{ send(packet: Buffer): void; next(n: number): Promise<Buffer[]> }> {
    const receiver = createSocket('udp4');
    const sender = createSocket('udp4');
    sockets.push(receiver, sender);
    // Port 0 lets the system choose a free port, so binding must finish before the address is
    // read.
    await new Promise<void>((resolve) => receiver.bind(0, '127.0.0.1', resolve));
    const packer = new MixPacker({ host: '127.0.0.1', port: receiver.address().port }, () => undefined);
    sockets.push(packer);
    const port = await packer.listen('127.0.0.1');
    const got: Buffer[] = [];
    let waiting: (() => void) | null = null;
    receiver.on('message', (m) => {
      got.push(m);
      waiting?.();
    });
    return {
      send: (packet) => sender.send(packet, port, '127.0.0.1'),
      next: (n) =>
        new Promise((resolve) => {
          const check = () => {
            if (got.length >= n) resolve(got.splice(0, n));
          };
          waiting = check;
          // Checks at once, because the packets may have arrived before `next` was called.
          check();
        }),
    };
  }

  // Input rows are timestamp, fill (also the frame size) and optional TOC; output rows are
  // timestamp and frame count. In the gap case 4800 arrives where 1920 was due, so the two held
  // frames leave under timestamp 0.
  it.each([
    ['three frames in a row make one packet', [[0, 10], [960, 11], [1920, 12]], [[0, 3]]],
    ['a gap sends what is held first', [[0, 10], [960, 11], [4800, 12], [5760, 13], [6720, 14]], [[0, 2], [4800, 3]]],
    ['a frame of another configuration goes in a packet of its own', [[0, 10], [960, 11, 1 << 3], [1920, 12, 1 << 3], [2880, 13, 1 << 3]], [[0, 1], [960, 3]]],
    ['a packet of several frames passes as it came', [[0, 10, (9 << 3) | 1], [960, 11], [1920, 12], [2880, 13]], [[0, 1], [960, 3]]],
  ] as Array<[string, Array<[number, number, number?]>, Array<[number, number]>]>)('%s', async (_case, input, output) => {
    const { send, next } = await relay();
    // Sequence numbers stay consecutive even in the gap case, so the jump shows only in the
    // timestamps.
    input.forEach(([timestamp, fill, toc], i) => send(rtp(i, timestamp, opus(fill, fill, toc))));
    const packets = await next(output.length);
    const sequences = packets.map((p) => p.readUInt16BE(2));
    expect(packets.map((p) => [p.readUInt32BE(4), (p[12]! & 3) === 3 ? p[13]! & 0x3f : 1])).toEqual(output);
    // Merging would leave holes in the incoming numbering, so output must be numbered afresh in
    // steps of 1. The mask handles wrapping: 65535 to 0 also gives 1.
    expect(sequences.slice(1).map((s, i) => (s - sequences[i]! + 0x10000) & 0xffff)).toEqual(sequences.slice(1).map(() => 1));
    expect(packets.every((p) => p.readUInt32BE(8) === 7 && p[1] === 111)).toBe(true);
  });
});
