/*
 * Walks the review flows from both sides: a user submits something in the browser, then staff
 * decide on it through the CLI or the ops page, and the user's page is checked for the outcome.
 * The CLI runs inside the test process on the server's own context, so its decisions reach the
 * running app without a restart. Tests register their own users, and set up through the API or the
 * database what the browser steps don't need to show. The last test plays the games page, which
 * involves no staff.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { runCli } from '../../server/src/cli.ts';
import { storeMessage } from '../../server/src/services/messaging/store_message.ts';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { pngBytes } from '../../app/test/support/test_api.ts';
import { appHooks, enableAppHooks } from '../app_hooks.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('certification, real-name review, the console, support and games', () => {
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } });

  async function cli(...args: string[]): Promise<void> {
    // The command gets the very db, settings and sessions objects the running server holds, so it
    // acts on the same state as the pages under test. Its output is dropped; the tests judge it by
    // what the app shows next.
    const { db, settings, sessions } = app.server.ctx;
    await runCli(args, { db, settings, sessions, out: () => undefined });
  }

  async function signIn(user: TestUser): Promise<{ page: Page; context: BrowserContext }> {
    const context = await app.phone();
    // The hooks go on the context before its page exists, because openPage depends on them later.
    // Waiting for the home shell below means callers get a page that is already signed in.
    await enableAppHooks(context);
    const page = await context.newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.locator('[data-page="home-shell"]').waitFor();
    return { page, context };
  }

  // Gives a locator, not a yes or no, and it is resolved afresh at each use. The :visible part
  // skips a page of the same name that is in the DOM but hidden.
  const shown = (page: Page, name: string) => page.locator(`[data-page="${name}"]:visible`);

  // The name's type is taken from the hook's own first parameter, so a page name the hook doesn't
  // accept fails type checking here.
  async function openPage(page: Page, name: Parameters<ReturnType<typeof appHooks>['openPage']>[0]) {
    await appHooks(page).openPage(name);
    await shown(page, name).waitFor();
    return shown(page, name);
  }

  async function addPhoto(page: Page, sheet: Locator, colour: [number, number, number]) {
    // The wait starts before the click and is awaited after it; a chooser opened before anyone
    // listens would be missed.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '添加照片' }).click();
    // The picture is built in memory, 1200 by 800 in one colour, so no fixture file is needed.
    // Callers pass different colours to get two distinct photos.
    await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: pngBytes(1200, 800, colour) });
  }

  it('certifies with two photos, submits the real name and sees it approved by the CLI', async () => {
    const applicant = await registerUser(app.server, '申请人小周');
    const { page } = await signIn(applicant);
    const cert = await openPage(page, 'cert');
    const houseCard = cert.locator('[data-kind="house"]');
    await houseCard.getByRole('button', { name: '去认证' }).click();
    const sheet = page.locator('[data-sheet="cert-apply"]');
    await sheet.waitFor();
    await sheet.getByLabel('房产认证名称/说明').fill('滨江花园三居室');
    await addPhoto(page, sheet, [120, 160, 220]);
    // The first photo must show in the sheet before the second is added, which keeps the two
    // uploads from overlapping.
    await expect.poll(() => sheet.locator('[data-evidence]').count()).toBe(1);
    await addPhoto(page, sheet, [220, 160, 120]);
    await expect.poll(() => sheet.locator('[data-evidence]').count()).toBe(2);
    await page.screenshot({ path: artifactPath('trust-cert-sheet.png') });
    await sheet.getByRole('button', { name: '提交认证' }).click();
    await houseCard.getByText('审核中').waitFor();
    await page.getByText('已提交，等待平台审核').waitFor();
    await page.screenshot({ path: artifactPath('trust-cert-page.png') });
    // Both photos went in as PNG and must be stored as JPEG and marked private. The two expected
    // rows are equal, so the query needs no ordering.
    const stored = await app.server.ctx.db.selectFrom('uploads').select(['mime', 'private']).where('owner_id', '=', applicant.user.id).execute();
    expect(stored).toEqual([
      { mime: 'image/jpeg', private: 1 },
      { mime: 'image/jpeg', private: 1 },
    ]);

    const kyc = await openPage(page, 'kyc');
    await kyc.getByLabel('真实姓名').fill('周小川');
    await kyc.getByLabel('身份证号').fill('320102198511113015');
    await kyc.getByRole('button', { name: '提交认证' }).click();
    await kyc.getByText('资料已提交，正在人工审核中…').waitFor();
    expect(await kyc.locator('[data-kyc-status]').innerText()).toBe('审核中');
    await page.screenshot({ path: artifactPath('trust-kyc-pending.png') });

    // Approval happens behind the open page's back. The page is left and opened again before the
    // approved text is expected, so the test doesn't rely on a live update.
    await cli('kyc', 'approve', String(applicant.user.id));
    await page.goBack();
    const again = await openPage(page, 'kyc');
    await again.getByText('已通过实名认证 ✅').waitFor();
    await page.screenshot({ path: artifactPath('trust-kyc-approved.png') });
  });

  it('lets a staff account review masked data, uphold a report and ban a user whose socket closes at once', async () => {
    const applicant = await registerUser(app.server, '申请人小林');
    const offender = await registerUser(app.server, '捣乱的人');
    const witness = await registerUser(app.server, '热心群众');
    const staffUser = await registerUser(app.server, '运营阿明');
    // The role is set before this user signs in, so the staff session starts with it.
    await cli('role', 'set', String(staffUser.user.id), 'operator');
    await applicant.api.post('/api/kyc', { realName: '林小川', idCard: '11010519491231002X' });
    // A number already verified on another account is queued like any other, marked for staff.
    const holder = await registerUser(app.server, '本人');
    await holder.api.post('/api/kyc', { realName: '孙八', idCard: '110101199003074477' });
    // The order matters: the holder must be approved before the copier sends the same number, or
    // there would be no verified account for it to clash with.
    await cli('kyc', 'approve', String(holder.user.id));
    const copier = await registerUser(app.server, '冒用者');
    await copier.api.post('/api/kyc', { realName: '孙八', idCard: '110101199003074477' });

    // A moment of the offender and the offender are reported; the offender sits in a chat.
    const moment = await offender.api.post<{ id: number }>('/api/moments', { content: '加我领红包', media: [], topic: null });
    await applicant.api.post('/api/reports', { targetType: 'moment', targetId: moment.body.id, reason: '广告' });
    await witness.api.post('/api/reports', { targetType: 'user', targetId: offender.user.id, reason: '骚扰' });
    // Gives the offender a conversation with the witness, whose row is clicked below to open the
    // chat.
    await storeMessage(app.server.ctx, { from: witness.user.id, to: offender.user.id, kind: '', text: '你好' });
    const offenderPhone = await signIn(offender);
    // Listens before the chat is opened, because the websocket event fires once, when the socket
    // is created. Sockets whose URL lacks room=dm are ignored, so closing another one doesn't
    // resolve the promise.
    const socketClosed = new Promise<void>((resolve) => {
      offenderPhone.page.on('websocket', (ws) => {
        if (ws.url().includes('room=dm')) ws.on('close', () => resolve());
      });
    });
    await offenderPhone.page.getByRole('tab', { name: '消息' }).click();
    await offenderPhone.page.getByTestId('conv-row').filter({ hasText: '热心群众' }).click();
    await shown(offenderPhone.page, 'chat-detail').getByText('你好', { exact: true }).waitFor();

    const staff = await signIn(staffUser);
    const ops = await openPage(staff.page, 'ops');
    const pending = ops.locator(`[data-pending-user="${applicant.user.id}"]`);
    // The mask keeps the first character of the name, and the first and last four of the number: 4
    // shown, 10 starred and 4 shown make up the 18 characters.
    await pending.getByText('实名：林** · 1101**********002X').waitFor();
    // Runs after the masked row has appeared; on a page still loading, the absence of the full
    // values would prove nothing.
    expect(await ops.innerText()).not.toMatch(/林小川|11010519491231002X/);
    await ops.locator(`[data-pending-user="${copier.user.id}"] [data-id-taken]`).getByText('该身份证号已在其他账号通过实名，请人工核对').waitFor();
    // The applicant's number is used by nobody else here, so the mark must be missing on this row
    // while the copier's has it.
    expect(await pending.locator('[data-id-taken]').count()).toBe(0);
    await staff.page.screenshot({ path: artifactPath('trust-ops-page.png') });
    const momentReport = ops.locator('[data-report]').filter({ hasText: `moment #${moment.body.id}` });
    await momentReport.getByRole('button', { name: '举报成立' }).click();
    await staff.page.getByText('已判定成立（扣 20 信用分）').waitFor();
    // A decided report must leave the list, not just announce its result.
    await expect.poll(() => momentReport.count()).toBe(0);
    await ops.locator('[data-report]').filter({ hasText: `user #${offender.user.id}` }).getByRole('button', { name: '封禁用户' }).click();
    await staff.page.getByText('已封禁该用户').waitFor();
    // Nothing is done on the offender's phone between the ban and this wait, so the close has to
    // come from the server. If it never comes, the test times out.
    await socketClosed;

    // The offender's next request finds the login ended, and signing in again meets the ban.
    await offenderPhone.page.reload();
    // Playwright's waitFor rejects a locator with several matches; first() allows the message to
    // appear in more than one place.
    await offenderPhone.page.getByText('登录已过期，请重新登录').first().waitFor();
    // A new context carries none of the old phone's storage, so this is a sign-in from scratch.
    const retry = await (await app.phone()).newPage();
    await signInWithPassword(retry, app.server.url, offender);
    await retry.getByText('账号已被封禁').waitFor();
  });

  it('sends feedback and shows the reply the CLI gave', async () => {
    const user = await registerUser(app.server, '反馈人');
    const { page } = await signIn(user);
    const support = await openPage(page, 'support');
    await support.getByRole('radio', { name: '账号问题' }).click();
    await support.getByPlaceholder('请描述你遇到的问题…').fill('实名通过后还不能开播');
    await support.getByPlaceholder('联系方式（选填，手机/微信）').fill('wx_zhou');
    await support.getByRole('button', { name: '提交反馈' }).click();
    const submitted = page.locator('.snack-bar').filter({ hasText: '已提交，客服会尽快处理 👍' });
    await submitted.waitFor();
    // A pointer resting on a snack bar holds it open, so nothing is clicked beneath it until it goes.
    await submitted.waitFor({ state: 'detached' });
    // The reply command needs the row's id, which the page doesn't give. This throws if the
    // feedback was never stored.
    const row = await app.server.ctx.db.selectFrom('feedback').select('id').where('user_id', '=', user.user.id).executeTakeFirstOrThrow();
    await cli('feedback', 'reply', String(row.id), '重新登录后即可开播');
    await page.goBack();
    const reopened = await openPage(page, 'support');
    await reopened.locator('[data-section="my-feedback"]').getByText('客服回复：重新登录后即可开播').waitFor();
    await reopened.getByRole('button', { name: '怎么注销账号？' }).click();
    await reopened.getByText('在「我的 → 设置」里点「注销账号」，注销后立即生效，数据无法恢复。').waitFor();
    await page.screenshot({ path: artifactPath('trust-support-page.png') });
  });

  it('plays the number bomb down to the bomb', async () => {
    const player = await registerUser(app.server, '玩家');
    const { page } = await signIn(player);
    const games = await openPage(page, 'games');
    const bomb = games.locator('[data-game="数字炸弹"]');
    await bomb.getByRole('button', { name: '开始' }).click();
    const status = bomb.locator('[data-bomb-status]');
    await status.getByText('范围 1~100，猜中炸弹就爆！').waitFor();
    // Each guess halves the range last shown: 1 and 100 give floor(101 / 2) = 50, and if the page
    // then answers 1~49, the next guess is 25. The bomb's place is unknown to the test, so the
    // loop stops on the explosion text, with eight rounds as the cap.
    let [low, high] = [1, 100];
    for (let round = 0; round < 8; round += 1) {
      const guess = Math.floor((low + high) / 2);
      await bomb.getByPlaceholder('输入数字').fill(String(guess));
      await bomb.getByRole('button', { name: '猜' }).click();
      // The emptied input is the sign that the guess was taken. Reading the status earlier could
      // pick up the previous round's text.
      await expect.poll(async () => (await bomb.getByPlaceholder('输入数字').inputValue()) === '').toBe(true);
      const text = await status.innerText();
      if (text.startsWith('💥')) {
        expect(text).toBe(`💥 踩到炸弹 ${guess} ！点「重新开始」再来一局`);
        break;
      }
      // The $ requires the range to end the text, so the opening line, which goes on after 1~100,
      // doesn't match.
      const range = /范围 (\d+)~(\d+)$/.exec(text);
      expect(range).not.toBeNull();
      [low, high] = [Number(range![1]), Number(range![2])];
      expect(high - low).toBeLessThan(100);
      if (round === 0) await page.screenshot({ path: artifactPath('trust-games-page.png') });
    }
    await bomb.getByRole('button', { name: '开始' }).waitFor();
    await games.locator('[data-game="摇骰子"]').getByRole('button', { name: '摇一摇' }).click();
    await games.locator('[data-game="真心话大冒险"]').getByRole('button', { name: '抽一题' }).click();
    await games.locator('[data-task]').waitFor();
    await page.screenshot({ path: artifactPath('trust-games-played.png') });
  });
});
