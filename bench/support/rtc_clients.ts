// Load clients of "/rtc" in their own process, on the WebRTC engine of @roamhq/wrtc: each speaks
// the signalling as the app's engine does (offer to "connect", answer offers, renegotiate the media
// server's subscription on its one connection, or hear the bridge's mix on theirs), publishers send
// synthetic frames (24 fps video, 10 ms audio), receivers count what they decode per publisher.
// Driven over IPC.
// The engine crashes the process (SIGSEGV) when a connection closes while its stats are being read,
// and when a sink is stopped while its track plays or after its connection released the track: a
// connection closes only once no read is pending, and sinks are never stopped, only silenced (the
// process exits at the end of its scenario).
import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';

const { RTCPeerConnection, nonstandard } = wrtc;

export interface ClientPlan {
  uid: string;
  loginToken: string;
  ticket: string;
  channel: string;
  publish: boolean;
  video: boolean;
  /** Publishers it should get media from: the first frame counts once it has one from each. */
  feeds: number;
}

export interface ClientCount {
  uid: string;
  /** Join sent → a first decoded frame (video on a video channel, else sound) from every publisher; -1 while not. */
  firstMs: number;
  /** Video frames decoded, or audio packets received, over every publisher. */
  received: number;
  /** The same by publisher uid: a share counts for the publisher it reached least. */
  byFeed: Record<string, number>;
  /** Video frames fed to its track, or the most audio packets sent on one connection. */
  sent: number;
  full: boolean;
  /** When the counts were read (ms since the epoch): shares compare rates, as processes answer at different moments. */
  at: number;
}

type Pc = InstanceType<typeof RTCPeerConnection>;
type Msg = Record<string, unknown>;

const WIDTH = 320;
const HEIGHT = 240;
const frame = { width: WIDTH, height: HEIGHT, data: new Uint8Array(WIDTH * HEIGHT * 1.5) };
const videoSource = new nonstandard.RTCVideoSource();
const audioSource = new nonstandard.RTCAudioSource();
// One track of each kind for every connection, made before any frame is fed: a track made while
// its source is being fed from another thread crashed the engine (SIGSEGV) in meshes of 40 peers.
const tracks = { audio: audioSource.createTrack(), video: videoSource.createTrack() };
let sentVideo = 0;
let feeding: NodeJS.Timeout[] = [];

/** One shared source of each kind feeds every publisher of this process. */
function startFeeding(): void {
  if (feeding.length > 0) return;
  let phase = 0;
  const samples = new Int16Array(480);
  feeding = [
    setInterval(() => {
      frame.data[(sentVideo * 97) % frame.data.length] = sentVideo & 255;
      videoSource.onFrame(frame);
      sentVideo += 1;
    }, 1000 / 24),
    setInterval(() => {
      for (let i = 0; i < samples.length; i += 1) samples[i] = Math.round(8000 * Math.sin((phase += (2 * Math.PI * 300) / 48000)));
      audioSource.onData({ samples, sampleRate: 48000, bitsPerSample: 16, channelCount: 1, numberOfFrames: 480 });
    }, 10),
  ];
}

type Sink = { onframe?: unknown; ondata?: unknown };
/** Sinks of closed connections stay referenced: one collected would stop itself. */
const silenced: Sink[] = [];

/** Stats reads in flight: no connection of this process closes until they are done. */
let reading: Promise<unknown> = Promise.resolve();

class Client {
  readonly count: ClientCount;
  private readonly pcs = new Map<string, Pc>();
  private readonly sinks = new Map<Pc, Sink[]>();
  private readonly heard = new Set<string>();
  /** Per subscription connection: which publisher each media line carries. */
  private readonly mids = new Map<string, Map<string, string>>();
  private readonly ws: WebSocket;
  private startedAt = 0;

  constructor(
    url: string,
    readonly plan: ClientPlan,
  ) {
    this.count = { uid: plan.uid, firstMs: -1, received: 0, byFeed: {}, sent: 0, full: false, at: 0 };
    this.ws = new WebSocket(url.replace(/^http/, 'ws') + '/rtc', ['tarvelo', plan.loginToken]);
    this.ws.on('open', () => {
      this.startedAt = performance.now();
      const role = plan.publish ? 'broadcaster' : 'audience';
      this.send({ type: 'join', channel: plan.channel, uid: plan.uid, token: plan.ticket, role, audio: plan.publish, video: plan.publish && plan.video });
    });
    // A connection replaced or closed mid-negotiation is dropped, as the app's engine drops it.
    this.ws.on('message', (data) => void this.onMessage(JSON.parse(String(data)) as Msg).catch(() => undefined));
    setInterval(() => this.send({ type: 'ping' }), 10_000).unref();
  }

  /** The counts now; audio is counted in packets, as decoding conceals what went missing. */
  async snapshot(): Promise<ClientCount> {
    if (this.plan.video) return { ...this.count, byFeed: { ...this.count.byFeed }, sent: this.plan.publish ? sentVideo : 0, at: performance.timeOrigin + performance.now() };
    let received = 0;
    let sent = 0;
    const byFeed: Record<string, number> = {};
    const pcs = [...this.pcs.entries()];
    const read = Promise.all(pcs.map(([, pc]) => pc.getStats()));
    reading = Promise.all([reading, read.catch(() => undefined)]);
    const reports = await read;
    // The engine stamps each report when it reads it, which can be well before its promise settles here.
    let stamps = 0;
    for (const [i, report] of reports.entries()) {
      const [from, pc] = pcs[i]!;
      const feeds = this.feedsBySsrc(from, pc);
      report.forEach((s: { type: string; timestamp: number; kind?: string; ssrc?: number; packetsReceived?: number; packetsSent?: number }) => {
        if (s.type === 'peer-connection') stamps += s.timestamp;
        if (s.kind !== 'audio') return;
        if (s.type === 'inbound-rtp') {
          const feed = feeds.get(String(s.ssrc)) ?? from;
          received += s.packetsReceived ?? 0;
          byFeed[feed] = (byFeed[feed] ?? 0) + (s.packetsReceived ?? 0);
        }
        if (s.type === 'outbound-rtp') sent = Math.max(sent, s.packetsSent ?? 0);
      });
    }
    return { ...this.count, received, byFeed, sent, at: reports.length > 0 ? stamps / reports.length : performance.timeOrigin + performance.now() };
  }

  close(): void {
    for (const uid of [...this.pcs.keys()]) this.drop(uid);
    this.ws.close();
  }

  /** Forgets a connection at once, and closes it once no stats read can touch it. */
  private drop(uid: string): void {
    const pc = this.pcs.get(uid);
    if (!pc) return;
    this.pcs.delete(uid);
    for (const sink of this.sinks.get(pc) ?? []) {
      sink.onframe = undefined;
      sink.ondata = undefined;
      silenced.push(sink);
    }
    this.sinks.delete(pc);
    void reading.then(() => pc.close());
  }

  /** A subscription's publishers by the sources its offer announces on each media line. */
  private feedsBySsrc(from: string, pc: Pc): Map<string, string> {
    const feeds = new Map<string, string>();
    const mids = this.mids.get(from);
    if (!mids) return feeds;
    let uid: string | undefined;
    for (const line of (pc.remoteDescription?.sdp ?? '').split(/\r?\n/)) {
      if (line.startsWith('m=')) uid = undefined;
      else if (line.startsWith('a=mid:')) uid = mids.get(line.slice(6));
      else if (line.startsWith('a=ssrc:') && uid) feeds.set(line.slice(7).split(' ')[0]!, uid);
    }
    return feeds;
  }

  private send(message: Msg): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(message));
  }

  private async onMessage(m: Msg): Promise<void> {
    if (m.type === 'joined') {
      this.count.full = m.full === true;
      if (this.plan.publish) startFeeding();
      for (const uid of m.connect as string[]) await this.offer(uid);
    } else if (m.type === 'offer' && Array.isArray(m.streams)) {
      await this.answerSubscription(m.from as string, m.sdp as string, m.streams as Array<{ mid: string; uid: string }>);
    } else if (m.type === 'offer') {
      await this.answer(m.from as string, m.sdp as string);
    } else if (m.type === 'answer') {
      await this.pcs.get(m.from as string)?.setRemoteDescription({ type: 'answer', sdp: m.sdp as string });
    } else if (m.type === 'ice' && m.candidate) {
      await this.pcs
        .get(m.from as string)
        ?.addIceCandidate(m.candidate as RTCIceCandidateInit)
        .catch(() => undefined);
    } else if (m.type === 'peer-left') {
      this.drop(m.uid as string);
    }
  }

  private peer(uid: string): Pc {
    this.drop(uid);
    const pc = new RTCPeerConnection({ iceServers: [] });
    this.pcs.set(uid, pc);
    this.sinks.set(pc, []);
    pc.onicecandidate = (e) => this.send({ type: 'ice', to: uid, candidate: e.candidate ? e.candidate.toJSON() : null });
    pc.ontrack = (e) => this.receive(pc, this.mids.get(uid)?.get(e.transceiver.mid ?? '') ?? uid, e.track);
    return pc;
  }

  /** One connection for every publisher; later offers renegotiate it, a new id replaces it. */
  private async answerSubscription(from: string, sdp: string, streams: Array<{ mid: string; uid: string }>): Promise<void> {
    for (const old of this.mids.keys()) {
      if (old === from) continue;
      this.drop(old);
      this.mids.delete(old);
    }
    this.mids.set(from, new Map(streams.map((s) => [s.mid, s.uid])));
    const pc = this.pcs.get(from) ?? this.peer(from);
    await pc.setRemoteDescription({ type: 'offer', sdp });
    for (const t of pc.getTransceivers()) if (t.direction !== 'stopped') t.direction = 'recvonly';
    await pc.setLocalDescription(await pc.createAnswer());
    this.send({ type: 'answer', to: from, sdp: pc.localDescription!.sdp });
  }

  private async offer(uid: string): Promise<void> {
    const pc = this.peer(uid);
    const send = this.plan.publish;
    pc.addTransceiver(send ? tracks.audio : 'audio', { direction: send ? 'sendrecv' : 'recvonly' });
    if (this.plan.video) pc.addTransceiver(send ? tracks.video : 'video', { direction: send ? 'sendrecv' : 'recvonly' });
    await pc.setLocalDescription(await pc.createOffer());
    this.send({ type: 'offer', to: uid, sdp: pc.localDescription!.sdp });
  }

  private async answer(uid: string, sdp: string): Promise<void> {
    const pc = this.peer(uid);
    await pc.setRemoteDescription({ type: 'offer', sdp });
    for (const t of pc.getTransceivers()) {
      const kind = t.receiver.track.kind;
      if (this.plan.publish) {
        await t.sender.replaceTrack(kind === 'audio' ? tracks.audio : tracks.video);
        t.direction = 'sendrecv';
      } else t.direction = 'recvonly';
    }
    await pc.setLocalDescription(await pc.createAnswer());
    this.send({ type: 'answer', to: uid, sdp: pc.localDescription!.sdp });
  }

  private receive(pc: Pc, uid: string, track: MediaStreamTrack): void {
    const counted = this.plan.video ? 'video' : 'audio';
    const sinks = this.sinks.get(pc);
    if (track.kind !== counted || !sinks) return;
    const first = () => {
      this.heard.add(uid);
      if (this.count.firstMs < 0 && this.heard.size >= this.plan.feeds) this.count.firstMs = Math.round(performance.now() - this.startedAt);
    };
    if (track.kind === 'video') {
      const sink = new nonstandard.RTCVideoSink(track);
      sink.onframe = () => {
        this.count.received += 1;
        this.count.byFeed[uid] = (this.count.byFeed[uid] ?? 0) + 1;
        first();
      };
      sinks.push(sink);
    } else {
      // Audio is counted from the stats; the sink only marks the first sound (a track plays
      // silence before any packet came).
      const sink = new nonstandard.RTCAudioSink(track);
      let done = false;
      sink.ondata = (data: { samples: Int16Array }) => {
        if (done || !data.samples.some((v) => v !== 0)) return;
        done = true;
        first();
        // Nothing more to look at: hundreds of sinks called every 10 ms starve the process.
        sink.ondata = undefined;
      };
      sinks.push(sink);
    }
  }
}

const clients: Client[] = [];
// A benchmark that died leaves no load behind.
process.on('disconnect', () => process.exit(0));
process.on('message', async (message: { kind: string; url?: string; plans?: ClientPlan[] }) => {
  if (message.kind === 'start') {
    for (const plan of message.plans!) clients.push(new Client(message.url!, plan));
    process.send!({ kind: 'started' });
  } else if (message.kind === 'firsts') {
    // While joins settle: who has a first frame, without the stats of every connection.
    process.send!({ kind: 'counts', counts: clients.map((c) => ({ ...c.count })) });
  } else if (message.kind === 'count') {
    process.send!({ kind: 'counts', counts: await Promise.all(clients.map((c) => c.snapshot())) });
  } else if (message.kind === 'stop') {
    for (const client of clients.splice(0)) client.close();
    for (const timer of feeding) clearInterval(timer);
    feeding = [];
    process.send!({ kind: 'stopped' });
  } else if (message.kind === 'exit') {
    process.exit(0);
  }
});
