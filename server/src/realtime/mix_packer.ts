import { createSocket, type Socket } from 'node:dgram';

/** Frames of the bridge's 20 ms that go out as one packet. */
export const FRAMES_PER_PACKET = 3;
/** 20 ms of Opus's 48 kHz RTP clock. */
const FRAME_TICKS = 960;

interface Rtp {
  payloadType: number;
  timestamp: number;
  ssrc: number;
  payload: Buffer;
}

function parseRtp(packet: Buffer): Rtp | null {
  if (packet.length < 12 || packet[0]! >> 6 !== 2) return null;
  let offset = 12 + (packet[0]! & 0x0f) * 4;
  if (packet[0]! & 0x10) {
    if (packet.length < offset + 4) return null;
    offset += 4 + packet.readUInt16BE(offset + 2) * 4;
  }
  const padding = packet[0]! & 0x20 ? packet[packet.length - 1]! : 0;
  if (packet.length - padding <= offset) return null;
  return { payloadType: packet[1]! & 0x7f, timestamp: packet.readUInt32BE(4), ssrc: packet.readUInt32BE(8), payload: packet.subarray(offset, packet.length - padding) };
}

/** One-frame Opus packets (code 0) of one configuration as one packet of several frames (code 3, VBR). */
export function joinOpusFrames(packets: Buffer[]): Buffer {
  if (packets.length === 1) return packets[0]!;
  const lengths: number[] = [];
  for (const packet of packets.slice(0, -1)) {
    const n = packet.length - 1;
    if (n < 252) lengths.push(n);
    else lengths.push(252 + (n & 3), (n - 252 - (n & 3)) >> 2);
  }
  return Buffer.concat([Buffer.from([(packets[0]![0]! & 0xfc) | 3, 0x80 | packets.length, ...lengths]), ...packets.map((p) => p.subarray(1))]);
}

/** Whether two Opus packets can share one: single frames of the same configuration. */
const joinable = (a: Buffer, b: Buffer) => (a[0]! & 3) === 0 && (b[0]! & 3) === 0 && (a[0]! & 0xfc) === (b[0]! & 0xfc);

/**
 * The bridge's mix on its way to the listeners' mountpoint, three 20 ms frames to a packet: the
 * listeners' stream costs Janus a third of the packets to encrypt and send, and encrypting every
 * packet is what limits how many listeners one Janus holds.
 */
export class MixPacker {
  private readonly socket: Socket = createSocket('udp4');
  private pending: Rtp[] = [];
  private sequence = Math.floor(Math.random() * 0x10000);

  constructor(
    private readonly target: { host: string; port: number },
    private readonly log: (text: string, err?: unknown) => void,
  ) {
    this.socket.on('message', (packet) => this.take(packet));
    this.socket.on('error', (err) => this.log('mix relay failed', err));
  }

  /** Listens on `host`; resolves with the port the bridge should forward to. */
  async listen(host: string): Promise<number> {
    await new Promise<void>((resolve, reject) => {
      this.socket.once('error', reject);
      this.socket.bind(0, host, () => {
        this.socket.off('error', reject);
        resolve();
      });
    });
    return this.socket.address().port;
  }

  close(): void {
    this.socket.close();
  }

  private take(packet: Buffer): void {
    const rtp = parseRtp(packet);
    if (!rtp || rtp.payload.length === 0) return;
    const first = this.pending[0];
    // A gap, another source or a frame that cannot share a packet sends what is held first.
    if (first && (rtp.ssrc !== first.ssrc || rtp.timestamp !== first.timestamp + this.pending.length * FRAME_TICKS || !joinable(first.payload, rtp.payload))) this.flush();
    this.pending.push(rtp);
    if (this.pending.length >= FRAMES_PER_PACKET || (rtp.payload[0]! & 3) !== 0) this.flush();
  }

  private flush(): void {
    const frames = this.pending;
    this.pending = [];
    const first = frames[0];
    if (!first) return;
    const header = Buffer.alloc(12);
    header[0] = 0x80;
    header[1] = first.payloadType;
    this.sequence = (this.sequence + 1) & 0xffff;
    header.writeUInt16BE(this.sequence, 2);
    header.writeUInt32BE(first.timestamp, 4);
    header.writeUInt32BE(first.ssrc, 8);
    this.socket.send(Buffer.concat([header, joinOpusFrames(frames.map((f) => f.payload))]), this.target.port, this.target.host);
  }
}
