import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { enterRoom, takeSeat } from '../../server/test/room_client.ts';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import type { TestSocket } from '../../server/test/ws_client.ts';
import { signedInPhone } from '../app_hooks.ts';
import { artifactPath, hasBrowser, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('the voice room chat keeps its newest line in view', () => {
  // No RTC app id: the rooms run on their socket with the offline adapter.
  const app = useAppSession({ rtcAppId: '', autoMatch: { enabled: false, delaySeconds: 60 } });

  const signedIn = async (user: TestUser): Promise<Page> => signedInPhone(await app.phone(), app.server.url, user);
  const voice = (page: Page) => page.locator('[data-page="chat-room"]');
  const tool = (page: Page, name: string) => voice(page).locator('.room-tool', { hasText: name });

  /** Whether the chat line with this text lies wholly inside the chat list's visible box. */
  const inView = (page: Page, text: string) =>
    page.evaluate((wanted) => {
      const list = document.querySelector('[data-page="chat-room"] [data-testid="room-chat"]');
      const line = Array.from(list?.querySelectorAll('.room-line') ?? []).find((el) => el.textContent === wanted);
      if (!list || !line) return false;
      const box = list.getBoundingClientRect();
      const row = line.getBoundingClientRect();
      return row.top >= box.top - 1 && row.bottom <= box.bottom + 1;
    }, text);

  /** The shown snack bar ends above the werewolf bar, or there is none. */
  const snackClearOfBar = (page: Page) =>
    page.evaluate(() => {
      const snack = document.querySelector('.snack-bar');
      const bar = document.querySelector('[data-testid="wolf-bar"]');
      if (!snack || !bar) return true;
      return snack.getBoundingClientRect().bottom <= bar.getBoundingClientRect().top;
    });

  it('through a werewolf game starting, a PK panel coming and going, and not for a reader who scrolled up', async () => {
    const hostUser = await registerUser(app.server, '锚房主');
    const phoneUsers = await Promise.all(['锚一号', '锚二号'].map((n) => registerUser(app.server, n)));
    const socketUsers = await Promise.all(['锚三号', '锚四号', '锚五号'].map((n) => registerUser(app.server, n)));

    const host = await signedIn(hostUser);
    await host.getByText('＋ 开语音房').click();
    await host.getByRole('button', { name: '开始直播' }).click();
    await host.getByText('你已上麦').waitFor();
    const roomId = `voice_${hostUser.user.id}`;
    const phones = [host];
    for (const [i, user] of phoneUsers.entries()) {
      const page = await signedIn(user);
      await page.getByTestId(`room-card-${roomId}`).click();
      await page.getByText('已进入房间').waitFor();
      await page.getByTestId(`seat-${i + 1}`).click();
      await expect.poll(() => page.getByTestId(`seat-${i + 1}`).innerText()).toContain('我');
      phones.push(page);
    }
    // Three more players on seats 3 to 5 through their own sockets, each saying five lines.
    const sockets: TestSocket[] = [];
    for (const [i, user] of socketUsers.entries()) {
      const socket = await enterRoom(app.server, user, roomId);
      await takeSeat(socket, i + 3, user.user.id);
      sockets.push(socket);
    }
    try {
      for (let n = 1; n <= 5; n++) for (const [i, socket] of sockets.entries()) socket.send({ type: 'chat', text: `第${n}句 来自${i + 3}号` });
      const newest = '锚五号：第5句 来自5号';
      for (const page of phones) {
        await voice(page).getByTestId('room-chat').getByText(newest, { exact: true }).waitFor();
        await expect.poll(() => inView(page, newest)).toBe(true);
      }
      // The list is longer than its box, so keeping the end in view takes scrolling.
      expect(await host.getByTestId('room-chat').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);

      // The werewolf bar narrows the list on every phone; the newest line stays, the role snack sits above the bar.
      await tool(host, '狼人杀').click();
      await host.getByTestId('wolf-start-sheet').getByRole('button', { name: '开始游戏' }).click();
      for (const page of phones) {
        await voice(page).getByTestId('wolf-bar').waitFor();
        await expect.poll(() => inView(page, newest)).toBe(true);
        await expect.poll(() => snackClearOfBar(page)).toBe(true);
      }
      await phones[1]!.screenshot({ path: artifactPath('voice-chat-wolf-bar.png') });

      // A PK during the game: its panel comes and goes, and its result line is in view without scrolling.
      await tool(host, 'PK').click();
      await host.getByRole('button', { name: '1 分钟' }).click();
      for (const page of phones) {
        await voice(page).getByTestId('pk-panel').waitFor();
        await expect.poll(() => inView(page, '⚔️ PK 开始：锚一号 VS 锚二号')).toBe(true);
      }
      await tool(host, 'PK').click();
      await host.getByRole('button', { name: '结束当前 PK' }).click();
      for (const page of phones) {
        await voice(page).getByTestId('pk-panel').waitFor({ state: 'detached' });
        await expect.poll(() => inView(page, 'PK 已结束')).toBe(true);
      }
      await phones[2]!.screenshot({ path: artifactPath('voice-chat-pk-result.png') });

      // A reader who scrolled up stays where they are when a new line comes.
      const reader = phones[2]!;
      await reader.getByTestId('room-chat').evaluate((el) => el.scrollTo({ top: 0 }));
      await expect.poll(() => inView(reader, '锚三号：第1句 来自3号')).toBe(true);
      const height = () => reader.getByTestId('room-chat').evaluate((el) => el.scrollHeight);
      const before = await height();
      await host.getByPlaceholder('说点什么…').fill('翻上去之后的一句');
      await host.getByPlaceholder('说点什么…').press('Enter');
      await expect.poll(() => inView(host, '锚房主：翻上去之后的一句')).toBe(true);
      await expect.poll(height).toBeGreaterThan(before);
      expect(await inView(reader, '锚三号：第1句 来自3号')).toBe(true);
    } finally {
      for (const socket of sockets) socket.close();
    }
  }, 120_000);
});
