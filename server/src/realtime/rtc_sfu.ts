import { randomBytes, randomInt } from 'node:crypto';
import type { RtcCandidate } from '@tarvelo/protocol';
import type { JanusClient, JanusHandle } from './janus.ts';
import type { RtcMember } from './rtc_channels.ts';

/** The uid the media server has on the wire: publishers offer to it. */
export const MEDIA_SERVER_UID = '0';
const VIDEOROOM = 'janus.plugin.videoroom';
/** Eight seats and the host; a live room has one. */
const MAX_PUBLISHERS = 9;
/** Restart code for a publisher's signalling socket: its engine rejoins and publishes again. */
const REPUBLISH_CLOSE = 1012;

interface SfuMember {
  readonly member: RtcMember;
  publisher: JanusHandle | null;
  /** Its feed reached Janus: others may subscribe. */
  live: boolean;
  /** Subscriptions by the publishing uid. */
  readonly subs: Map<string, JanusHandle>;
  /** Its signalling runs in order. */
  queue: Promise<void>;
  gone: boolean;
}

interface MadeRoom {
  id: number;
  pin: string;
  secret: string;
  epoch: number;
}

interface SfuRoom {
  readonly channel: string;
  readonly video: boolean;
  readonly members: Map<number, SfuMember>;
  /** The Janus room of the current session, while it is being made or made; null until then. */
  janus: Promise<MadeRoom | null> | null;
  made: MadeRoom | null;
}

export type SfuSignal =
  | { type: 'offer' | 'answer'; to: string; sdp: string }
  | { type: 'ice'; to: string; candidate: RtcCandidate | null };

/**
 * Room channels through Janus's VideoRoom: each publisher sends once to the media server and
 * every other member gets one subscription per publisher, offered by Janus under that
 * publisher's uid, so the engine's per-uid streams and speaking marks stay as in the mesh.
 */
export class RtcSfu {
  private readonly rooms = new Map<string, SfuRoom>();
  /** Rooms made on a session we lost: Janus keeps rooms beyond their session, so they go once it answers again. */
  private readonly stale: MadeRoom[] = [];

  constructor(
    private readonly janus: JanusClient,
    private readonly adminKey: string,
    private readonly log: (text: string, err?: unknown) => void,
  ) {
    janus.onState((up) => (up ? this.recover() : this.lose()));
  }

  join(channel: string, member: RtcMember, video: boolean): void {
    let room = this.rooms.get(channel);
    if (!room) {
      room = { channel, video, members: new Map(), janus: null, made: null };
      this.rooms.set(channel, room);
    }
    const entry: SfuMember = { member, publisher: null, live: false, subs: new Map(), queue: Promise.resolve(), gone: false };
    room.members.set(member.socket.id, entry);
    const target = room;
    this.run(entry, async () => {
      for (const other of target.members.values()) if (other.live && other !== entry) await this.subscribe(target, entry, other);
    });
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
    if (message.type === 'answer') {
      const sdp = message.sdp;
      this.run(entry, async () => {
        await entry.subs.get(message.to)?.message({ request: 'start' }, { type: 'answer', sdp });
      });
    } else if (message.type === 'ice') {
      const candidate = message.candidate;
      this.run(entry, async () => entry.subs.get(message.to)?.trickle(candidate as Record<string, unknown> | null));
    }
    return true;
  }

  leave(channel: string, socketId: number): void {
    const room = this.rooms.get(channel);
    const entry = room?.members.get(socketId);
    if (!room || !entry) return;
    entry.gone = true;
    room.members.delete(socketId);
    if (entry.live) for (const other of room.members.values()) this.run(other, () => this.unsubscribe(other, entry.member.uid));
    entry.live = false;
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
    entry.queue = entry.queue.then(async () => {
      if (entry.gone) return;
      try {
        await task();
      } catch (err) {
        this.log('janus request failed', err);
      }
    });
  }

  private janusRoom(room: SfuRoom): Promise<MadeRoom | null> {
    if (!this.janus.ready) return Promise.resolve(null);
    if (!room.janus) room.janus = this.createRoom(room);
    return room.janus;
  }

  private async createRoom(room: SfuRoom): Promise<MadeRoom | null> {
    const epoch = this.janus.epoch;
    const control = await this.janus.attach(VIDEOROOM, () => undefined);
    try {
      const made: MadeRoom = { id: randomInt(1, 2 ** 47), pin: randomBytes(12).toString('hex'), secret: randomBytes(12).toString('hex'), epoch };
      await control.message({
        request: 'create',
        room: made.id,
        pin: made.pin,
        secret: made.secret,
        is_private: true,
        publishers: MAX_PUBLISHERS,
        audiocodec: 'opus',
        videocodec: 'vp8,h264',
        bitrate: 600_000,
        notify_joining: false,
        ...(this.adminKey ? { admin_key: this.adminKey } : {}),
      });
      if (this.janus.epoch === epoch) room.made = made;
      else this.stale.push(made);
      return made;
    } catch (err) {
      room.janus = null;
      throw err;
    } finally {
      await control.detach();
    }
  }

  private async destroyRoom(room: SfuRoom): Promise<void> {
    await room.janus?.catch(() => null);
    const made = room.made;
    room.janus = null;
    room.made = null;
    if (made) await this.destroy(made);
  }

  private async destroy(made: MadeRoom): Promise<void> {
    if (!this.janus.ready) {
      this.stale.push(made);
      return;
    }
    const control = await this.janus.attach(VIDEOROOM, () => undefined);
    try {
      await control.message({ request: 'destroy', room: made.id, secret: made.secret });
    } catch {
      // Gone already: Janus restarted without it.
    } finally {
      await control.detach();
    }
  }

  private async publish(room: SfuRoom, entry: SfuMember, sdp: string): Promise<void> {
    await this.dropPublisher(room, entry);
    const made = await this.janusRoom(room);
    // Janus is away: the publisher is asked to publish again once it is back.
    if (!made) return;
    const handle = await this.janus.attach(VIDEOROOM, (event) => {
      if (event.janus === 'webrtcup' && entry.publisher === handle && !entry.live && !entry.gone) {
        entry.live = true;
        for (const other of room.members.values()) if (other !== entry) this.run(other, () => this.subscribe(room, other, entry));
      }
    });
    entry.publisher = handle;
    await handle.message({ request: 'join', ptype: 'publisher', room: made.id, pin: made.pin, id: entry.member.userId });
    const reply = await handle.message({ request: 'publish', audio: true, video: room.video }, { type: 'offer', sdp });
    if (!reply.jsep || entry.gone) return;
    entry.member.socket.send({ type: 'answer', from: MEDIA_SERVER_UID, sdp: reply.jsep.sdp });
  }

  private async dropPublisher(room: SfuRoom, entry: SfuMember): Promise<void> {
    if (entry.live) for (const other of room.members.values()) if (other !== entry) this.run(other, () => this.unsubscribe(other, entry.member.uid));
    entry.live = false;
    const old = entry.publisher;
    entry.publisher = null;
    await old?.detach();
  }

  private async subscribe(room: SfuRoom, viewer: SfuMember, feed: SfuMember): Promise<void> {
    const made = await this.janusRoom(room);
    // A member joining as the feed goes live is asked twice: one subscription per feed.
    if (!made || !feed.live || viewer.gone || viewer.subs.get(feed.member.uid)?.alive) return;
    const handle = await this.janus.attach(VIDEOROOM, () => undefined);
    viewer.subs.set(feed.member.uid, handle);
    const reply = await handle.message({ request: 'join', ptype: 'subscriber', room: made.id, pin: made.pin, streams: [{ feed: feed.member.userId }] });
    if (!reply.jsep || viewer.gone || viewer.subs.get(feed.member.uid) !== handle) return;
    const uid = feed.member.uid;
    viewer.member.socket.send({ type: 'peer-joined', uid, publisher: true });
    viewer.member.socket.send({ type: 'offer', from: uid, sdp: reply.jsep.sdp });
  }

  private async unsubscribe(viewer: SfuMember, uid: string): Promise<void> {
    const handle = viewer.subs.get(uid);
    if (!handle) return;
    viewer.subs.delete(uid);
    viewer.member.socket.send({ type: 'peer-left', uid, publisher: true });
    await handle.detach();
  }

  private async dropHandles(entry: SfuMember): Promise<void> {
    const handles = [entry.publisher, ...entry.subs.values()];
    entry.publisher = null;
    entry.subs.clear();
    for (const handle of handles) await handle?.detach();
  }

  /** Janus went away with every room and handle: members keep their sockets and see no media. */
  private lose(): void {
    for (const room of this.rooms.values()) {
      if (room.made) this.stale.push(room.made);
      room.janus = null;
      room.made = null;
      for (const entry of room.members.values()) {
        entry.live = false;
        entry.publisher = null;
        for (const uid of entry.subs.keys()) entry.member.socket.send({ type: 'peer-left', uid, publisher: true });
        entry.subs.clear();
      }
    }
  }

  /** Janus is back: publishers rejoin over a fresh socket and publish again; others follow their feeds. */
  private recover(): void {
    for (const made of this.stale.splice(0)) void this.destroy(made).catch((err: unknown) => this.log('janus request failed', err));
    for (const room of this.rooms.values()) {
      for (const entry of room.members.values()) if (entry.member.publisher) entry.member.socket.close(REPUBLISH_CLOSE);
    }
  }
}
