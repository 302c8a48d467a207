import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { pngBytes } from '../../app/test/support/test_api.ts';
import { signedInPhone } from '../app_hooks.ts';
import { artifactPath, hasBrowser, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('a voice room between two phones', () => {
  // No RTC app id: the rooms run on their socket with the offline adapter.
  const app = useAppSession({ rtcAppId: '' });

  /** A signed-in phone on the home shell, which opens on the room list. */
  const signedIn = async (user: TestUser): Promise<Page> => signedInPhone(await app.phone(), app.server.url, user);

  /** A pull down on the list, as a finger does it. */
  async function pullToRefresh(page: Page): Promise<void> {
    const box = (await page.locator('.chatrooms-list').boundingBox())!;
    const x = box.x + box.width / 2;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] });
    for (let y = 40; y <= 260; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + y }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  const seat = (page: Page, index: number) => page.getByTestId(`seat-${index}`);

  it('goes live, is found and joined, shares seats, chat and likes, and ends on the host’s confirmed exit', async () => {
    const hostUser = await registerUser(app.server, '阿声');
    const guestUser = await registerUser(app.server, '小听');
    const host = await signedIn(hostUser);

    // The host opens a voice room from the go-live page.
    await host.getByText('＋ 开语音房').click();
    await host.locator('[data-page="go-live"]').waitFor();
    const title = host.getByLabel('标题');
    await expect.poll(() => title.inputValue()).toBe('阿声 的语音房');
    expect(await host.getByRole('button', { name: '语音房' }).getAttribute('aria-pressed')).toBe('true');
    await host.screenshot({ path: artifactPath('voice-go-live.png') });
    await host.getByRole('button', { name: '开始直播' }).click();
    await host.locator('[data-page="chat-room"]').waitFor();
    expect(await host.locator('[data-page="go-live"]').count()).toBe(0);
    await expect.poll(() => seat(host, 0).innerText()).toContain('我 · 主持');
    await host.getByText('你已上麦').waitFor();

    // The other user finds it in the list and enters as a listener.
    const guest = await signedIn(guestUser);
    const card = guest.getByTestId(`room-card-voice_${hostUser.user.id}`);
    await card.waitFor();
    expect(await card.innerText()).toContain('阿声 的语音房');
    await guest.screenshot({ path: artifactPath('voice-room-list.png') });
    await card.click();
    await guest.locator('[data-page="chat-room"]').waitFor();
    await guest.getByText('已进入房间').waitFor();
    await expect.poll(() => seat(guest, 0).innerText()).toContain('阿声 · 主持');
    await expect.poll(() => host.getByTestId('room-online').innerText()).toBe('· 在线 2');

    // The guest takes a seat; both phones show it taken.
    await guest.getByRole('button', { name: '加入聊天' }).click();
    await expect.poll(() => seat(guest, 1).innerText()).toContain('我');
    await expect.poll(() => seat(host, 1).innerText()).toContain('小听');
    await guest.getByRole('button', { name: '下麦' }).waitFor();
    await guest.getByText('你在 2 号麦').waitFor();

    // Chat lines carry the profile nicknames, whatever the socket said.
    await guest.getByPlaceholder('说点什么…').fill('大家晚上好');
    await guest.getByPlaceholder('说点什么…').press('Enter');
    await host.getByPlaceholder('说点什么…').fill('欢迎小听');
    await host.getByRole('button', { name: '发送' }).click();
    for (const page of [host, guest]) {
      await page.getByText('小听：大家晚上好').waitFor();
      await page.getByText('阿声：欢迎小听').waitFor();
    }
    expect(await guest.getByPlaceholder('说点什么…').inputValue()).toBe('');

    // A like rises on both phones.
    await guest.getByRole('button', { name: '点赞' }).click();
    for (const page of [host, guest]) await expect.poll(() => page.getByTestId('room-likes').innerText()).toBe('1');
    await host.screenshot({ path: artifactPath('voice-room-host.png') });
    await guest.screenshot({ path: artifactPath('voice-room-guest.png') });

    // The system back only asks; "再待会儿" keeps the host in the room.
    await host.goBack();
    const ask = host.getByRole('dialog', { name: '确认结束这个房间？' });
    await ask.waitFor();
    await ask.getByText('你正在主持这个语音房，退出将结束房间并下麦。').waitFor();
    await ask.getByRole('button', { name: '再待会儿' }).click();
    await ask.waitFor({ state: 'detached' });
    expect(await host.locator('[data-page="chat-room"]').isVisible()).toBe(true);

    // The back arrow and "结束并退出" end the room for everyone.
    await host.getByRole('button', { name: '返回' }).click();
    await ask.getByRole('button', { name: '结束并退出' }).click();
    await host.locator('[data-page="chatrooms"]').waitFor();
    // The host's list is loaded again once the room is left: the ended room is not in it.
    await host.getByText('还没有语音房，点右上角「开语音房」').waitFor();

    // The guest's page shows the room ended: chat kept, seats and count cleared, controls off.
    await guest.getByText('系统：房间已关闭').waitFor();
    const guestInput = guest.getByPlaceholder('房间已关闭');
    await expect.poll(() => guestInput.isDisabled()).toBe(true);
    await expect.poll(() => guest.getByTestId('room-online').innerText()).toBe('· 在线 0');
    expect(await seat(guest, 1).innerText()).not.toContain('我');
    expect(await guest.getByRole('button', { name: '加入聊天' }).isDisabled()).toBe(true);
    await guest.getByText('小听：大家晚上好').waitFor();
    await guest.screenshot({ path: artifactPath('voice-room-ended.png') });

    // Leaving an ended room asks nothing.
    await guest.getByRole('button', { name: '返回' }).click();
    await guest.locator('[data-page="chatrooms"]').waitFor();
    expect(await guest.getByRole('dialog').count()).toBe(0);
    await pullToRefresh(guest);
    await card.waitFor({ state: 'detached' });
    await guest.getByText('还没有语音房，点右上角「开语音房」').waitFor();
  });

  /** A user whose profile photo is a plain picture of that colour. */
  async function withPhoto(nickname: string, rgb: [number, number, number]): Promise<TestUser> {
    const user = await registerUser(app.server, nickname);
    const form = new FormData();
    form.append('file', new Blob([Uint8Array.from(pngBytes(120, 120, rgb))], { type: 'image/png' }), 'avatar.png');
    const upload = await fetch(`${app.server.url}/api/upload`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
    expect(upload.status).toBe(200);
    const { url } = (await upload.json()) as { url: string };
    await app.server.ctx.db.updateTable('users').set({ avatar: url }).where('id', '=', user.user.id).execute();
    return user;
  }

  const photoOf = (page: Page, testId: string) => page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundImage);

  it('finds a room opened meanwhile when the tab is shown again; photos on card, seats and headers; a muted speaker marked', async () => {
    const hostUser = await withPhoto('亮照房主', [250, 250, 240]);
    const guestUser = await withPhoto('粉照客人', [224, 36, 107]);
    const guest = await signedIn(guestUser);
    await guest.getByText('还没有语音房，点右上角「开语音房」').waitFor();

    const host = await signedIn(hostUser);
    await host.getByText('＋ 开语音房').click();
    await host.getByRole('button', { name: '开始直播' }).click();
    await host.getByText('你已上麦').waitFor();
    // The host's own header shows the profile photo, as the guests' do.
    await expect.poll(() => photoOf(host, 'room-host-face')).toContain('/uploads/');

    // Another tab and back: the list asks again and shows the new room, its text on a scrim.
    await guest.getByRole('tab', { name: '消息' }).click();
    await guest.getByRole('tab', { name: '畅聊' }).click();
    const card = guest.getByTestId(`room-card-voice_${hostUser.user.id}`);
    await card.waitFor();
    expect(await card.getAttribute('class')).toContain('photo');
    await guest.screenshot({ path: artifactPath('voice-room-list-photo.png') });

    await card.click();
    await guest.getByText('已进入房间').waitFor();
    await expect.poll(() => photoOf(guest, 'room-host-face')).toContain('/uploads/');
    await guest.getByRole('button', { name: '加入聊天' }).click();
    await expect.poll(() => seat(host, 1).innerText()).toContain('粉照客人');
    for (const page of [host, guest]) {
      await expect.poll(() => seat(page, 0).locator('.room-seat-face').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('/uploads/');
      await expect.poll(() => seat(page, 1).locator('.room-seat-face').evaluate((el) => getComputedStyle(el).backgroundImage)).toContain('/uploads/');
    }
    await guest.getByRole('button', { name: '静音' }).click();
    for (const page of [host, guest]) await page.getByTestId('seat-1-muted').waitFor();
    await host.screenshot({ path: artifactPath('voice-room-photos-muted.png') });
  });
});
