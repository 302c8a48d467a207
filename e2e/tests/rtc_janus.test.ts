import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import { rtcLayer } from '../../server/src/realtime/rtc.ts';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { hasJanus, janusHoldings, startJanus, type JanusProcess } from '../../server/test/janus_process.ts';
import { findChromium } from '../chromium.ts';
import { signInWithPassword, useAppSession } from '../harness.ts';
import { inboundVideo, janusRtc, launchWithSpeech, mediaCounts, openConnections, recordPeerConnections, seatLit, waitFor } from '../rtc_probe.ts';

const chromiumPath = findChromium();

const voiceRoom = (page: Page) => page.locator('[data-page="chat-room"]:visible');

/** A server on a Janus of its own (voice rooms mixed or relayed seat by seat), and phones signed in to it. */
function janusSession(voiceMix: boolean) {
  let janus: JanusProcess | undefined;
  const app = useAppSession(
    async () => {
      janus = await startJanus();
      return { rtc: { ...janusRtc(janus), janusVoiceMix: voiceMix } };
    },
    () => launchWithSpeech(chromiumPath!),
  );
  afterAll(async () => {
    await janus?.stop();
  });

  async function signIn(user: TestUser, tab: '直播' | '语音畅聊' = '直播'): Promise<Page> {
    const context = await app.phone();
    await context.addInitScript(recordPeerConnections);
    const page = await context.newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.locator('[data-page="chatrooms"]').waitFor();
    await page.locator('.chatrooms-segment', { hasText: tab }).click();
    return page;
  }

  /** A voice room whose host and guest (on seat 1) speak, and `listeners` more members in it. */
  async function voiceRoomOf(prefix: string, listeners: number): Promise<{ hostPage: Page; guestPage: Page; listenerPages: Page[] }> {
    const host = await registerUser(app.server, `${prefix}房主`);
    const guest = await registerUser(app.server, `${prefix}嘉宾`);
    const roomId = `voice_${host.user.id}`;
    const hostPage = await signIn(host, '语音畅聊');
    await hostPage.getByRole('button', { name: '＋ 开语音房' }).click();
    await hostPage.locator('.go-start').click();
    await voiceRoom(hostPage).waitFor();
    const guestPage = await signIn(guest, '语音畅聊');
    await guestPage.getByTestId(`room-card-${roomId}`).click();
    await voiceRoom(guestPage).getByText('已进入房间').waitFor();
    await voiceRoom(guestPage).getByTestId('seat-1').click();
    await voiceRoom(guestPage).getByTestId('seat-1').getByText('我').waitFor();
    const listenerPages: Page[] = [];
    for (let i = 0; i < listeners; i += 1) {
      const page = await signIn(await registerUser(app.server, `${prefix}听众${i}`), '语音畅聊');
      await page.getByTestId(`room-card-${roomId}`).click();
      await voiceRoom(page).getByText('已进入房间').waitFor();
      listenerPages.push(page);
    }
    return { hostPage, guestPage, listenerPages };
  }

  return { app, janus: () => janus!, signIn, voiceRoomOf };
}

describe.skipIf(!hasJanus() || chromiumPath === null)('rooms through Janus', () => {
  const { app, janus: runningJanus, signIn, voiceRoomOf } = janusSession(false);
  const liveRoom = (page: Page) => page.locator('[data-page="live-room"]:visible');

  async function watch(user: TestUser, roomId: string): Promise<Page> {
    const page = await signIn(user);
    await page.getByTestId(`room-card-${roomId}`).click();
    // Returns once video is really playing, so callers can examine the connections straight away.
    await waitFor(() => inboundVideo(page), (v) => v.frames > 10);
    return page;
  }

  it('sends the host once to the media server, stops a kicked viewer, refuses a listener that publishes, survives a restart and leaves nothing behind', async () => {
    const host = await registerUser(app.server, 'SFU主播');
    const [a, b] = [await registerUser(app.server, '观众甲'), await registerUser(app.server, '观众乙')];
    const roomId = `live_${host.user.id}`;
    const hostPage = await signIn(host);
    await hostPage.getByRole('button', { name: '＋ 开直播' }).click();
    await hostPage.getByRole('button', { name: '开始直播' }).click();
    await liveRoom(hostPage).getByTestId('rtc-local-video').waitFor();

    const pageA = await watch(a, roomId);
    const pageB = await watch(b, roomId);
    expect(await liveRoom(pageA).getByTestId('live-placeholder').count()).toBe(0);
    // One upload for two viewers, and each viewer's only peer is the media server, not the host.
    const hostLinks = await openConnections(hostPage);
    expect(hostLinks).toHaveLength(1);
    for (const page of [pageA, pageB]) {
      const links = await openConnections(page);
      expect(links).toHaveLength(1);
      expect(hostLinks[0]!.localPorts).not.toContain(links[0]!.remotePort);
    }

    // A listener's own offer to the media server is refused by our server; Janus never sees it.
    const refusal = await listenerOffer(a, roomId);
    expect(refusal).toEqual({ type: 'error', code: 'not-publisher', message: '没有发言权限' });

    // Kicked over the room socket: A's picture stops within 2 s.
    const kickedAt = Date.now();
    await kick(host, roomId, a);
    const stopped = await waitFor(() => inboundVideo(pageA), (v) => v.open === 0 || v.stalledMs >= 500, 2000);
    expect(Date.now() - kickedAt - stopped.stalledMs).toBeLessThan(2000);

    // Janus restarts mid-room: B shows the placeholder, then the picture again without a reload.
    const before = await inboundVideo(pageB);
    const restartedAt = Date.now();
    await runningJanus().restart(async () => {
      await liveRoom(pageB).getByTestId('live-placeholder').waitFor({ timeout: 3000 });
    });
    await waitFor(() => inboundVideo(pageB), (v) => v.frames > 10 && v.bytes !== before.bytes && v.open === 1, 10_000);
    expect(Date.now() - restartedAt).toBeLessThan(10_000);
    await waitFor(
      () => liveRoom(pageB).getByTestId('live-placeholder').count(),
      (n) => n === 0,
      2000,
    );

    // The room closes: no room and no handle stay on Janus.
    rtcLayer(app.server.ctx).closeChannel(roomId, 'stopped');
    await waitFor(() => janusHoldings(runningJanus()), (h) => h.rooms === 0 && h.handles === 0, 5000);
  });

  async function voiceRoomOfTwo(prefix: string): Promise<{ hostPage: Page; guestPage: Page; listenerPage: Page }> {
    const { hostPage, guestPage, listenerPages } = await voiceRoomOf(prefix, 1);
    return { hostPage, guestPage, listenerPage: listenerPages[0]! };
  }

  it('lets seated members on the media server hear each other and light the speaker, and a listener hear both', async () => {
    const { hostPage, guestPage, listenerPage } = await voiceRoomOfTwo('SFU');
    for (const page of [hostPage, guestPage, listenerPage]) {
      const first = await waitFor(() => mediaCounts(page), (c) => c.audioIn > 2000);
      await waitFor(() => mediaCounts(page), (c) => c.audioIn > first.audioIn + 2000);
    }
    // The listener holds one subscription to the media server for both seated speakers, and sends nothing.
    const links = await openConnections(listenerPage);
    expect(links).toHaveLength(1);
    // Gathers the local ports of both speakers; the listener's remote port must be none of them,
    // so its sound comes from the media server.
    const speakerPorts = [...(await openConnections(hostPage)), ...(await openConnections(guestPage))].flatMap((l) => l.localPorts);
    for (const link of links) expect(speakerPorts).not.toContain(link.remotePort);
    expect((await mediaCounts(listenerPage)).audioOut).toBe(0);

    await voiceRoom(hostPage).getByRole('button', { name: '静音' }).click();
    // The host is muted, so the light on seat 1 comes from the guest's voice as received through
    // Janus.
    await waitFor(
      () => seatLit(hostPage, 1),
      (lit) => lit,
      5000,
    );
  });

  it('carries each speaker to a listener under its own uid on one connection, also while a speaker leaves the seat and comes back', async () => {
    const { hostPage, guestPage, listenerPage } = await voiceRoomOfTwo('换麦');
    const [hostUid, guestUid] = await seatUids(listenerPage);
    const mute = (label: '静音' | '取消静音') => voiceRoom(hostPage).getByRole('button', { name: label }).click();
    // A uid that is not there counts as 0 here and so is not heard.
    const heard = (uid: string) => waitFor(() => soundByUid(listenerPage), (levels) => (levels[uid] ?? 0) > 0.01);
    // A uid that is not there counts as 1 here, so a vanished stream does not pass as silent. The
    // gap between 0.005 and 0.01 keeps a borderline level from satisfying both.
    const silent = (uid: string) => waitFor(() => soundByUid(listenerPage), (levels) => (levels[uid] ?? 1) < 0.005);

    // The host mutes: only the guest's stream carries sound.
    await mute('静音');
    await heard(guestUid!);
    await silent(hostUid!);
    expect(await openConnections(listenerPage)).toHaveLength(1);

    // The guest leaves the seat: the host speaks again on the same connection.
    await mute('取消静音');
    await voiceRoom(guestPage).getByRole('button', { name: '下麦' }).click();
    await voiceRoom(guestPage).getByTestId('seat-1').getByText('我').waitFor({ state: 'detached' });
    // The guest's uid must be gone altogether, not just quiet, while the host's sound comes
    // through.
    await waitFor(() => soundByUid(listenerPage), (levels) => !(guestUid! in levels) && (levels[hostUid!] ?? 0) > 0.01);

    // Back on the seat with the host muted: the guest's sound arrives under the guest's uid again.
    await mute('静音');
    await voiceRoom(guestPage).getByTestId('seat-1').click();
    await voiceRoom(guestPage).getByTestId('seat-1').getByText('我').waitFor();
    await heard(guestUid!);
    await silent(hostUid!);
    const counts = await mediaCounts(listenerPage);
    // No closed connection means that the listener kept its first one through both seat changes;
    // an open count of 1 alone would also fit a replacement.
    expect({ open: counts.open, closed: counts.closed }).toEqual({ open: 1, closed: 0 });
  });

  /** The uids of the two remote streams on a listener's page, the host's (registered first) first. */
  async function seatUids(page: Page): Promise<string[]> {
    // Waits until both speakers have an audio element, because the two may appear at different
    // times.
    const uids = await waitFor(
      () => page.evaluate(() => Array.from(document.querySelectorAll('audio[data-rtc-uid]'), (a) => a.getAttribute('data-rtc-uid')!)),
      (found) => found.length === 2,
    );
    // Sorted as numbers: as text, 10 would come before 9 and swap host and guest.
    return uids.sort((x, y) => Number(x) - Number(y));
  }

  /** The level of the sound now arriving for each remote uid, read from the receiver of the uid's own track. */
  function soundByUid(page: Page): Promise<Record<string, number>> {
    return page.evaluate(() => {
      // This runs inside the page and can use nothing from the test's scope. Closed connections
      // are left out so that their old receivers are not searched.
      const receivers = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.signalingState !== 'closed').flatMap((pc) => pc.getReceivers());
      const levels: Record<string, number> = {};
      for (const audio of Array.from(document.querySelectorAll('audio[data-rtc-uid]'))) {
        const track = ((audio as HTMLAudioElement).srcObject as MediaStream | null)?.getAudioTracks()[0];
        // The uid is on the audio element and the level on the receiver; the track they share
        // links the two.
        const receiver = receivers.find((r) => r.track === track);
        // Takes the loudest source. With no receiver or no source yet, the list is empty and the 0
        // in front gives the level 0, not minus infinity.
        levels[audio.getAttribute('data-rtc-uid')!] = Math.max(0, ...(receiver?.getSynchronizationSources().map((s) => s.audioLevel ?? 0) ?? []));
      }
      return levels;
    });
  }

  /** A raw listener that joins as audience and offers to publish anyway; resolves with the server's answer. */
  async function listenerOffer(user: TestUser, roomId: string): Promise<unknown> {
    // The ticket is made directly on the server and is valid for this channel and user, so the
    // join succeeds and the refusal concerns the offer itself.
    const token = rtcLayer(app.server.ctx).mintTicket({ channel: roomId, userId: user.user.id, kind: 'room', ttlSeconds: 600 });
    const ws = new WebSocket(`${app.server.url.replace(/^http/, 'ws')}/rtc`, ['tarvelo', user.token]);
    try {
      await new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
      // Catches one message; whatever arrives while no listener is attached is lost. It must
      // therefore be called before the send or right after it without an await in between.
      const next = () => new Promise<Record<string, unknown>>((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>)));
      ws.send(JSON.stringify({ type: 'join', channel: roomId, uid: String(user.user.id), token, role: 'audience', audio: false, video: false }));
      expect((await next()).type).toBe('joined');
      const answer = next();
      // A short session description is enough, as the server turns the offer down before Janus is
      // involved.
      ws.send(JSON.stringify({ type: 'offer', to: '0', sdp: 'v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=recvonly\r\n' }));
      // The await is needed here: a plain return would let the finally block close the socket
      // before the answer came.
      return await answer;
    } finally {
      ws.close();
    }
  }

  async function kick(host: TestUser, roomId: string, target: TestUser): Promise<void> {
    const socket = new WebSocket(`${app.server.url.replace(/^http/, 'ws')}/ws?room=${roomId}&uid=${host.user.id}&nickname=x&user=${host.user.id}`, ['tarvelo', host.token]);
    await new Promise<void>((resolve, reject) => {
      // The first message shows that the server has taken the host into the room; a kick sent
      // earlier might find no one entitled to it.
      socket.once('message', () => resolve());
      socket.once('error', reject);
    });
    socket.send(JSON.stringify({ type: 'kick', targetUid: String(target.user.id) }));
    // Closing straight after the send is fine, since the close frame goes out behind the data
    // already queued.
    socket.close();
  }
});

/** The mean power of the sound this page decoded since its last reading (the receivers' own energy counts). */
function mixPower(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __energy?: { energy: number; seconds: number } };
    let energy = 0;
    let seconds = 0;
    for (const pc of w.__pcs) {
      if (pc.signalingState === 'closed') continue;
      (await pc.getStats()).forEach((s: { type: string; kind?: string; totalAudioEnergy?: number; totalSamplesDuration?: number }) => {
        if (s.type !== 'inbound-rtp' || s.kind !== 'audio') return;
        energy += s.totalAudioEnergy ?? 0;
        seconds += s.totalSamplesDuration ?? 0;
      });
    }
    const last = w.__energy;
    w.__energy = { energy, seconds };
    // A new connection starts its counts again: that reading only sets the start.
    if (!last || seconds <= last.seconds || energy < last.energy) return 0;
    return (energy - last.energy) / (seconds - last.seconds);
  });
}

const HEARD = 1e-4;
const SILENT = 1e-5;
const heard = (page: Page, timeoutMs?: number) => waitFor(() => mixPower(page), (p) => p > HEARD, timeoutMs);
const silent = (page: Page) => waitFor(() => mixPower(page), (p) => p < SILENT);

describe.skipIf(!hasJanus() || chromiumPath === null)('voice rooms on the media server mix', () => {
  const { janus, voiceRoomOf } = janusSession(true);

  it('mixes two seated speakers for two listeners, lights the one who speaks, leaves each speaker out of its own mix and mixes a listener who takes a seat within 2 s', async () => {
    const { hostPage, guestPage, listenerPages } = await voiceRoomOf('混音', 2);
    const [first, second] = listenerPages as [Page, Page];
    const mute = (page: Page, label: '静音' | '取消静音') => voiceRoom(page).getByRole('button', { name: label, exact: true }).click();

    // Everyone holds one connection to the bridge; a listener sends nothing.
    for (const page of [hostPage, guestPage, first, second]) await waitFor(() => openConnections(page), (links) => links.length === 1);
    expect((await mediaCounts(first)).audioOut).toBe(0);

    // Each speaker alone reaches both listeners; the one who speaks is lit, the muted one not.
    const alone = async (speaking: Page, muted: Page, lit: number, dark: number) => {
      for (const listener of [first, second]) {
        await heard(listener);
        await waitFor(() => seatLit(listener, lit), (on) => on);
        await waitFor(() => seatLit(listener, dark), (on) => !on);
      }
      // The speaker's own mix lacks its voice; the muted one hears it.
      await silent(speaking);
      await heard(muted);
    };
    await mute(guestPage, '静音');
    await alone(hostPage, guestPage, 0, 1);
    await mute(guestPage, '取消静音');
    await mute(hostPage, '静音');
    await alone(guestPage, hostPage, 1, 0);

    // Both muted: silence; a listener takes seat 2 and the other listener hears it within 2 s.
    await mute(guestPage, '静音');
    await silent(second);
    const tappedAt = Date.now();
    await voiceRoom(first).getByTestId('seat-2').click();
    await heard(second, 2000);
    expect(Date.now() - tappedAt).toBeLessThan(2000);
    await waitFor(() => seatLit(second, 2), (on) => on);

    // Leaving the room takes nothing with it on Janus but the last member's room.
    for (const page of [hostPage, guestPage, first, second]) await page.close();
    await waitFor(() => janusHoldings(janus()), (h) => h.handles === 0, 5000);
  });
});
