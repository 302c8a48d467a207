/*
 * Runs browser scenarios against a test server, with accounts and starting data made through its
 * API and the outcome read from the rendered pages. Every scenario goes through signIn, which
 * gives each user a separate browser context, so two users can face each other as if on two
 * phones. Chromium is launched here with a generated speech file as its microphone, which lets a
 * voice message be recorded, delivered and played without audio hardware. In the two-person chat
 * the steps build on each other: both chats stay open while voice, position and dinner invitation
 * cross from one page to the other.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { chromiumArgs, findChromium } from '../chromium.ts';
import { artifactPath, signInWithPassword, useAppSession } from '../harness.ts';
import { speechLikeWav } from '../speech_wav.ts';

/**
 * Null when no browser is found; the whole suite is then skipped, which is what makes the non-null
 * assertion at launch hold.
 */
const chromiumPath = findChromium();
/**
 * Latitude comes first here, but the map link checked later puts longitude first: 120.1,30.25.
 */
const A_POSITION = { latitude: 30.25, longitude: 120.1 };

describe.runIf(chromiumPath !== null)('voice, position, dinner dates, notifications, plaza and the assistant', () => {
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } }, async () => {
    // The WAV has to be on disk before the launch, because Chromium receives its path as a
    // command-line flag.
    const wav = join(mkdtempSync(join(tmpdir(), 'tarvelo-voice-')), 'speech.wav');
    writeFileSync(wav, speechLikeWav(8));
    return chromium.launch({
      executablePath: chromiumPath!,
      headless: true,
      args: [...chromiumArgs, `--use-file-for-fake-audio-capture=${wav}`, '--autoplay-policy=no-user-gesture-required'],
    });
  });

  // Leaves the user on the messages tab, where openChat expects to start. The optional setup runs
  // before the page exists, so permissions, position and routes are already in place at the first
  // load.
  async function signIn(user: TestUser, setup?: (context: BrowserContext) => Promise<void>): Promise<Page> {
    const context = await app.phone();
    await setup?.(context);
    const page = await context.newPage();
    // Script errors in the page are only logged; they don't fail the test by themselves.
    page.on('pageerror', (error) => console.warn('page error', error.message));
    await signInWithPassword(page, app.server.url, user);
    await page.locator('[data-page="home-shell"]').waitFor();
    await page.getByRole('tab', { name: '消息' }).click();
    await page.locator('[data-page="messages"]').waitFor();
    return page;
  }

  // A locator is resolved again at each use, so this can be built before a chat opens, and
  // :visible leaves out chat pages that are hidden.
  const chatOf = (page: Page) => page.locator('[data-page="chat-detail"]:visible');

  async function openChat(page: Page, name: string): Promise<void> {
    await page.getByTestId('conv-row').filter({ hasText: name }).click();
    await chatOf(page).waitFor();
  }

  it('records and plays a voice, sends a position, and agrees to a dinner date', async () => {
    const a = await registerUser(app.server, '阿杰');
    const b = await registerUser(app.server, '小雅');
    await a.api.put('/api/me', { city: '杭州' });
    // One message in each direction before anyone signs in gives both lists a conversation row for
    // openChat to click.
    await a.api.post(`/api/messages/${b.user.id}`, { text: '你好呀' });
    await b.api.post(`/api/messages/${a.user.id}`, { text: '你好' });

    const pageA = await signIn(a, async (context) => {
      await context.grantPermissions(['geolocation', 'microphone'], { origin: app.server.url });
      await context.setGeolocation(A_POSITION);
    });
    const pageB = await signIn(b, async (context) => {
      // Answers the map site locally, so no network is needed. The route is set on the context, so
      // it also covers the new tab, and a fulfilled request keeps its URL for the checks below.
      await context.route('https://uri.amap.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }));
    });
    await openChat(pageA, '小雅');
    await openChat(pageB, '阿杰');
    await chatOf(pageA).getByTestId('heart-bar').waitFor();
    await chatOf(pageA).getByTestId('suggestions').waitFor();

    // A 3-second recording: the microphone plays the speech file.
    await chatOf(pageA).getByRole('button', { name: '发语音' }).click();
    await chatOf(pageA).getByPlaceholder('正在录音…点红色按钮发送').waitFor();
    await pageA.screenshot({ path: artifactPath('chat-recording.png') });
    // 3.2 seconds gets past the three-second mark with some margin and stays well below four, to
    // match the "3s" label.
    await pageA.waitForTimeout(3200);
    await chatOf(pageA).getByRole('button', { name: '点击发送语音' }).click();
    await chatOf(pageA).getByTestId('voice-bubble').filter({ hasText: '3s' }).waitFor();

    const voiceOnB = chatOf(pageB).getByTestId('voice-bubble').filter({ hasText: '3s' });
    await voiceOnB.waitFor({ timeout: 7000 });
    // Deliberately not awaited yet: the listeners must be attached before the click starts
    // playback. Since "ended" is only listened for after "playing", the promise resolves only if
    // the sound really starts and then runs to its end.
    const played = pageB.evaluate(
      () =>
        new Promise<{ src: string; duration: number }>((resolve) => {
          const audio = document.querySelector<HTMLAudioElement>('audio[data-testid="voice-player"]')!;
          audio.addEventListener('playing', () => audio.addEventListener('ended', () => resolve({ src: audio.src, duration: audio.duration }), { once: true }), { once: true });
        }),
    );
    await voiceOnB.click();
    const playback = await played;
    expect(playback.src.startsWith(`${app.server.url}/uploads/`)).toBe(true);
    // The bounds leave room around the 3.2 second wait for recorder start and stop delays, yet
    // still catch an empty or cut-off recording.
    expect(playback.duration).toBeGreaterThan(2.5);
    expect(playback.duration).toBeLessThan(4.5);

    // A position from the attach sheet; B's card opens the map at A's coordinates.
    await chatOf(pageA).getByRole('button', { name: '更多' }).click();
    await pageA.getByTestId('attach-sheet').waitFor();
    await pageA.screenshot({ path: artifactPath('chat-attach-sheet.png') });
    await pageA.getByRole('button', { name: '发送位置' }).click();
    await pageA.getByText('位置已发送').waitFor();
    const cardOnB = chatOf(pageB).getByTestId('position-card');
    await cardOnB.getByText('杭州附近').waitFor({ timeout: 7000 });
    await pageB.screenshot({ path: artifactPath('chat-voice-position.png') });
    // The wait for the new tab is registered before the click, otherwise a tab that opens quickly
    // could be missed.
    const [map] = await Promise.all([pageB.context().waitForEvent('page'), cardOnB.click()]);
    await map.waitForLoadState();
    const link = new URL(map.url());
    expect(link.pathname).toBe('/marker');
    // searchParams decodes percent-encoding, so the coordinates and the Chinese name can be
    // compared as plain text.
    expect(link.searchParams.get('position')).toBe('120.1,30.25');
    expect(link.searchParams.get('name')).toBe('杭州附近');
    await map.close();

    // A invites B to dinner; B agrees; both cards say so.
    await chatOf(pageA).getByRole('button', { name: '约饭' }).click();
    const sheet = pageA.getByTestId('dating-sheet');
    await sheet.getByTestId('restaurant-row').first().waitFor();
    // Sending with no restaurant chosen must give the hint and keep the sheet open, since the same
    // sheet is used for the valid attempt.
    await sheet.getByRole('button', { name: '发送约饭邀请' }).click();
    await sheet.getByText('请先选一家餐厅').waitFor();
    await sheet.getByTestId('restaurant-row').nth(1).click();
    await pageA.screenshot({ path: artifactPath('chat-dating-sheet.png') });
    await sheet.getByRole('button', { name: '发送约饭邀请' }).click();
    await pageA.getByText('已发送约饭邀请给 小雅').waitFor();
    const datingOnB = chatOf(pageB).getByTestId('dating-card');
    // The click itself waits for the card to arrive; B's chat has been open all along and is not
    // reloaded.
    await datingOnB.getByRole('button', { name: '同意' }).click({ timeout: 7000 });
    await datingOnB.getByTestId('dating-status').filter({ hasText: '你已同意' }).waitFor();
    // A's existing card has to change its status in place after B's answer, again without a
    // reload.
    await chatOf(pageA).getByTestId('dating-card').getByTestId('dating-status').filter({ hasText: '对方已同意' }).waitFor({ timeout: 7000 });
    await pageA.screenshot({ path: artifactPath('chat-dating-card.png') });
  });

  it('opens the notification center from the bell and the plaza list from its card', async () => {
    const a = await registerUser(app.server, '关注者');
    const b = await registerUser(app.server, '被关注的人');
    await a.api.post(`/api/follow/${b.user.id}`);
    const page = await signIn(b);
    await page.getByRole('button', { name: '通知' }).click();
    const center = page.locator('[data-page="notifications"]');
    await center.getByText('关注者 关注了你').waitFor();
    await page.screenshot({ path: artifactPath('notifications.png') });
    await center.getByRole('button', { name: '互动消息' }).click();
    // count() returns at once without waiting, so it is polled until the filtered list has settled
    // on one notice.
    await expect.poll(() => center.getByTestId('notification').count()).toBe(1);
    // The notice leads to the fans list, where the follower is.
    await center.getByTestId('notification').click();
    await page.locator('[data-page="follow-list"]').getByText('关注者').waitFor();
    // Several back buttons can be in the DOM together; the last one belongs to the page opened
    // most recently. The next step scopes the button to the notification center instead.
    await page.getByRole('button', { name: '返回' }).last().click();
    await center.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '去聊天' }).click();
    const plaza = page.locator('[data-page="plaza-users"]');
    await plaza.getByText('聊天广场').waitFor();
    await plaza.getByTestId('plaza-row').filter({ hasText: '关注者' }).waitFor();
    await page.screenshot({ path: artifactPath('plaza-users.png') });
  });

  it('shows a new user the assistant’s card, whose "发送" opens the chat with that person', async () => {
    // Registered before the new user, so there is somebody to recommend when the assistant's card
    // is made.
    const someone = await registerUser(app.server, '推荐对象');
    await someone.api.put('/api/me', { city: '苏州' });
    const fresh = await registerUser(app.server, '新来的');
    const page = await signIn(fresh);
    await openChat(page, 'Tarvelo小助手');
    const card = chatOf(page).getByTestId('assistant-card');
    await card.waitFor();
    await page.screenshot({ path: artifactPath('assistant-card.png') });
    // The name is read from the card rather than assumed, so the test holds whoever is
    // recommended.
    const name = (await card.locator('.chat-assistant-name').innerText()).trim();
    await card.getByRole('button', { name: '发送' }).click();
    await page.locator('[data-page="chat-detail"]:visible .chat-title-name', { hasText: name }).waitFor();
    await page.screenshot({ path: artifactPath('assistant-opened-chat.png') });
  });
});
