/*
 * Plays gifts, number bomb, PK, werewolf and word guessing through signed-in phone pages, several
 * users to a room, and checks what each side sees. The app server runs in the test's own process,
 * so the tests reach past the pages in two places: they replace the room registry's random source
 * and write balances straight into the users table. Both have to happen before the step that
 * relies on them, which is why each test fixes the draws first. After an action on one page, the
 * tests wait for its result on the others, so chat lines and panels also serve as the sync points
 * between users.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { roomRegistry } from '../../server/src/rooms/registry.ts';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { signedInPhone } from '../app_hooks.ts';
import { artifactPath, hasBrowser, useAppSession } from '../harness.ts';

// The suite is skipped when `hasBrowser()` is false. The three tests use the same `app`, so users
// get distinct names and each test registers its own.
describe.runIf(hasBrowser())('gifts and games in the rooms', () => {
  // No RTC app id: the rooms run on their socket with the offline adapter.
  const app = useAppSession({ rtcAppId: '', autoMatch: { enabled: false, delaySeconds: 60 } });

  /** Draws the server's game randomness from the bottom (or top) of every range. */
  function drawFrom(end: 'low' | 'high'): void {
    // Swaps the random source on the registry itself, so it stays in force until the next call,
    // also for games started later. A draw `int(1, 100)` gives 1 with 'low' and 100 with 'high'.
    roomRegistry(app.server.ctx).random = { int: (min, max) => (end === 'low' ? min : max) };
  }

  // Sets the balance to this exact amount rather than adding to it, and bypasses the app: nothing
  // here tells an open page about the change.
  async function setBalance(user: TestUser, balance: number): Promise<void> {
    await app.server.ctx.db.updateTable('users').set({ balance }).where('id', '=', user.user.id).execute();
  }

  const signedIn = async (user: TestUser): Promise<Page> => signedInPhone(await app.phone(), app.server.url, user);

  const voice = (page: Page) => page.locator('[data-page="chat-room"]');
  // The match is on the whole text, so a line that merely contains the words does not count.
  // `waitFor` also fails if two elements match, which makes a line that appears twice an error.
  const chatLine = (page: Page, text: string) => voice(page).getByTestId('room-chat').getByText(text, { exact: true });

  // Opening the room also puts the host on a mic, and returning only after '你已上麦' means guests can
  // enter and games can count the host as seated.
  async function openVoiceRoom(host: TestUser): Promise<Page> {
    const page = await signedIn(host);
    await page.getByText('＋ 开语音房').click();
    await page.getByRole('button', { name: '开始直播' }).click();
    await voice(page).waitFor();
    await page.getByText('你已上麦').waitFor();
    return page;
  }

  // The room is found by its id, `voice_` plus the host's user id. Without `seat` the user stays a
  // listener. With one, the method returns once the seat shows '我', so a game or PK started next
  // finds the player seated.
  async function enterVoiceRoom(user: TestUser, host: TestUser, seat?: number): Promise<Page> {
    const page = await signedIn(user);
    await page.getByTestId(`room-card-voice_${host.user.id}`).click();
    await page.getByText('已进入房间').waitFor();
    if (seat !== undefined) {
      await page.getByTestId(`seat-${seat}`).click();
      await expect.poll(() => page.getByTestId(`seat-${seat}`).innerText()).toContain('我');
    }
    return page;
  }

  /** A sheet once it has slid in, for a screenshot of all of it. */
  async function slidIn(page: Page, testId: string): Promise<void> {
    const sheet = page.getByTestId(testId);
    await sheet.waitFor();
    // Waits for the running animations of the enclosing `.bottom-sheet`, or of the element itself
    // if it has no such parent. With no animation running the list is empty and this resolves at
    // once.
    await sheet.evaluate((el) => Promise.all((el.closest('.bottom-sheet') ?? el).getAnimations().map((a) => a.finished)));
  }

  const tool = (page: Page, name: string) => voice(page).locator('.room-tool', { hasText: name });

  it('a rocket reaches every member with banner and effect, a bomb round goes off, and a PK counts gifts for one side', async () => {
    drawFrom('low');
    const hostUser = await registerUser(app.server, '房主礼礼');
    const aUser = await registerUser(app.server, '甲火箭');
    const bUser = await registerUser(app.server, '乙守麦');
    await setBalance(aUser, 1000);
    const host = await openVoiceRoom(hostUser);
    const a = await enterVoiceRoom(aUser, hostUser, 1);
    const b = await enterVoiceRoom(bUser, hostUser, 2);

    await tool(a, '礼物').click();
    const picker = a.getByTestId('gift-picker');
    // Polled because the balance may be filled in after the picker shows. The starting 1000 less
    // the rocket's 520 must leave the 480 checked after the gift.
    await expect.poll(() => picker.getByTestId('gift-balance').innerText()).toBe('余额 1000 Quonel');
    expect(await picker.innerText()).toContain('520 Quonel');
    await slidIn(a, 'gift-picker');
    await a.screenshot({ path: artifactPath('gift-picker.png') });
    await picker.getByRole('button', { name: '🚀' }).click();
    // The sender's own page is included. The effect disappears again after a while, so it is
    // awaited before the chat line, which stays.
    for (const page of [host, a, b]) {
      await voice(page).getByTestId('gift-effect').getByText('甲火箭 送出「火箭」 🎉 全屏特效').waitFor();
      await voice(page).getByTestId('gift-banners').getByText('甲火箭 送出').waitFor();
      await chatLine(page, '甲火箭 送出 🚀').waitFor();
    }
    await b.screenshot({ path: artifactPath('gift-effect.png') });
    await tool(a, '礼物').click();
    await expect.poll(() => a.getByTestId('gift-picker').getByTestId('gift-balance').innerText()).toBe('余额 480 Quonel');
    await a.keyboard.press('Escape');
    await a.getByTestId('gift-picker').waitFor({ state: 'detached' });

    // Number bomb: the lowest draw hides the bomb under 1.
    await tool(b, '游戏').click();
    await slidIn(b, 'game-sheet');
    await b.screenshot({ path: artifactPath('game-sheet.png') });
    await b.getByRole('button', { name: '开始新一局' }).click();
    await chatLine(host, '🎯 数字炸弹 范围 1~100').waitFor();
    await tool(b, '游戏').click();
    // A locator is looked up anew at each use, so `bomb` keeps working as the sheet's text changes
    // from one range to the next.
    const bomb = b.getByTestId('game-sheet');
    await bomb.getByText('数字炸弹：1~100，谁猜到谁爆炸').waitFor();
    // The sheet stays open over the guesses and follows the range.
    await b.getByPlaceholder('猜一个数字…').fill('50');
    await b.getByRole('button', { name: '猜', exact: true }).click();
    await bomb.getByText('数字炸弹：1~49，谁猜到谁爆炸').waitFor();
    // An accepted guess empties the field. 50 is above the bomb at 1, so the upper bound drops to
    // 49.
    expect(await b.getByPlaceholder('猜一个数字…').inputValue()).toBe('');
    await b.screenshot({ path: artifactPath('game-sheet-range.png') });
    // A guess that is not a whole number is not taken: the text stays in the field for the user to
    // correct.
    await b.getByPlaceholder('猜一个数字…').fill('4.2');
    await b.getByRole('button', { name: '猜', exact: true }).click();
    expect(await b.getByPlaceholder('猜一个数字…').inputValue()).toBe('4.2');
    // The host takes the next guess: one guess a second per user.
    await tool(host, '游戏').click();
    await host.getByTestId('game-sheet').getByText('数字炸弹：1~49，谁猜到谁爆炸').waitFor();
    // The blanks around the 1 check that input is trimmed: it counts as the guess 1 and hits the
    // bomb.
    await host.getByPlaceholder('猜一个数字…').fill(' 1 ');
    await host.getByRole('button', { name: '猜', exact: true }).click();
    for (const page of [host, a, b]) await chatLine(page, '💥 房主礼礼 踩到炸弹 1！').waitFor();
    // After the explosion b's sheet, still open, goes back to the full range 1~100.
    await bomb.getByText('数字炸弹：1~100，谁猜到谁爆炸').waitFor();
    for (const page of [host, b]) {
      await page.keyboard.press('Escape');
      await page.getByTestId('game-sheet').waitFor({ state: 'detached' });
    }

    // PK between seats 1 and 2; a cheer for side A raises only A's score.
    await expect.poll(() => host.getByTestId('gift-effect').count()).toBe(0);
    await tool(host, 'PK').click();
    await host.getByRole('button', { name: '1 分钟' }).click();
    for (const page of [host, a, b]) await voice(page).getByTestId('pk-panel').waitFor();
    await chatLine(a, '⚔️ PK 开始：甲火箭 VS 乙守麦').waitFor();
    await b.getByRole('button', { name: '助威 A' }).click();
    await b.getByTestId('cheer-picker').getByText('为 甲火箭 助威').waitFor();
    await setBalance(bUser, 100);
    await b.getByTestId('cheer-picker').getByRole('button', { name: '🎂' }).click();
    for (const page of [host, a, b]) {
      // One cake adds 52 to side A on each of the three pages. B's score is read after A's has
      // arrived, so a gift counted for both sides would show up here.
      await expect.poll(() => page.getByTestId('pk-a-score').innerText()).toBe('52');
      expect(await page.getByTestId('pk-b-score').innerText()).toBe('0');
    }
    const clock = await host.getByTestId('pk-clock').innerText();
    // The pattern wants less than a minute left, so the countdown has begun; the poll after it
    // proves that the clock moves on by itself.
    expect(clock).toMatch(/^00:[0-5]\d$/);
    await expect.poll(() => host.getByTestId('pk-clock').innerText(), { timeout: 4000 }).not.toBe(clock);
    await host.screenshot({ path: artifactPath('pk-panel.png') });
    await tool(host, 'PK').click();
    await host.getByRole('button', { name: '结束当前 PK' }).click();
    for (const page of [host, a, b]) await chatLine(page, 'PK 已结束').waitFor();
  });

  it('a werewolf game among six seated players ends with a line naming the wolves', async () => {
    // The top of every range keeps the seat order: the host and seat 1 are the wolves, seat 2 the seer.
    drawFrom('high');
    const hostUser = await registerUser(app.server, '狼房主');
    const users = await Promise.all(['一号', '二号', '三号', '四号', '五号'].map((n) => registerUser(app.server, n)));
    const host = await openVoiceRoom(hostUser);
    const players = [host];
    // Players enter one after another, and `Promise.all` keeps the order of the names, so
    // `players[i]` sits on seat i and `players[0]` is the host. The indexes below rely on this.
    for (const [i, user] of users.entries()) players.push(await enterVoiceRoom(user, hostUser, i + 1));

    await tool(host, '狼人杀').click();
    await host.getByTestId('wolf-start-sheet').getByRole('button', { name: '开始游戏' }).click();
    for (const page of players) await voice(page).getByTestId('wolf-bar').waitFor();
    await expect.poll(() => players[2]!.getByTestId('wolf-bar').innerText()).toContain('预言家');
    expect(await players[3]!.getByTestId('wolf-bar').innerText()).toContain('村民');

    // Makes one choice for a player. Waiting for the sheet to go confirms that the tap was taken
    // before the next player acts.
    const chooseIn = async (page: Page, target: string) => {
      await page.getByTestId('wolf-bar').click();
      const sheet = page.getByTestId('wolf-sheet');
      await sheet.getByRole('button', { name: target, exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
    };
    // Only the host may end the game; a wolf is offered neither itself nor its partner.
    await players[1]!.getByTestId('wolf-bar').click();
    const mateSheet = players[1]!.getByTestId('wolf-sheet');
    await mateSheet.getByText('选择今晚要杀的人：').waitFor();
    expect(await mateSheet.getByRole('button', { name: '结束' }).count()).toBe(0);
    // Six players less the two wolves leaves four names. The exact list also rules out any further
    // button in the sheet.
    expect(await mateSheet.getByRole('button').allInnerTexts()).toEqual(['二号', '三号', '四号', '五号']);
    await slidIn(players[1]!, 'wolf-sheet');
    await players[1]!.screenshot({ path: artifactPath('wolf-sheet-wolf.png') });
    await players[1]!.keyboard.press('Escape');
    await mateSheet.waitFor({ state: 'detached' });
    // Night: both wolves take 三号, the seer looks at the host.
    await players[2]!.getByTestId('wolf-bar').click();
    await players[2]!.getByTestId('wolf-sheet').getByText('选择要查验的玩家：').waitFor();
    await players[2]!.keyboard.press('Escape');
    await players[2]!.getByTestId('wolf-sheet').waitFor({ state: 'detached' });
    await players[4]!.getByTestId('wolf-bar').click();
    await players[4]!.getByTestId('wolf-sheet').getByText('夜晚请闭眼，等待天亮…').waitFor();
    await slidIn(players[4]!, 'wolf-sheet');
    await players[4]!.screenshot({ path: artifactPath('wolf-sheet-night.png') });
    await players[4]!.keyboard.press('Escape');
    await players[4]!.getByTestId('wolf-sheet').waitFor({ state: 'detached' });
    // These three choices complete the night: both wolves name the same victim and the seer checks
    // someone. The villagers have nothing to choose.
    await chooseIn(host, '三号');
    await chooseIn(players[1]!, '三号');
    await chooseIn(players[2]!, '狼房主');
    for (const page of players) await expect.poll(() => page.getByTestId('wolf-bar').innerText()).toContain('☀️ 白天');
    // The death is a line of the room chat; the dead player gets no names to tap.
    for (const page of players) await chatLine(page, '🐺 狼人杀：天亮了，昨晚 三号 出局').waitFor();
    await players[3]!.getByTestId('wolf-bar').click();
    const deadSheet = players[3]!.getByTestId('wolf-sheet');
    await deadSheet.getByText('你已出局，等待本局结束…').waitFor();
    expect(await deadSheet.getByRole('button').count()).toBe(0);
    await players[3]!.keyboard.press('Escape');
    await deadSheet.waitFor({ state: 'detached' });

    // Day: the living exile the seer, and the wolves match the rest.
    for (const index of [0, 1, 2, 4, 5]) await chooseIn(players[index]!, '二号');
    for (const page of players) await chatLine(page, '🐺 狼人杀：狼人胜利！狼人：狼房主、一号').waitFor();
    await expect.poll(() => host.getByTestId('wolf-bar').count()).toBe(0);
    await players[3]!.screenshot({ path: artifactPath('wolf-end.png') });
  }, 120_000);

  it('in a live room a viewer sends a gift and a word-guess round ends with a winner', async () => {
    drawFrom('low');
    const hostUser = await registerUser(app.server, '直播礼主');
    const viewerUser = await registerUser(app.server, '直播观众');
    await setBalance(viewerUser, 100);
    // `:visible` leaves out a live room page that is in the document but hidden.
    const live = (page: Page) => page.locator('[data-page="live-room"]:visible');
    const row = (page: Page, text: string) => live(page).getByTestId('live-chat').getByText(text, { exact: true });

    const host = await signedIn(hostUser);
    await host.locator('.chatrooms-segment', { hasText: '直播' }).click();
    await host.getByText('＋ 开直播').click();
    await host.getByRole('button', { name: '开始直播' }).click();
    await live(host).waitFor();
    const viewer = await signedIn(viewerUser);
    await viewer.locator('.chatrooms-segment', { hasText: '直播' }).click();
    await viewer.getByTestId(`room-card-live_${hostUser.user.id}`).click();
    await live(viewer).waitFor();
    await row(viewer, '欢迎来到直播间，文明交流～').waitFor();

    await live(viewer).getByRole('button', { name: '礼物' }).click();
    await viewer.getByTestId('gift-picker').getByRole('button', { name: '🎂' }).click();
    for (const page of [host, viewer]) {
      await row(page, '直播观众 送出 🎂').waitFor();
      await live(page).getByTestId('gift-effect').getByText('直播观众 送出「蛋糕」').waitFor();
    }
    await host.screenshot({ path: artifactPath('live-gift.png') });

    await live(viewer).getByRole('button', { name: '游戏' }).click();
    const sheet = viewer.getByTestId('game-sheet');
    await sheet.getByText('（狼人杀 开发中）').waitFor();
    await slidIn(viewer, 'game-sheet');
    await viewer.screenshot({ path: artifactPath('live-game-sheet.png') });
    await sheet.getByRole('button', { name: '开始猜词' }).click();
    // With the lowest draw the word is 苹果. The wrong guess 香蕉 fits the hint too, a fruit of two
    // characters, so it is the word itself that gets compared.
    await row(host, '🎨 猜词开始：提示「水果」 2 个字，谁先猜中？').waitFor();
    // A wrong word is answered to the guesser alone, in the sheet that stays open.
    await live(viewer).getByRole('button', { name: '游戏' }).click();
    await viewer.getByPlaceholder('猜一个词…').fill('香蕉');
    await viewer.getByRole('button', { name: '我猜' }).click();
    await sheet.getByTestId('word-wrong').getByText('「香蕉」猜错了').waitFor();
    await row(viewer, '❌ 「香蕉」猜错了').waitFor();
    await viewer.screenshot({ path: artifactPath('live-word-wrong.png') });
    await live(host).getByRole('button', { name: '游戏' }).click();
    await host.getByPlaceholder('猜一个词…').fill('苹果');
    await host.getByRole('button', { name: '我猜' }).click();
    for (const page of [host, viewer]) await row(page, '🎉 直播礼主 猜中「苹果」！').waitFor();
    // Checked after the winning line has reached the host. The wrong guess came earlier, so had it
    // been sent to the whole room, its line would be expected here by now.
    expect(await row(host, '❌ 「香蕉」猜错了').count()).toBe(0);
  });
});
