import type { RtcCandidate } from '@tarvelo/protocol';
import type { JanusClient, JanusHandle } from './janus.ts';
import { JanusRooms, queueTask, RoomSlot, type MadeRoom } from './janus_rooms.ts';
import type { RtcMember } from './rtc_channels.ts';

/** The uid the media server has on the wire: publishers offer to it. */
export const MEDIA_SERVER_UID = '0';
const VIDEOROOM = 'janus.plugin.videoroom';
/** Eight seats and the host; a live room has one. */
const MAX_PUBLISHERS = 9;
/** Restart code for a publisher's signalling socket: its engine rejoins and publishes again. */
const REPUBLISH_CLOSE = 1012;
const RETRIES = 3;
const RETRY_MS = 1000;

/**
 * Publishers send 40 ms audio frames instead of 20: Janus encrypts every packet once per listener,
 * and with 8 speakers that per-packet work, not the bytes, is what limits a room's listeners.
 */
const AUDIO_FRAME_MS = 40;

/** Asks the publisher for longer Opus frames by the answer's packet time. */
function longerAudioFrames(sdp: string): string {
  if (/^a=ptime:/m.test(sdp)) return sdp;
  return sdp.replace(/^(a=rtpmap:\d+ opus\/48000\/2\r?\n)/m, `$1a=ptime:${AUDIO_FRAME_MS}\r\n`);
}

/** One stream of a subscription as Janus lists it. */
interface JanusStream {
  mid?: string;
  active?: boolean;
  feed_id?: number;
}

/** A member's one subscription: a single connection carrying every live feed of its room but its own. */
interface Subscription {
  /** Names the connection on the wire; a new handle gets a new id, so the client starts afresh. */
  readonly id: string;
  readonly handle: JanusHandle;
  /** Feeds (user ids) asked of Janus. */
  readonly feeds: Set<number>;
  /** Publishers this member was told of, by their uid. */
  readonly announced: Set<string>;
}

interface SfuMember {
  readonly member: RtcMember;
  publisher: JanusHandle | null;
  /** Its feed reached Janus: others may subscribe. */
  live: boolean;
  sub: Subscription | null;
  /** Failed subscription attempts in a row, for the retry's backoff. */
  failures: number;
  /** Its signalling runs in order. */
  queue: Promise<void>;
  gone: boolean;
}

interface SfuRoom {
  readonly channel: string;
  readonly video: boolean;
  readonly members: Map<number, SfuMember>;
  /** The Janus room of the current session, while it is being made or made; null until then. */
  readonly janus: RoomSlot<MadeRoom>;
}

export type SfuSignal =
  | { type: 'offer' | 'answer'; to: string; sdp: string }
  | { type: 'ice'; to: string; candidate: RtcCandidate | null };

/**
 * Room channels through Janus's VideoRoom: each publisher sends once to the media server and
 * every other member holds one subscription carrying all live feeds, renegotiated as feeds come
 * and go; its offers map each stream to its publisher's uid, so the engine's per-uid streams and
 * speaking marks stay as in the mesh. Janus relays with far fewer handles this way: one per
 * listener instead of one per listener and speaker.
 */
export class RtcSfu {
  private readonly rooms = new Map<string, SfuRoom>();
  private readonly made: JanusRooms;
  private subscriptions = 0;

  constructor(
    private readonly janus: JanusClient,
    adminKey: string,
    private readonly log: (text: string, err?: unknown) => void,
  ) {
    this.made = new JanusRooms(janus, VIDEOROOM, adminKey, log);
    janus.onState((up) => (up ? this.recover() : this.lose()));
  }

  join(channel: string, member: RtcMember, video: boolean): void {
    let room = this.rooms.get(channel);
    if (!room) {
      room = { channel, video, members: new Map(), janus: new RoomSlot(this.janus, () => this.createRoom()) };
      this.rooms.set(channel, room);
    }
    const entry: SfuMember = { member, publisher: null, live: false, sub: null, failures: 0, queue: Promise.resolve(), gone: false };
    room.members.set(member.socket.id, entry);
    this.follow(room, entry);
  }

  /** Signalling from a member; false when it asks for what it may not do (publish without the right). */
  signal(channel: string, socketId: number, message: SfuSignal): boolean {
    const room = this.rooms.get(channel);
    const entry = room?.members.get(socketId);
    if (!room || !entry) return true;
    if (message.to === MEDIA_SERVER_UID) {
      if (message.type === 'offer') {
        if (!entry.member.publisher) return false;
        this.run(entry, () => this.publish(room, entry, message.sdp));
      } else if (message.type === 'ice') {
        const candidate = message.candidate;
        this.run(entry, async () => entry.publisher?.trickle(candidate as Record<string, unknown> | null));
      }
      return true;
    }
    const sub = entry.sub;
    if (!sub || message.to !== sub.id) return true;
    if (message.type === 'answer') {
      // Not queued: Janus holds back further renegotiations of this handle until it has the answer.
      sub.handle.message({ request: 'start' }, { type: 'answer', sdp: message.sdp }).catch((err: unknown) => this.log('janus request failed', err));
    } else if (message.type === 'ice') {
      sub.handle.trickle(message.candidate as Record<string, unknown> | null);
    }
    return true;
  }

  leave(channel: string, socketId: number): void {
    const room = this.rooms.get(channel);
    const entry = room?.members.get(socketId);
    if (!room || !entry) return;
    entry.gone = true;
    room.members.delete(socketId);
    this.unpublished(room, entry);
    void entry.queue.then(() => this.dropHandles(entry));
    if (room.members.size === 0) {
      this.rooms.delete(channel);
      void entry.queue.then(() => this.destroyRoom(room));
    }
  }

  /** Rooms and members this process holds, for the tests' leak checks. */
  get size(): number {
    return this.rooms.size;
  }

  private run(entry: SfuMember, task: () => Promise<void>): void {
    queueTask(entry, task, this.log);
  }

  private createRoom(): Promise<{ made: MadeRoom; current: boolean }> {
    return this.made.create({ publishers: MAX_PUBLISHERS, audiocodec: 'opus', videocodec: 'vp8,h264', bitrate: 600_000, notify_joining: false });
  }

  private async destroyRoom(room: SfuRoom): Promise<void> {
    const made = await room.janus.take();
    if (made) await this.made.destroy(made);
  }

  private async publish(room: SfuRoom, entry: SfuMember, sdp: string): Promise<void> {
    await this.dropPublisher(room, entry);
    const made = await room.janus.get();
    // Janus is away: the publisher is asked to publish again once it is back.
    if (!made) return;
    const handle = await this.janus.attach(VIDEOROOM, (event) => {
      if (event.janus === 'webrtcup' && entry.publisher === handle && !entry.live && !entry.gone) {
        entry.live = true;
        for (const other of room.members.values()) if (other !== entry) this.follow(room, other);
      }
    });
    entry.publisher = handle;
    await handle.message({ request: 'join', ptype: 'publisher', room: made.id, pin: made.pin, id: entry.member.userId });
    const reply = await handle.message({ request: 'publish', audio: true, video: room.video }, { type: 'offer', sdp });
    if (!reply.jsep || entry.gone) return;
    entry.member.socket.send({ type: 'answer', from: MEDIA_SERVER_UID, sdp: longerAudioFrames(reply.jsep.sdp) });
  }

  private async dropPublisher(room: SfuRoom, entry: SfuMember): Promise<void> {
    this.unpublished(room, entry);
    const old = entry.publisher;
    entry.publisher = null;
    await old?.detach();
  }

  /** A feed stops: the others are told at once, and their subscriptions drop it. */
  private unpublished(room: SfuRoom, entry: SfuMember): void {
    if (!entry.live) return;
    entry.live = false;
    const { uid, userId } = entry.member;
    for (const other of room.members.values()) {
      const sub = other.sub;
      if (other === entry || !sub) continue;
      if (sub.announced.delete(uid)) other.member.socket.send({ type: 'peer-left', uid, publisher: true });
      if (sub.feeds.has(userId)) this.follow(room, other);
    }
  }

  /** Brings a member's subscription in line with the room's live feeds, in its queue. */
  private follow(room: SfuRoom, viewer: SfuMember): void {
    this.run(viewer, () => this.subscribe(room, viewer));
  }

  private async subscribe(room: SfuRoom, viewer: SfuMember): Promise<void> {
    const made = await room.janus.get();
    if (!made || viewer.gone) return;
    const wanted = new Set<number>();
    for (const other of room.members.values()) if (other.live && other !== viewer) wanted.add(other.member.userId);
    const sub = viewer.sub?.handle.alive ? viewer.sub : null;
    try {
      if (sub) await this.update(room, viewer, sub, wanted);
      else if (wanted.size > 0) await this.open(room, made, viewer, wanted);
      viewer.failures = 0;
    } catch (err) {
      await this.dropSubscription(viewer);
      this.retry(room, viewer);
      throw err;
    }
  }

  private async open(room: SfuRoom, made: MadeRoom, viewer: SfuMember, feeds: Set<number>): Promise<void> {
    const id = `feeds-${(this.subscriptions += 1)}`;
    const handle = await this.janus.attach(VIDEOROOM, (event) => {
      // Janus renegotiates by itself when a subscribed feed goes away.
      if (event.jsep && viewer.sub?.handle === handle) this.offer(room, viewer, viewer.sub, event.data, event.jsep.sdp);
    });
    const sub: Subscription = { id, handle, feeds: new Set(feeds), announced: new Set() };
    viewer.sub = sub;
    const reply = await handle.message({ request: 'join', ptype: 'subscriber', room: made.id, pin: made.pin, streams: [...feeds].map((feed) => ({ feed })) });
    if (reply.jsep) this.offer(room, viewer, sub, reply.data, reply.jsep.sdp);
  }

  private async update(room: SfuRoom, viewer: SfuMember, sub: Subscription, wanted: Set<number>): Promise<void> {
    const subscribe = [...wanted].filter((feed) => !sub.feeds.has(feed));
    const unsubscribe = [...sub.feeds].filter((feed) => !wanted.has(feed));
    if (subscribe.length === 0 && unsubscribe.length === 0) return;
    // The offer comes in the reply, or as an event once the client answered the one before.
    // Janus refuses an empty list.
    const lists = { ...(subscribe.length > 0 ? { subscribe: subscribe.map((feed) => ({ feed })) } : {}), ...(unsubscribe.length > 0 ? { unsubscribe: unsubscribe.map((feed) => ({ feed })) } : {}) };
    const reply = await sub.handle.message({ request: 'update', ...lists });
    for (const feed of subscribe) sub.feeds.add(feed);
    for (const feed of unsubscribe) sub.feeds.delete(feed);
    if (reply.jsep) this.offer(room, viewer, sub, reply.data, reply.jsep.sdp);
  }

  /** Relays Janus's offer with the publisher of each of its active streams. */
  private offer(room: SfuRoom, viewer: SfuMember, sub: Subscription, data: Record<string, unknown> | undefined, sdp: string): void {
    if (viewer.gone || viewer.sub !== sub) return;
    const streams: Array<{ mid: string; uid: string }> = [];
    for (const stream of (data?.streams as JanusStream[] | undefined) ?? []) {
      const feed = stream.active === false ? undefined : [...room.members.values()].find((m) => m.live && m.member.userId === stream.feed_id);
      if (!feed || typeof stream.mid !== 'string') continue;
      streams.push({ mid: stream.mid, uid: feed.member.uid });
      if (sub.announced.has(feed.member.uid)) continue;
      sub.announced.add(feed.member.uid);
      viewer.member.socket.send({ type: 'peer-joined', uid: feed.member.uid, publisher: true });
    }
    viewer.member.socket.send({ type: 'offer', from: sub.id, sdp, streams });
  }

  /** A subscription Janus refused is dropped and tried again a little later, not kept half made. */
  private retry(room: SfuRoom, viewer: SfuMember): void {
    viewer.failures += 1;
    if (viewer.failures > RETRIES) return;
    const timer = setTimeout(() => {
      if (!viewer.gone && this.janus.ready) this.follow(room, viewer);
    }, RETRY_MS * viewer.failures);
    timer.unref();
  }

  private async dropSubscription(viewer: SfuMember): Promise<void> {
    const sub = viewer.sub;
    if (!sub) return;
    viewer.sub = null;
    this.forgetFeeds(viewer, sub);
    await sub.handle.detach();
  }

  private forgetFeeds(viewer: SfuMember, sub: Subscription): void {
    for (const uid of sub.announced) viewer.member.socket.send({ type: 'peer-left', uid, publisher: true });
    sub.announced.clear();
  }

  private async dropHandles(entry: SfuMember): Promise<void> {
    const handles = [entry.publisher, entry.sub?.handle];
    entry.publisher = null;
    entry.sub = null;
    for (const handle of handles) await handle?.detach();
  }

  /** Janus went away with every room and handle: members keep their sockets and see no media. */
  private lose(): void {
    for (const room of this.rooms.values()) {
      const made = room.janus.drop();
      if (made) this.made.lost(made);
      for (const entry of room.members.values()) {
        entry.live = false;
        entry.publisher = null;
        if (entry.sub) this.forgetFeeds(entry, entry.sub);
        entry.sub = null;
      }
    }
  }

  /** Janus is back: publishers rejoin over a fresh socket and publish again; others follow their feeds. */
  private recover(): void {
    this.made.sweep();
    for (const room of this.rooms.values()) {
      for (const entry of room.members.values()) if (entry.member.publisher) entry.member.socket.close(REPUBLISH_CLOSE);
    }
  }
}
