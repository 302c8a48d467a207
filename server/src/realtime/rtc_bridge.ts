import type { RtcServerMessage } from '@tarvelo/protocol';
import type { HandleEvent, JanusClient, JanusHandle } from './janus.ts';
import { JanusRooms, queueTask, RoomSlot, type MadeRoom } from './janus_rooms.ts';
import { MixPacker } from './mix_packer.ts';
import type { RtcMember } from './rtc_channels.ts';
import { MEDIA_SERVER_UID, type SfuSignal } from './rtc_sfu.ts';

const AUDIOBRIDGE = 'janus.plugin.audiobridge';
const STREAMING = 'janus.plugin.streaming';
/** The payload type of the mix between the bridge and its mountpoint. */
const MIX_PT = 111;
/** Restart code for a member's signalling socket: its engine joins again and connects afresh. */
const RECONNECT_CLOSE = 1012;

/**
 * Voice: wideband is plenty and keeps the per-listener encode cheap, as every member gets its
 * own encoded mix. Talking is 15 packets (300 ms) averaging louder than -40 dBov; quieter
 * capture noise never lights a seat.
 */
const ROOM_OPTIONS = {
  sampling_rate: 16_000,
  audiolevel_event: true,
  audio_active_packets: 15,
  audio_level_average: 40,
};

/** A voice room on Janus: the bridge its seats speak into, and the mountpoint its listeners watch. */
interface MixRoom {
  bridge: MadeRoom;
  stream: MadeRoom;
  /** Between the two: the bridge forwards its mix here, and it goes on to the mountpoint. */
  packer: MixPacker;
}

/** Where the mix travels: Janus's own address, and ours as Janus reaches it. */
export interface MixHosts {
  janus: string;
  forward: string;
}

interface BridgeMember {
  readonly member: RtcMember;
  /** A publisher's place in the bridge, or a listener's view of the mountpoint. */
  handle: JanusHandle | null;
  /** A listener's connection id on the wire: a new handle gets a new one, so the client starts afresh. */
  watching: string | null;
  /** On a seat now: only then does the bridge mix its voice. */
  seated: boolean;
  /** What Janus was last told. */
  muted: boolean;
  /** The bridge hears it speak: Janus says so until it hears silence, which a stopped microphone never sends. */
  voice: boolean;
  /** Its packets arrive (Janus reports a second without any). */
  receiving: boolean;
  /** What the room was last told. */
  talking: boolean;
  queue: Promise<void>;
  gone: boolean;
}

interface BridgeRoom {
  readonly members: Map<number, BridgeMember>;
  readonly janus: RoomSlot<MixRoom>;
  /** The detach of a user's previous membership, which Janus must see before the same id joins again. */
  readonly departures: Map<number, Promise<void>>;
}

/** The port a new mountpoint listens on for its audio. */
function mountpointPort(data: Record<string, unknown>): number {
  const stream = data.stream as { ports?: Array<{ port?: number }>; audio_port?: number } | undefined;
  const port = stream?.ports?.[0]?.port ?? stream?.audio_port;
  if (typeof port !== 'number') throw new Error('janus mountpoint without a port');
  return port;
}

/** The media line of a mountpoint's one audio stream, from its offer. */
const firstMid = (sdp: string) => /^a=mid:(\S+)/m.exec(sdp)?.[1] ?? '0';

/**
 * Voice rooms through Janus's AudioBridge: a member with a seat's right holds one connection to
 * the bridge and hears the mix without its own voice; a listener watches the mix, encoded once,
 * on a Streaming mountpoint the bridge forwards to, so it costs one stream however many seats
 * speak and its arrival is nothing the bridge must announce to everyone. Bridge members join muted
 * unless seated, and only this server mutes or unmutes them, as seats change; the bridge's talking
 * events light the seats.
 */
export class RtcBridge {
  private readonly rooms = new Map<string, BridgeRoom>();
  private readonly bridges: JanusRooms;
  private readonly mountpoints: JanusRooms;
  private watches = 0;

  constructor(
    private readonly janus: JanusClient,
    adminKey: string,
    private readonly log: (text: string, err?: unknown) => void,
    private readonly hosts: MixHosts,
  ) {
    this.bridges = new JanusRooms(janus, AUDIOBRIDGE, adminKey, log);
    this.mountpoints = new JanusRooms(janus, STREAMING, adminKey, log, 'id');
    janus.onState((up) => (up ? this.recover() : this.lose()));
  }

  join(channel: string, member: RtcMember, seated: boolean): void {
    let room = this.rooms.get(channel);
    if (!room) {
      room = { members: new Map(), janus: new RoomSlot(this.janus, () => this.makeRoom()), departures: new Map() };
      this.rooms.set(channel, room);
    }
    const queue = room.departures.get(member.userId) ?? Promise.resolve();
    const entry: BridgeMember = { member, handle: null, watching: null, seated, muted: true, voice: false, receiving: true, talking: false, queue, gone: false };
    room.members.set(member.socket.id, entry);
    for (const other of room.members.values()) {
      if (other.talking) member.socket.send({ type: 'talking', uid: other.member.uid, talking: true });
    }
    if (!member.publisher) queueTask(entry, () => this.watch(room, entry), this.log);
  }

  signal(channel: string, socketId: number, message: SfuSignal): void {
    const room = this.rooms.get(channel);
    const entry = room?.members.get(socketId);
    if (!room || !entry) return;
    if (message.to === MEDIA_SERVER_UID && entry.member.publisher) {
      if (message.type === 'offer') {
        const sdp = message.sdp;
        queueTask(entry, () => this.connect(room, entry, sdp), this.log);
      } else if (message.type === 'ice') {
        const candidate = message.candidate;
        queueTask(entry, async () => entry.handle?.trickle(candidate as Record<string, unknown> | null), this.log);
      }
      return;
    }
    const handle = entry.handle;
    if (!handle || message.to !== entry.watching) return;
    if (message.type === 'answer') handle.message({ request: 'start' }, { type: 'answer', sdp: message.sdp }).catch((err: unknown) => this.log('janus request failed', err));
    else if (message.type === 'ice') handle.trickle(message.candidate as Record<string, unknown> | null);
  }

  /** Seats changed: the bridge mixes exactly the members `seated` says. */
  seatsChanged(channel: string, seated: (member: RtcMember) => boolean): void {
    const room = this.rooms.get(channel);
    if (!room) return;
    for (const entry of room.members.values()) {
      const now = seated(entry.member);
      if (now === entry.seated) continue;
      entry.seated = now;
      this.updateTalking(room, entry);
      queueTask(entry, () => this.applyMute(entry), this.log);
    }
  }

  leave(channel: string, socketId: number): void {
    const room = this.rooms.get(channel);
    const entry = room?.members.get(socketId);
    if (!room || !entry) return;
    entry.gone = true;
    room.members.delete(socketId);
    this.updateTalking(room, entry);
    const userId = entry.member.userId;
    const departed = entry.queue.then(() => this.dropHandle(entry));
    room.departures.set(userId, departed);
    void departed.then(() => {
      if (room.departures.get(userId) === departed) room.departures.delete(userId);
    });
    if (room.members.size === 0) {
      this.rooms.delete(channel);
      void departed.then(() => this.destroyRoom(room));
    }
  }

  /** Rooms this process holds, for the tests' leak checks. */
  get size(): number {
    return this.rooms.size;
  }

  /** The bridge, its mountpoint, and the bridge's whole mix forwarded through a packer to the mountpoint. */
  private async makeRoom(): Promise<{ made: MixRoom; current: boolean }> {
    const bridge = await this.bridges.create(ROOM_OPTIONS);
    try {
      const stream = await this.mountpoints.create({ type: 'rtp', media: [{ type: 'audio', mid: 'a', port: 0, pt: MIX_PT, codec: 'opus' }] });
      const packer = new MixPacker({ host: this.hosts.janus, port: mountpointPort(stream.data) }, this.log);
      try {
        const port = await packer.listen(this.hosts.forward);
        // Always on: listeners get a steady stream, silence included, whoever sits.
        await this.bridges.ask({ request: 'rtp_forward', room: bridge.made.id, secret: bridge.made.secret, host: this.hosts.forward, port, ptype: MIX_PT, codec: 'opus', always_on: true });
      } catch (err) {
        packer.close();
        await this.mountpoints.destroy(stream.made);
        throw err;
      }
      return { made: { bridge: bridge.made, stream: stream.made, packer }, current: bridge.current && stream.current };
    } catch (err) {
      await this.bridges.destroy(bridge.made);
      throw err;
    }
  }

  private async destroyRoom(room: BridgeRoom): Promise<void> {
    const made = await room.janus.take();
    if (!made) return;
    made.packer.close();
    await this.mountpoints.destroy(made.stream);
    await this.bridges.destroy(made.bridge);
  }

  /** A listener watches the mountpoint: Janus offers, the client answers to the watch's id. */
  private async watch(room: BridgeRoom, entry: BridgeMember): Promise<void> {
    const made = await room.janus.get();
    if (!made || entry.gone) return;
    const handle = await this.janus.attach(STREAMING, () => undefined);
    entry.handle = handle;
    const id = `mix-${(this.watches += 1)}`;
    entry.watching = id;
    const reply = await handle.message({ request: 'watch', id: made.stream.id, pin: made.stream.pin });
    if (!reply.jsep || entry.gone) return;
    entry.member.socket.send({ type: 'offer', from: id, sdp: reply.jsep.sdp, streams: [{ mid: firstMid(reply.jsep.sdp), uid: MEDIA_SERVER_UID }] });
  }

  /** The member's offer: into the bridge, muted unless seated; a new offer replaces the old connection. */
  private async connect(room: BridgeRoom, entry: BridgeMember, sdp: string): Promise<void> {
    await this.dropHandle(entry);
    const made = await room.janus.get();
    if (!made || entry.gone) return;
    const handle = await this.janus.attach(AUDIOBRIDGE, (event) => this.onEvent(room, entry, handle, event));
    entry.handle = handle;
    const muted = !entry.seated;
    await handle.message({ request: 'join', room: made.bridge.id, pin: made.bridge.pin, id: entry.member.userId, display: entry.member.uid, muted });
    entry.muted = muted;
    const reply = await handle.message({ request: 'configure', muted }, { type: 'offer', sdp });
    if (!reply.jsep || entry.gone) return;
    entry.member.socket.send({ type: 'answer', from: MEDIA_SERVER_UID, sdp: reply.jsep.sdp });
    // The seats may have changed while Janus answered.
    await this.applyMute(entry);
  }

  private async applyMute(entry: BridgeMember): Promise<void> {
    const handle = entry.handle;
    const muted = !entry.seated;
    if (!handle?.alive || entry.muted === muted) return;
    await handle.message({ request: 'configure', muted });
    entry.muted = muted;
  }

  private onEvent(room: BridgeRoom, entry: BridgeMember, handle: JanusHandle, event: HandleEvent): void {
    if (entry.handle !== handle) return;
    if (event.janus === 'media' && event.receiving !== undefined) entry.receiving = event.receiving;
    const kind = event.data?.audiobridge;
    // Every member's handle hears everyone's talking; each member's own handle speaks for it.
    if ((kind === 'talking' || kind === 'stopped-talking') && event.data?.id === entry.member.userId) entry.voice = kind === 'talking';
    this.updateTalking(room, entry);
  }

  /** Lit while seated, heard speaking and still sending. */
  private updateTalking(room: BridgeRoom, entry: BridgeMember): void {
    const talking = entry.seated && entry.voice && entry.receiving && !entry.gone && entry.handle !== null;
    if (entry.talking === talking) return;
    entry.talking = talking;
    const message: RtcServerMessage = { type: 'talking', uid: entry.member.uid, talking };
    for (const other of room.members.values()) other.member.socket.send(message);
  }

  private async dropHandle(entry: BridgeMember): Promise<void> {
    const handle = entry.handle;
    entry.handle = null;
    entry.watching = null;
    entry.muted = true;
    entry.voice = false;
    await handle?.detach();
  }

  /** Janus went away with every room and handle: members keep their sockets and hear nothing. */
  private lose(): void {
    for (const room of this.rooms.values()) {
      const made = room.janus.drop();
      if (made) {
        made.packer.close();
        this.bridges.lost(made.bridge);
        this.mountpoints.lost(made.stream);
      }
      for (const entry of room.members.values()) {
        entry.handle = null;
        entry.watching = null;
        entry.muted = true;
        entry.voice = false;
        this.updateTalking(room, entry);
      }
    }
  }

  /** Janus is back: every member joins again over a fresh socket and connects to the new bridge. */
  private recover(): void {
    this.bridges.sweep();
    this.mountpoints.sweep();
    for (const room of this.rooms.values()) for (const entry of room.members.values()) entry.member.socket.close(RECONNECT_CLOSE);
  }
}
