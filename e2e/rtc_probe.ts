/*
 * Reads WebRTC state out of a page under test and turns it into plain numbers that a test can
 * compare. `recordPeerConnections` has to run as an init script before the app makes a connection,
 * because the stats readers walk the `__pcs` list it leaves on the window. Each reader takes one
 * snapshot, with media totals from open connections only, and `waitFor` repeats such a snapshot
 * until it is acceptable. `launchWithSpeech` starts the browser whose microphone gives those
 * readers audio to count.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs } from './chromium.ts';
import { speechLikeWav } from './speech_wav.ts';
import type { RtcSettings } from '../server/src/settings.ts';
import type { JanusProcess } from '../server/test/janus_process.ts';

/** Every RTCPeerConnection a page makes, kept where the test can read its stats (an init script). */
export function recordPeerConnections(): void {
  // Playwright sends only this function's source to the page, so it can't use imports or module
  // constants. It runs again in every new document, so a reload starts with an empty list.
  const Original = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made;
  // Extending the native class keeps its static members and `instanceof` working for the app.
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

export async function waitFor<T>(probe: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  // The deadline is looked at only between probes: a probe that hangs is not cut off, and a good
  // value that arrives late is still returned.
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
  // With both URL lists empty, these settings name no STUN or TURN server.
  return { stunUrls: [], turnUrls: [], turnSecret: '', voiceMax: 100, liveViewers: 100, janusUrl: janus.url, janusApiSecret: janus.apiSecret, janusAdminKey: janus.adminSecret, janusVoiceMix: true, janusForwardHost: '127.0.0.1' };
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
    // `__video` stays on the window between calls, because a stall can only be seen by comparing
    // with the previous reading.
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __video?: { bytes: number; at: number } };
    let open = 0;
    let frames = 0;
    let bytes = 0;
    for (const pc of w.__pcs) {
      // Nothing removes closed connections from the list, so each reader has to pass over them.
      if (pc.signalingState === 'closed') continue;
      open += 1;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; framesDecoded?: number; bytesReceived?: number }) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'video') return;
        frames += s.framesDecoded ?? 0;
        bytes += s.bytesReceived ?? 0;
      });
    }
    const now = performance.now();
    // Any change restarts the clock, also a drop when a connection closes. 5000 bytes first seen
    // at 100 ms and still 5000 at 500 ms gives `stalledMs` 400; 6000 at the next call gives 0.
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
      // Indexed first, because a candidate pair names its remote candidate only by id.
      stats.forEach((s: { id: string; type: string }) => byId.set(s.id, s));
      const localPorts: number[] = [];
      let remotePort = 0;
      for (const s of byId.values()) {
        if (s.type === 'local-candidate' && s.port) localPorts.push(s.port);
        // The port stays 0 until a nominated pair has succeeded; with several such pairs the last
        // one counts.
        if (s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated) remotePort = byId.get(s.remoteCandidateId ?? '')?.port ?? 0;
      }
      out.push({ localPorts, remotePort });
    }
    return out;
  });
}

/**
 * `open` and `closed` together are all connections made since the page loaded.
 */
export interface MediaCounts {
  open: number;
  closed: number;
  audioIn: number;
  audioOut: number;
  /** Senders that carry a track on open connections. */
  sending: number;
  videoOutLabels: string[];
}

export function mediaCounts(page: Page): Promise<MediaCounts> {
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const counts = { open: 0, closed: 0, audioIn: 0, audioOut: 0, sending: 0, videoOutLabels: [] as string[] };
    for (const pc of pcs) {
      if (pc.signalingState === 'closed') {
        counts.closed += 1;
        continue;
      }
      counts.open += 1;
      for (const sender of pc.getSenders()) {
        // A sender stays in the list after its track is taken away, so only those with a track
        // count.
        if (!sender.track) continue;
        counts.sending += 1;
        if (sender.track.kind === 'video') counts.videoOutLabels.push(sender.track.label);
      }
      const stats = await pc.getStats();
      stats.forEach((s: { type: string; kind?: string; bytesReceived?: number; bytesSent?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') counts.audioIn += s.bytesReceived ?? 0;
        if (s.type === 'outbound-rtp' && s.kind === 'audio') counts.audioOut += s.bytesSent ?? 0;
      });
    }
    return counts;
  });
}

export const seatLit = (page: Page, index: number) =>
  page.evaluate((i) => {
    // Computed colours come back in `rgb(...)` form, so the comparison needs that exact spelling.
    // A seat that isn't on the page reads as unlit.
    const label = document.querySelector(`[data-page="chat-room"] [data-testid="seat-${i}"] .room-seat-label`);
    return label ? getComputedStyle(label).color === 'rgb(255, 194, 75)' : false;
  }, index);

/** An own Chromium whose fake microphone speaks (noise suppression fades a steady tone to silence); `args` are added. */
export async function launchWithSpeech(executablePath: string, args: string[] = []): Promise<Browser> {
  // The file must be complete before the launch, since the browser gets only its path. Six seconds
  // hold 30 syllables.
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-rtc-'));
  const wav = join(dir, 'speech.wav');
  writeFileSync(wav, speechLikeWav(6));
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...chromiumArgs, `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required', ...args],
  });
}
