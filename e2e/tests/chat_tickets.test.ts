/*
 * Checks the limit on new conversations through the browser: six authors post one moment each, and
 * a new user writes to them one after another from the feed. The first five messages must go
 * through while the ticket count falls, and the sixth must be refused. The result is then
 * confirmed in the database and through the API, not just on screen.
 */
import { describe, expect, it } from 'vitest';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('chat tickets', () => {
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } });

  it('lets a new user open 5 conversations from the feed and refuses the 6th with its text, keeping what was typed', async () => {
    const authors: TestUser[] = [];
    for (let i = 1; i <= 6; i++) {
      const author = await registerUser(app.server, `作者${i}`);
      expect((await author.api.post('/api/moments', { content: `第${i}条动态`, media: [], topic: null })).status).toBe(200);
      authors.push(author);
    }
    const me = await registerUser(app.server, '新来的');
    const page = await (await app.phone()).newPage();
    await signInWithPassword(page, app.server.url, me);
    await page.getByRole('tab', { name: '动态' }).click();

    const chat = page.locator('[data-page="chat-detail"]:visible');
    for (let i = 1; i <= 6; i++) {
      const card = page.getByTestId('moment-card').filter({ hasText: `第${i}条动态` });
      await card.getByRole('button', { name: `作者${i}的主页` }).click();
      const profile = page.locator('[data-page="user-profile"]');
      await profile.getByRole('button', { name: /私信/ }).click();
      await chat.waitFor();
      const input = chat.getByPlaceholder('发消息…');
      await input.fill(`你好，作者${i}`);
      await input.press('Enter');
      // Rounds 1 to 5 return to the feed for the next author; round 6 stays in the chat so the
      // refusal can be examined.
      if (i < 6) {
        await chat.getByTestId('chat-row').getByText(`你好，作者${i}`).waitFor();
        await expect.poll(() => input.inputValue()).toBe('');
        // Tickets left after this message: 4 when i is 1, 0 when i is 5.
        await chat.getByText(`（剩余聊天券: ${5 - i}）`).waitFor();
        // Two steps back, first out of the chat and then out of the profile. Waiting for the
        // profile to detach keeps the next round from matching the old one.
        await page.getByRole('button', { name: '返回' }).last().click();
        await page.getByRole('button', { name: '返回' }).last().click();
        await profile.waitFor({ state: 'detached' });
      }
    }
    await page.getByText('发送失败：聊天券不足，开通会员可解锁无限畅聊').waitFor();
    expect(await chat.getByPlaceholder('发消息…').inputValue()).toBe('你好，作者6');
    await page.screenshot({ path: artifactPath('chat-tickets-refused.png') });
    const sent = await app.server.ctx.db.selectFrom('messages').select('to_id').where('from_id', '=', me.user.id).execute();
    // Both sides are sorted because the query sets no order. The sixth author's id must be absent,
    // so a refused message leaves no row.
    expect(sent.map((m) => m.to_id).sort()).toEqual(authors.slice(0, 5).map((a) => a.user.id).sort());
    expect((await me.api.get<{ chatQuota: number }>('/api/me')).body.chatQuota).toBe(0);
  });
});
