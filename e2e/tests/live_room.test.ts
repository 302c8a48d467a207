/*
 * Plays a live room from both sides in a browser, with the host and the viewers on separate phone
 * contexts. The host opens the room through the go-live page, viewers enter by its card in the
 * list, and the shared locators then read chat, role and viewer count on whichever page they are
 * given. The tests cover moderation, the three ways a live ends (console, header pill, closed tab)
 * and the refusal when real-name approval is required. Ending is checked on the viewer's page or
 * in the room list, not just on the host's screen.
 */
import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('a live room with a host and two viewers', () => {
  // No RTC app id: the room runs on its socket with the offline adapter.
  const app = useAppSession({ rtcAppId: '', autoMatch: { enabled: false, delaySeconds: 60 } });

  async function signIn(user: TestUser): Promise<Page> {
    const context = await app.phone();
    const page = await context.newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.locator('[data-page="chatrooms"]').waitFor();
    // The room list opens on another segment, so the live rooms and the go-live button are reached
    // by switching to 直播 first.
    await page.locator('.chatrooms-segment', { hasText: '直播' }).click();
    return page;
  }

  // The :visible filter skips copies of the page that are in the DOM but not shown. These helpers
  // return lazy locators, so they can be used before the room opens and again after it has closed.
  const room = (page: Page) => page.locator('[data-page="live-room"]:visible');
  const chat = (page: Page) => room(page).getByTestId('live-chat');
  const count = (page: Page) => room(page).getByTestId('viewer-count').innerText();

  /** A second connection of `user` straight to the room, bypassing the page's locked input. */
  async function rawSocket(user: TestUser, roomId: string): Promise<WebSocket> {
    const url = `${app.server.url.replace(/^http/, 'ws')}/ws?room=${roomId}&uid=${user.user.id}&nickname=x&user=${user.user.id}`;
    // The token travels as the second entry of the WebSocket subprotocol list, next to the name
    // tarvelo, so it is not part of the URL.
    const socket = new WebSocket(url, ['tarvelo', user.token]);
    // Resolving on the first message, not on open, means that the server has already answered on
    // this connection before the caller sends anything. An error before that rejects, so a failed
    // connection does not look ready.
    await new Promise<void>((resolve, reject) => {
      socket.once('message', () => resolve());
      socket.once('error', reject);
    });
    return socket;
  }

  it('goes live, chats, mutes, kicks and ends', async () => {
    const host = await registerUser(app.server, '主播小王');
    const a = await registerUser(app.server, '观众阿明');
    const b = await registerUser(app.server, '观众小红');
    // The room id is the host's user id with a live_ prefix. It can thus be worked out before the
    // live starts, and it names both the list card and the raw socket's room.
    const roomId = `live_${host.user.id}`;

    const hostPage = await signIn(host);
    await hostPage.getByRole('button', { name: '＋ 开直播' }).click();
    await hostPage.locator('[data-page="go-live"]').waitFor();
    await hostPage.getByRole('button', { name: '开始直播' }).click();
    await room(hostPage).waitFor();
    expect(await room(hostPage).getAttribute('data-role')).toBe('host');
    await chat(hostPage).getByText('你已开播，欢迎来到你的直播间').waitFor();
    // With no RTC app id no picture arrives, so the host stays on the waiting text. Everything
    // checked from here on goes through the room's socket.
    await room(hostPage).getByText('等待画面…').waitFor();

    const pageA = await signIn(a);
    const pageB = await signIn(b);
    for (const page of [pageA, pageB]) {
      await page.getByTestId(`room-card-${roomId}`).click();
      await room(page).waitFor();
      expect(await room(page).getAttribute('data-role')).toBe('viewer');
      await chat(page).getByText('欢迎来到直播间，文明交流～').waitFor();
    }
    // The host is counted too: 1 host and 2 viewers make 3 on all the pages. Polling is needed
    // because the pages learn of later arrivals at different moments.
    for (const page of [hostPage, pageA, pageB]) await expect.poll(() => count(page)).toBe('3');
    await pageA.screenshot({ path: artifactPath('live-room-viewer.png') });

    // A viewer's line reaches everyone under the profile nickname.
    const inputA = room(pageA).getByRole('textbox', { name: '聊天输入' });
    await inputA.fill('主播晚上好');
    await inputA.press('Enter');
    // The input empties after sending, which shows that the page accepted the line before the
    // other pages are searched for it.
    await expect.poll(() => inputA.inputValue()).toBe('');
    for (const page of [hostPage, pageA, pageB]) {
      await chat(page).locator('.live-row-user', { hasText: '主播晚上好' }).getByText('观众阿明').waitFor();
    }
    await hostPage.screenshot({ path: artifactPath('live-room-host.png') });

    // The host mutes A from the console: A's input locks, and what A still sends reaches nobody.
    await room(hostPage).getByRole('button', { name: '控制台' }).click();
    const consoleSheet = hostPage.getByTestId('host-console');
    await consoleSheet.getByText('在线观众 3').waitFor();
    await consoleSheet.locator(`[data-uid="${host.user.id}"]`).getByText('我').waitFor();
    await hostPage.screenshot({ path: artifactPath('live-room-console.png') });
    await consoleSheet.locator(`[data-uid="${a.user.id}"]`).getByRole('button', { name: '禁言' }).click();
    // A's page learns of the mute from the server, so the lock is polled. The placeholder and the
    // notice then tell the user why typing is off.
    await expect.poll(() => inputA.isDisabled()).toBe(true);
    expect(await inputA.getAttribute('placeholder')).toBe('你已被禁言');
    await pageA.getByText('你已被主播禁言').waitFor();
    // A's input is disabled by now, so only a direct connection can show that the server itself
    // drops a muted user's lines.
    const bypass = await rawSocket(a, roomId);
    bypass.send(JSON.stringify({ type: 'chat', text: '我被禁言了吗' }));
    // B's line is sent after A's and serves as a marker. Once it has shown on the host's page, a
    // count of 0 for A's line means more than that nothing has arrived yet.
    const inputB = room(pageB).getByRole('textbox', { name: '聊天输入' });
    await inputB.fill('我还能说');
    await inputB.press('Enter');
    await chat(hostPage).getByText('我还能说').waitFor();
    expect(await chat(hostPage).getByText('我被禁言了吗').count()).toBe(0);
    expect(await chat(pageB).getByText('我被禁言了吗').count()).toBe(0);
    bypass.close();

    // The host removes B: B reads the notice, its page closes, and coming back is refused.
    await consoleSheet.locator(`[data-uid="${b.user.id}"]`).getByRole('button', { name: '移出' }).click();
    // The notice may appear in more than one place at once, and a Playwright locator that matches
    // several elements would fail without first().
    await pageB.getByText('你已被移出直播间').first().waitFor();
    await pageB.locator('[data-page="chatrooms"]').waitFor();
    await room(pageB).waitFor({ state: 'detached' });
    // Three people were online, so removing B leaves 2: the host and A.
    await consoleSheet.getByText('在线观众 2').waitFor();
    // Reopening: the notice again, no input, and the page closes by itself.
    await pageB.locator('.snack-bar').getByText('你已被移出直播间').waitFor({ state: 'detached' });
    await pageB.getByTestId(`room-card-${roomId}`).click();
    await room(pageB).waitFor();
    await pageB.locator('.snack-bar').getByText('你已被移出直播间').waitFor();
    await pageB.screenshot({ path: artifactPath('live-room-kicked.png') });
    // This has to be read while the refused room is still on screen, since the page closes by
    // itself within the 3 seconds allowed below.
    expect(await room(pageB).getByRole('textbox', { name: '聊天输入' }).isDisabled()).toBe(true);
    await room(pageB).waitFor({ state: 'detached', timeout: 3000 });
    await pageB.locator('[data-page="chatrooms"]').waitFor();

    // The host ends the live from the console: the remaining viewer is told; the room leaves the list.
    await consoleSheet.getByRole('button', { name: '结束直播' }).click();
    await room(hostPage).waitFor({ state: 'detached' });
    await consoleSheet.waitFor({ state: 'detached' });
    // The end must come as a system row. The next check makes sure that the same words do not also
    // appear as a line spoken by a user.
    await chat(pageA).locator('.live-row-system', { hasText: '直播已结束' }).waitFor();
    expect(await chat(pageA).locator('.live-row-user', { hasText: '直播已结束' }).count()).toBe(0);
    await room(pageA).locator('.live-living-chip', { hasText: '直播已结束' }).waitFor();
    expect(await room(pageA).getByText('正在直播').count()).toBe(0);
    // The viewer's page shows the live ended: the chat stays, the input is off, nobody is counted.
    await expect.poll(() => inputA.getAttribute('placeholder')).toBe('直播已结束');
    expect(await inputA.isDisabled()).toBe(true);
    await expect.poll(() => count(pageA)).toBe('0');
    await chat(pageA).getByText('主播晚上好').waitFor();
    await pageA.screenshot({ path: artifactPath('live-room-ended.png') });
    // Leaving an ended live asks nothing.
    await room(pageA).getByRole('button', { name: '关闭' }).click();
    await pageA.locator('[data-page="chatrooms"]').waitFor();
    expect(await pageA.getByRole('dialog').count()).toBe(0);
    // Reloading makes the page fetch the room list anew. Waiting for 语音畅聊 first shows that the
    // list has been drawn; otherwise the missing card could just be a list that has not loaded.
    await pageA.reload();
    await pageA.locator('[data-page="chatrooms"]').waitFor();
    await pageA.locator('.chatrooms-segment', { hasText: '直播' }).click();
    await pageA.getByText('语音畅聊').first().waitFor();
    await expect.poll(() => pageA.getByTestId(`room-card-${roomId}`).count()).toBe(0);
  });

  it('the host\'s back asks first; "继续观看" keeps the live, the beauty sheet keeps its values', async () => {
    const host = await registerUser(app.server, '主播阿杰');
    const hostPage = await signIn(host);
    await hostPage.getByRole('button', { name: '＋ 开直播' }).click();
    await hostPage.getByRole('button', { name: '开始直播' }).click();
    await room(hostPage).waitFor();
    await chat(hostPage).getByText('你已开播，欢迎来到你的直播间').waitFor();

    // Going back does not leave the room while the host is live: it opens the question, and the
    // room stays underneath until an answer is given.
    await hostPage.goBack();
    // The locator is looked up afresh at each use, so the same constant serves the back gesture
    // here and the header pill further down.
    const question = hostPage.getByRole('dialog', { name: '确认结束直播？' });
    await question.getByText('你正在开播中，退出将结束直播并下播。').waitFor();
    await question.getByRole('button', { name: '继续观看' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await room(hostPage).isVisible()).toBe(true);

    await room(hostPage).getByRole('button', { name: '美颜' }).click();
    const sheet = hostPage.getByTestId('beauty-panel');
    await sheet.waitFor();
    expect(await sheet.getByRole('switch', { name: '美颜' }).isChecked()).toBe(false);
    // These four numbers are the starting values, shown while the switch is still off. After the
    // 女神 preset and the background blur are picked they read 90, 70, 40 and 40, and the switch is
    // on without having been touched.
    expect(await sheet.locator('.sheet-slider-value').allInnerTexts()).toEqual(['60', '50', '30', '20']);
    await sheet.getByRole('button', { name: '女神' }).click();
    await sheet.getByRole('button', { name: '背景虚化' }).click();
    expect(await sheet.getByRole('switch', { name: '美颜' }).isChecked()).toBe(true);
    expect(await sheet.locator('.sheet-slider-value').allInnerTexts()).toEqual(['90', '70', '40', '40']);
    expect(await sheet.getByRole('button', { name: '背景虚化' }).getAttribute('aria-pressed')).toBe('true');
    await hostPage.screenshot({ path: artifactPath('live-room-beauty.png') });
    await hostPage.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The sheet was detached from the DOM, so this opens a new one. Seeing 90, 70, 40, 40 again
    // shows that the values outlive the sheet.
    await room(hostPage).getByRole('button', { name: '美颜' }).click();
    await sheet.waitFor();
    expect(await sheet.locator('.sheet-slider-value').allInnerTexts()).toEqual(['90', '70', '40', '40']);
    await hostPage.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The header's "结束" pill asks the same question; only "结束直播" ends the live.
    await room(hostPage).getByRole('button', { name: '结束', exact: true }).click();
    await question.getByRole('button', { name: '继续观看' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await room(hostPage).isVisible()).toBe(true);
    // The room still showing on the host's phone is not enough: the server's list must also hold
    // it after 继续观看. The same list is read again after 结束直播, when the id must be gone.
    expect((await host.api.get<Array<{ id: string }>>('/api/rooms')).body.map((r) => r.id)).toContain(`live_${host.user.id}`);
    await room(hostPage).getByRole('button', { name: '结束', exact: true }).click();
    await question.getByRole('button', { name: '结束直播' }).click();
    await room(hostPage).waitFor({ state: 'detached' });
    const list = await host.api.get<Array<{ id: string }>>('/api/rooms');
    expect(list.body.map((r) => r.id)).not.toContain(`live_${host.user.id}`);
  });

  it('ends the live for its viewers soon after the host closes the tab', async () => {
    const host = await registerUser(app.server, '主播关页');
    const viewer = await registerUser(app.server, '观众等等');
    const roomId = `live_${host.user.id}`;
    const hostPage = await signIn(host);
    await hostPage.getByRole('button', { name: '＋ 开直播' }).click();
    await hostPage.getByRole('button', { name: '开始直播' }).click();
    await chat(hostPage).getByText('你已开播，欢迎来到你的直播间').waitFor();
    const page = await signIn(viewer);
    await page.getByTestId(`room-card-${roomId}`).click();
    await chat(page).getByText('欢迎来到直播间，文明交流～').waitFor();
    await room(page).getByText('正在直播').waitFor();

    // With runBeforeUnload the page's own unload handlers run, as they do when a user closes a
    // tab, and close() returns without waiting for the page to be gone.
    await hostPage.close({ runBeforeUnload: true });
    // Nobody pressed 结束直播 here, so the server must notice the host's absence by itself. That may
    // take a while, hence up to 20 seconds here and a test limit of 40 seconds.
    await chat(page).locator('.live-row-system', { hasText: '直播已结束' }).waitFor({ timeout: 20_000 });
    await room(page).locator('.live-living-chip', { hasText: '直播已结束' }).waitFor();
    expect(await room(page).getByText('正在直播').count()).toBe(0);
    await room(page).getByTestId('live-placeholder').getByText('直播已结束').waitFor();
    expect(await room(page).getByRole('textbox', { name: '聊天输入' }).isDisabled()).toBe(true);
    await page.screenshot({ path: artifactPath('live-room-host-gone.png') });
  }, 40_000);
});

describe.runIf(hasBrowser())('going live where real names are required', () => {
  // This separate session differs from the one above in liveRequiresKyc, a server setting that
  // would stop the newly registered hosts of the other tests from going live.
  const app = useAppSession({ rtcAppId: '', liveRequiresKyc: true, autoMatch: { enabled: false, delaySeconds: 60 } });

  it('tells a host without an approved real name why the room stays closed', async () => {
    const host = await registerUser(app.server, '未实名主播');
    const page = await (await app.phone()).newPage();
    await signInWithPassword(page, app.server.url, host);
    await page.locator('[data-page="chatrooms"]').waitFor();
    await page.locator('.chatrooms-segment', { hasText: '直播' }).click();
    await page.getByRole('button', { name: '＋ 开直播' }).click();
    await page.locator('[data-page="go-live"]').waitFor();
    await page.getByRole('button', { name: '开始直播' }).click();
    // The refusal comes only after 开始直播 is pressed; the go-live page itself still opens. Waiting
    // for the message first gives the room its chance to appear before its absence is checked.
    await page.getByText('开播需要先通过实名认证').waitFor();
    expect(await page.locator('[data-page="live-room"]').count()).toBe(0);
    await page.screenshot({ path: artifactPath('go-live-needs-kyc.png') });
  });
});
