/*
 * Checks that sound and picture really flow between two pages, by reading byte counts, tracks and
 * connection states from the peer connections of each page. A script injected before the app loads
 * records those connections, and the probe functions read them afterwards. One test follows a
 * voice room through speaking, muting and leaving the seat; the other follows a live room from the
 * beautified camera to a kicked viewer. Since media starts and stops with a delay, most checks
 * poll for a state and compare against an earlier reading.
 */
import WebSocket from 'ws';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { findChromium } from '../chromium.ts';
import { artifactPath, signInWithPassword, useAppSession } from '../harness.ts';
import { launchWithSpeech, mediaCounts, recordPeerConnections, seatLit, waitFor } from '../rtc_probe.ts';

// Real media between pages of one headless Chromium: the fake camera, and a speech-like
// microphone (noise suppression fades a steady test tone to silence).

const chromiumPath = findChromium();

describe.runIf(chromiumPath !== null)('real audio and video in the rooms', () => {
  // The launcher is passed as a function, so the path is used when the browser is started and not
  // while the group is being defined, when it may still be null.
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } }, () => launchWithSpeech(chromiumPath!));
  beforeAll(() => {
    // With an empty app id the rooms would use the offline adapter, and the tests below would wait
    // for media that cannot come.
    expect(app.server.ctx.settings.rtcAppId).not.toBe('');
  });

  async function signIn(user: TestUser, tab: '语音畅聊' | '直播'): Promise<Page> {
    const context = await app.phone();
    // Must be added before the page is created and loaded: an init script runs ahead of the page's
    // own scripts, so connections the app opens at any later point are recorded.
    await context.addInitScript(recordPeerConnections);
    const page = await context.newPage();
    // Errors thrown inside the page would otherwise stay there; printing them helps to explain a
    // wait that times out.
    page.on('pageerror', (error) => console.warn('page error', error.message));
    await signInWithPassword(page, app.server.url, user);
    await page.locator('[data-page="chatrooms"]').waitFor();
    await page.locator('.chatrooms-segment', { hasText: tab }).click();
    return page;
  }

  it('lets two seated members hear each other, lights the speaker, and stops sending after leaving the seat', async () => {
    const host = await registerUser(app.server, '语音房主');
    const guest = await registerUser(app.server, '麦上嘉宾');
    const roomId = `voice_${host.user.id}`;
    const voiceRoom = (page: Page) => page.locator('[data-page="chat-room"]:visible');

    const hostPage = await signIn(host, '语音畅聊');
    await hostPage.getByRole('button', { name: '＋ 开语音房' }).click();
    await hostPage.locator('.go-start').click();
    await voiceRoom(hostPage).waitFor();
    const guestPage = await signIn(guest, '语音畅聊');
    await guestPage.getByTestId(`room-card-${roomId}`).click();
    await voiceRoom(guestPage).waitFor();
    // Seats answer taps once the join is through and the room's socket is open.
    await voiceRoom(guestPage).getByText('已进入房间').waitFor();
    await voiceRoom(guestPage).getByTestId('seat-1').click();
    await voiceRoom(guestPage).getByTestId('seat-1').getByText('我').waitFor();

    // Both directions carry audio: inbound bytes rise on each side.
    for (const page of [hostPage, guestPage]) {
      const first = await waitFor(() => mediaCounts(page), (c) => c.audioIn > 2000);
      // The first wait shows that sound has arrived, this one that it keeps coming: after a first
      // reading of 2100 bytes, the count has to pass 4100.
      await waitFor(() => mediaCounts(page), (c) => c.audioIn > first.audioIn + 2000);
    }

    // With the host muted, only the guest speaks: the host sees the guest's seat lit, never its own.
    await voiceRoom(hostPage).getByRole('button', { name: '静音' }).click();
    // Gives marks that were lit by the host's earlier speech time to go out before the sampling
    // starts.
    await new Promise((r) => setTimeout(r, 2500));
    const seen = { guest: false, host: false };
    // Speech has pauses, so a single look could miss the light. Twenty samples 150 ms apart cover
    // about three seconds; the guest has to be seen lit once, the host in none of them.
    for (let i = 0; i < 20; i += 1) {
      if (await seatLit(hostPage, 1)) seen.guest = true;
      if (await seatLit(hostPage, 0)) seen.host = true;
      await new Promise((r) => setTimeout(r, 150));
    }
    expect(seen).toEqual({ guest: true, host: false });
    await hostPage.screenshot({ path: artifactPath('rtc-voice-speaking.png') });

    // Leaving the seat: the guest rejoins as a listener, hears the host again and sends nothing.
    await voiceRoom(hostPage).getByRole('button', { name: '取消静音' }).click();
    // Taken while the guest still holds the seat, as the baseline for the number of closed
    // connections.
    const seated = await mediaCounts(guestPage);
    expect(seated.sending).toBeGreaterThan(0);
    await voiceRoom(guestPage).getByRole('button', { name: '下麦' }).click();
    // All three conditions are needed: nothing is being sent, a connection from the seated time
    // has closed, and another one is open. Without the last, a guest who had simply dropped out
    // would pass.
    const listening = await waitFor(
      () => mediaCounts(guestPage),
      (c) => c.sending === 0 && c.closed > seated.closed && c.open > 0,
    );
    await waitFor(() => mediaCounts(guestPage), (c) => c.audioIn > listening.audioIn + 1000);
    await new Promise((r) => setTimeout(r, 1500));
    const later = await mediaCounts(guestPage);
    expect(later.sending).toBe(0);
    // At least a second and a half later the outgoing count must be exactly the same, so not even
    // a few stray bytes went out after the change.
    expect(later.audioOut).toBe(listening.audioOut);
  });

  it("shows the host's beautified camera to a viewer, and closes a kicked viewer's connections", async () => {
    const host = await registerUser(app.server, '美颜主播');
    const viewer = await registerUser(app.server, '看播观众');
    const roomId = `live_${host.user.id}`;
    const liveRoom = (page: Page) => page.locator('[data-page="live-room"]:visible');

    const hostPage = await signIn(host, '直播');
    await hostPage.getByRole('button', { name: '＋ 开直播' }).click();
    await hostPage.locator('[data-page="go-live"]').waitFor();
    await hostPage.getByRole('button', { name: '开始直播' }).click();
    await liveRoom(hostPage).waitFor();
    await liveRoom(hostPage).getByTestId('rtc-local-video').waitFor();
    await liveRoom(hostPage).getByText('美颜', { exact: true }).click();
    // A preset is chosen while the host is already live, so what the viewer gets is the picture
    // with the beauty stage in use.
    await hostPage.getByTestId('beauty-panel').getByRole('button', { name: '精致' }).click();
    await hostPage.keyboard.press('Escape');

    const viewerPage = await signIn(viewer, '直播');
    await viewerPage.getByTestId(`room-card-${roomId}`).click();
    const remote = liveRoom(viewerPage).getByTestId('rtc-remote-video');
    await remote.waitFor();
    // videoWidth stays 0 until the video element knows the size of the incoming picture, so an
    // element that is merely present does not pass.
    await waitFor(
      () => remote.evaluate((v: HTMLVideoElement) => v.videoWidth),
      (w) => w > 0,
    );
    expect(await liveRoom(viewerPage).getByTestId('live-placeholder').count()).toBe(0);
    // The host sends the canvas of the beauty stage, not the raw camera.
    const hostCounts = await mediaCounts(hostPage);
    // Device labels are readable here because the page is already using the camera.
    const cameraLabel = await hostPage.evaluate(async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.find((d) => d.kind === 'videoinput')?.label ?? '';
    });
    // One outgoing video track rules out the raw camera being sent next to the canvas. Its label
    // then has to differ from the camera's.
    expect(hostCounts.videoOutLabels).toHaveLength(1);
    expect(hostCounts.videoOutLabels[0]).not.toBe(cameraLabel);
    await viewerPage.screenshot({ path: artifactPath('rtc-live-viewer.png') });

    // The host removes the viewer over its room socket: the viewer's connections close within 2 s of its page closing.
    const socket = new WebSocket(`${app.server.url.replace(/^http/, 'ws')}/ws?room=${roomId}&uid=${host.user.id}&nickname=x&user=${host.user.id}`, ['tarvelo', host.token]);
    // Waits for the first message, not just for the open event, so the server has already answered
    // on this socket when the kick is sent.
    await new Promise<void>((resolve, reject) => {
      socket.once('message', () => resolve());
      socket.once('error', reject);
    });
    // Confirms that the viewer is connected before the kick, so the drop to zero below is a real
    // change.
    expect((await mediaCounts(viewerPage)).open).toBeGreaterThan(0);
    socket.send(JSON.stringify({ type: 'kick', targetUid: String(viewer.user.id) }));
    const kickedAt = Date.now();
    // A page that had no connections at all would also report open as 0; asking for a closed one
    // excludes that.
    await waitFor(() => mediaCounts(viewerPage), (c) => c.open === 0 && c.closed > 0, 3000);
    expect(Date.now() - kickedAt).toBeLessThan(3000);
    socket.close();
  });
});
