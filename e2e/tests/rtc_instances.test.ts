/*
 * Runs two app servers side by side on the same database schema, Redis and Janus, and checks that
 * people signed in on different servers share a room with working picture and sound. The host is
 * always on the first server and the other person on the second, so the room list, the seats and
 * the media all have to cross between them. Setup starts Janus first, because both servers are
 * given its settings, and teardown goes the other way round.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Server } from '../../server/src/app.ts';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { hasJanus, startJanus, type JanusProcess } from '../../server/test/janus_process.ts';
import { findChromium } from '../chromium.ts';
import { phoneContext, signInWithPassword, startAppServer } from '../harness.ts';
import { inboundVideo, janusRtc, launchWithSpeech, mediaCounts, recordPeerConnections, seatLit, waitFor } from '../rtc_probe.ts';

// Two instances on one PostgreSQL store and one Redis (as .ci/run's second stage provides), one Janus.
const redisUrl = process.env.TEST_REDIS_URL;
const chromiumPath = findChromium();
/**
 * Needs all four: both addresses set and not empty, Janus installed and a Chromium found. If one
 * is lacking, the group is skipped.
 */
const ready = Boolean(redisUrl && process.env.DATABASE_URL) && hasJanus() && chromiumPath !== null;

describe.skipIf(!ready)('room media over two instances', () => {
  let janus: JanusProcess;
  let one: Server;
  let two: Server;
  let browser: Browser;

  beforeAll(async () => {
    janus = await startJanus();
    // One object for both servers, so schema, secret and Janus settings are equal by construction.
    // The random schema name, t_ plus 12 hex digits, keeps this run apart from others on the same
    // database.
    const shared = { redisUrl: redisUrl!, databaseSchema: `t_${randomBytes(6).toString('hex')}`, rtcSecret: randomBytes(32).toString('hex'), rtc: janusRtc(janus) };
    one = await startAppServer(shared);
    // Starts after the first server is up, so the two do not prepare the shared schema at the same
    // moment.
    two = await startAppServer(shared);
    browser = await launchWithSpeech(chromiumPath!);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway and some of these were never set.
    // Browser and servers go before Janus, which they use.
    await browser?.close();
    await one?.close();
    await two?.close();
    await janus?.stop();
  });

  async function signIn(server: Server, user: TestUser, tab: '直播' | '语音畅聊'): Promise<Page> {
    const context = await phoneContext(browser);
    await context.addInitScript(recordPeerConnections);
    const page = await context.newPage();
    await signInWithPassword(page, server.url, user);
    await page.locator('[data-page="chatrooms"]').waitFor();
    await page.locator('.chatrooms-segment', { hasText: tab }).click();
    return page;
  }

  it('shows a host on instance 1 to a viewer on instance 2', async () => {
    const host = await registerUser(one, '一号主播');
    const viewer = await registerUser(two, '二号观众');
    const hostPage = await signIn(one, host, '直播');
    await hostPage.getByRole('button', { name: '＋ 开直播' }).click();
    await hostPage.getByRole('button', { name: '开始直播' }).click();
    await hostPage.locator('[data-page="live-room"]:visible').getByTestId('rtc-local-video').waitFor();
    const viewerPage = await signIn(two, viewer, '直播');
    // The viewer is on the second server, so the card appears there only if that server knows of a
    // room opened on the first.
    await viewerPage.getByTestId(`room-card-live_${host.user.id}`).click();
    // More than ten frames show a running video, not one lone picture.
    const video = await waitFor(() => inboundVideo(viewerPage), (v) => v.frames > 10);
    expect(video.open).toBe(1);
  });

  it('lets seated members on different instances hear each other and light the speaker', async () => {
    const host = await registerUser(one, '一号房主');
    const guest = await registerUser(two, '二号嘉宾');
    const roomId = `voice_${host.user.id}`;
    const voiceRoom = (page: Page) => page.locator('[data-page="chat-room"]:visible');
    const hostPage = await signIn(one, host, '语音畅聊');
    await hostPage.getByRole('button', { name: '＋ 开语音房' }).click();
    await hostPage.locator('.go-start').click();
    await voiceRoom(hostPage).waitFor();
    const guestPage = await signIn(two, guest, '语音畅聊');
    await guestPage.getByTestId(`room-card-${roomId}`).click();
    // The seat is tapped after the join is confirmed; an earlier tap could go unanswered.
    await voiceRoom(guestPage).getByText('已进入房间').waitFor();
    await voiceRoom(guestPage).getByTestId('seat-1').click();
    await voiceRoom(guestPage).getByTestId('seat-1').getByText('我').waitFor();
    for (const page of [hostPage, guestPage]) {
      // Two readings per page: sound has arrived, and at least 2000 further bytes follow.
      const first = await waitFor(() => mediaCounts(page), (c) => c.audioIn > 2000);
      await waitFor(() => mediaCounts(page), (c) => c.audioIn > first.audioIn + 2000);
    }
    // Each side's speaking mark lights from the other's voice.
    await waitFor(() => seatLit(hostPage, 1), (lit) => lit, 5000);
    // Seat 0 is the host's and seat 1 the guest's, so each page is asked about the other person's
    // seat.
    await waitFor(() => seatLit(guestPage, 0), (lit) => lit, 5000);
  });
});
