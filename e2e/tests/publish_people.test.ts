/*
 * Plays one story between two users on two phones: a moment is published over a faulty connection,
 * its reader follows, is followed back and then blocks, and the author edits and finally deletes
 * the moment. Request interception creates the fault, and counters show how often the page
 * uploaded and created. The steps depend on one another, since pages opened earlier on each phone
 * stay open and are used again later. Database reads confirm that one row was stored and what
 * became of it.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { pngBytes } from '../../app/test/support/test_api.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

describe.runIf(hasBrowser())('publishing a moment and meeting its author', () => {
  const app = useAppSession({ autoMatch: { enabled: false, delaySeconds: 60 } });

  async function openApp(user: TestUser): Promise<Page> {
    const context = await app.phone();
    const page = await context.newPage();
    await signInWithPassword(page, app.server.url, user);
    await page.locator('[data-page="home-shell"]').waitFor();
    return page;
  }

  // Reads the rows directly, without filtering on deleted_at, so it also returns moments that the
  // app no longer lists.
  const momentsOf = (user: TestUser) =>
    app.server.ctx.db.selectFrom('moments').select(['id', 'content', 'topic', 'media', 'deleted_at']).where('author_id', '=', user.user.id).execute();

  it('A publishes through a lost reply; B follows, gets followed back and blocks; A edits and deletes', async () => {
    const a = await registerUser(app.server, '阿青');
    const b = await registerUser(app.server, '小北');
    const pageA = await openApp(a);
    await pageA.getByRole('tab', { name: '动态' }).click();
    await pageA.locator('[data-page="feed"]').waitFor();

    // The first attempt's uploads are held until the progress shows; its create reaches the
    // server, but the reply is cut, so the page retries with the same key.
    const heldUploads: Route[] = [];
    let uploadsSeen = 0;
    await pageA.route('**/api/upload', async (route) => {
      uploadsSeen += 1;
      // The two pictures of the first attempt are parked here unanswered, which freezes the button
      // at 0/2 long enough to be seen. Later uploads pass straight through.
      if (uploadsSeen <= 2) heldUploads.push(route);
      else await route.continue();
    });
    let creates = 0;
    await pageA.route('**/api/moments', async (route) => {
      // The same address may also be requested with other methods, and those must neither be
      // counted nor cut.
      if (route.request().method() !== 'POST') return route.continue();
      creates += 1;
      if (creates > 1) return route.continue();
      // route.fetch sends the request on to the server and waits for the answer; the abort then
      // hides that answer from the page. The moment therefore exists while the page believes the
      // connection broke. Aborting without the fetch would test an ordinary retry and could not
      // reveal a duplicate.
      await route.fetch();
      await route.abort('connectionreset');
    });

    await pageA.getByRole('button', { name: '发动态' }).click();
    const compose = pageA.locator('[data-page="moment-compose"]');
    await compose.waitFor();
    await compose.getByPlaceholder('分享你的心动日常…（点下方 # 加话题）').fill('周末的海边，风很温柔');
    const chooser = pageA.waitForEvent('filechooser');
    await compose.getByRole('button', { name: '图片' }).click();
    await (await chooser).setFiles([
      { name: 'sea.png', mimeType: 'image/png', buffer: pngBytes(2400, 1200, [80, 160, 220]) },
      { name: 'sky.png', mimeType: 'image/png', buffer: pngBytes(600, 800, [250, 170, 90]) },
    ]);
    // Both pictures are scaled in the page before they show.
    await compose.getByTestId('compose-cell').nth(1).waitFor();
    expect(await compose.getByTestId('compose-cell').count()).toBe(2);
    await compose.getByText('2/9').waitFor();
    await compose.getByRole('button', { name: '# 添加话题' }).click();
    // Entered with spaces and a hash on both ends; the composer shows a single leading hash and
    // the stored topic has none.
    await pageA.getByPlaceholder('也可自定义，如：海边吹吹风').fill(' #海边吹风# ');
    await pageA.getByRole('button', { name: '用这个标签' }).click();
    await compose.getByText('#海边吹风').waitFor();
    await pageA.screenshot({ path: artifactPath('compose.png') });

    await compose.getByRole('button', { name: '发布' }).click();
    await compose.getByRole('button', { name: '上传中 0/2' }).waitFor();
    // The label can show before both uploads reach the route that holds them.
    await expect.poll(() => heldUploads.length).toBe(2);
    // Releasing the held uploads lets the first attempt go on to its create request, the one whose
    // reply is cut.
    for (const route of heldUploads) await route.continue();
    await compose.getByText('网络不稳定，正在自动重试（1/3）…').waitFor();
    await compose.waitFor({ state: 'detached' });
    const cards = pageA.getByTestId('moment-card').filter({ hasText: '周末的海边，风很温柔' });
    await cards.first().waitFor();
    // A retry that was stored as a new moment would show up as a second card.
    expect(await cards.count()).toBe(1);
    expect(creates).toBe(2);
    // Two pictures times two attempts: the retry repeats the uploads as well as the create, so
    // four are expected, of which only the last two went through unheld.
    expect(uploadsSeen).toBe(4);
    await cards.first().getByRole('button', { name: '更多' }).click();
    await pageA.getByRole('button', { name: '修改这条动态' }).waitFor();
    await pageA.screenshot({ path: artifactPath('moment-menu.png') });
    await pageA.keyboard.press('Escape');
    // The menu has to be gone before the author's page is used again further down.
    await pageA.getByRole('button', { name: '修改这条动态' }).waitFor({ state: 'detached' });
    const stored = await momentsOf(a);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ topic: '海边吹风' });
    expect(JSON.parse(stored[0]!.media)).toHaveLength(2);
    // Scaled in the browser to at most 1600 px wide, as JPEG.
    const first = JSON.parse(stored[0]!.media)[0].url as string;
    const bytes = Buffer.from(await (await fetch(`${app.server.url}${first}`)).arrayBuffer());
    // A JPEG begins with the bytes FF D8, so this shows that the PNG was converted.
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // FF C0 starts the baseline frame header: two marker bytes, two for length, one for precision,
    // two for height, then the width at offset 7, stored big-endian. The 2400 × 1200 original
    // comes out 1600 wide. A progressive JPEG uses another marker, so the search would fail on
    // one.
    expect(bytes.readUInt16BE(bytes.indexOf(Buffer.from([0xff, 0xc0])) + 7)).toBe(1600);

    const pageB = await openApp(b);
    await pageB.getByRole('tab', { name: '动态' }).click();
    const cardB = pageB.getByTestId('moment-card').filter({ hasText: '周末的海边，风很温柔' });
    await cardB.getByRole('button', { name: '阿青', exact: true }).click();
    const userPage = pageB.locator('[data-page="user-profile"]');
    // This hint is there before the follow, so it also confirms that B starts out as a stranger to
    // A.
    await userPage.getByText('关注后可见在线状态').waitFor();
    await userPage.getByTestId('user-moment').filter({ hasText: '周末的海边' }).waitFor();
    await userPage.getByRole('button', { name: '＋ 关注' }).click();
    await userPage.getByRole('button', { name: '已关注' }).waitFor();
    await pageB.screenshot({ path: artifactPath('user-page.png') });

    // A finds the new fan in the list and follows back from the fan's page.
    await pageA.getByRole('tab', { name: '我的' }).click();
    await pageA.locator('[data-page="me"] .me-counters').getByRole('button', { name: /粉丝/ }).click();
    const fans = pageA.locator('[data-page="follow-list"]');
    await fans.getByTestId('person-row').filter({ hasText: '小北' }).click();
    const fanPage = pageA.locator('[data-page="user-profile"]');
    await fanPage.getByRole('button', { name: '＋ 关注' }).click();
    // This message needs both directions to exist, so B's follow must already be stored when A
    // follows back.
    await pageA.getByText('你们互相关注啦 🎉').waitFor();
    await fanPage.getByRole('button', { name: '已关注' }).waitFor();
    await pageA.screenshot({ path: artifactPath('user-page-mutual.png') });
    await fanPage.getByRole('button', { name: '返回' }).click();
    await fans.getByTestId('person-row').filter({ hasText: '小北' }).waitFor();
    await pageA.screenshot({ path: artifactPath('follow-list.png') });
    // Closing the list brings A back to the personal tab, where the counters are needed again for
    // the edit.
    await fans.getByRole('button', { name: '返回' }).click();

    // B blocks A and finds A in the block list.
    await userPage.getByRole('button', { name: '拉黑 TA' }).click();
    await pageB.getByRole('dialog').getByRole('button', { name: '拉黑' }).click();
    await userPage.getByRole('button', { name: '解除拉黑' }).first().waitFor();
    // Leaving the profile uncovers the tab bar that leads to settings and the block list.
    await userPage.getByRole('button', { name: '返回' }).click();
    await pageB.getByRole('tab', { name: '我的' }).click();
    await pageB.locator('[data-page="me"]').getByText('设置', { exact: true }).click();
    await pageB.getByText('黑名单', { exact: true }).click();
    const blocks = pageB.locator('[data-page="follow-list"]');
    const blockedRow = blocks.getByTestId('person-row').filter({ hasText: '阿青' });
    await blockedRow.getByRole('button', { name: '解除拉黑' }).waitFor();
    await pageB.screenshot({ path: artifactPath('block-list.png') });

    // A edits and deletes the moment from the own list.
    await pageA.locator('[data-page="me"] .me-counters').getByRole('button', { name: /动态/ }).click();
    const mine = pageA.locator('[data-page="my-moments"]');
    const row = mine.getByTestId('my-moment').filter({ hasText: '周末的海边' });
    await row.getByText('2 个媒体').waitFor();
    await row.getByRole('button', { name: '编辑' }).click();
    const dialog = pageA.getByRole('dialog');
    await dialog.getByPlaceholder('正文').fill('改过的海边');
    await dialog.getByRole('button', { name: '保存' }).click();
    await pageA.getByText('已更新').waitFor();
    // The row is looked up afresh by its new text: the earlier locator filters on 周末的海边 and
    // matches nothing once the edit is shown.
    await mine.getByTestId('my-moment').filter({ hasText: '改过的海边' }).waitFor();
    await pageA.screenshot({ path: artifactPath('my-moments.png') });
    await mine.getByRole('button', { name: '删除' }).click();
    // The second button of the same name sits in the confirmation dialog, so it is searched for
    // there.
    await pageA.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await mine.getByText('还没发过动态').waitFor();
    // Deletion is soft: the row is still found and only its deleted_at is filled, although the
    // list says there is nothing.
    expect((await momentsOf(a))[0]!.deleted_at).not.toBeNull();
  });
});
