import type { Page } from 'playwright-core';
import type { RtcSettings } from '../server/src/settings.ts';
import type { JanusProcess } from '../server/test/janus_process.ts';

/** Every RTCPeerConnection a page makes, kept where the test can read its stats (an init script). */
export function recordPeerConnections(): void {
  const Original = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

export async function waitFor<T>(probe: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await probe();
  while (!ok(value)) {
    if (Date.now() > deadline) throw new Error(`timed out; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
    value = await probe();
  }
  return value;
}

/** The room media settings of a server that sends rooms through `janus`. */
export function janusRtc(janus: JanusProcess): RtcSettings {
  return { stunUrls: [], turnUrls: [], turnSecret: '', voiceMax: 200, liveViewers: 200, janusUrl: janus.url, janusApiSecret: janus.apiSecret, janusAdminKey: janus.adminSecret };
}

export interface InboundVideo {
  open: number;
  frames: number;
  bytes: number;
  /** How long the received video bytes have not grown (0 while they grow). */
  stalledMs: number;
}

/** Received video over the page's open connections. */
export function inboundVideo(page: Page): Promise<InboundVideo> {
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __video?: { bytes: number; at: number } };
    let open = 0;
    let frames = 0;
    let bytes = 0;
    for (const pc of w.__pcs) {
      if (pc.signalingState === 'closed') continue;
      open += 1;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; framesDecoded?: number; bytesReceived?: number }) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'video') return;
        frames += s.framesDecoded ?? 0;
        bytes += s.bytesReceived ?? 0;
      });
    }
    const now = performance.now();
    if (!w.__video || w.__video.bytes !== bytes) w.__video = { bytes, at: now };
    return { open, frames, bytes, stalledMs: Math.round(now - w.__video.at) };
  });
}

/** The open connections of a page: the ports of its own candidates and of the peer it talks to. */
export function openConnections(page: Page): Promise<Array<{ localPorts: number[]; remotePort: number }>> {
  return page.evaluate(async () => {
    const out: Array<{ localPorts: number[]; remotePort: number }> = [];
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.signalingState === 'closed') continue;
      const stats = await pc.getStats();
      const byId = new Map<string, { type: string; port?: number; selected?: boolean; state?: string; nominated?: boolean; remoteCandidateId?: string }>();
      stats.forEach((s: { id: string; type: string }) => byId.set(s.id, s));
      const localPorts: number[] = [];
      let remotePort = 0;
      for (const s of byId.values()) {
        if (s.type === 'local-candidate' && s.port) localPorts.push(s.port);
        if (s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated) remotePort = byId.get(s.remoteCandidateId ?? '')?.port ?? 0;
      }
      out.push({ localPorts, remotePort });
    }
    return out;
  });
}
