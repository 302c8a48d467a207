/*
 * Covers finding people by place: the nearby list and its filters, the radar, the encounter bell,
 * and the likes page that hides its people until the viewer has VIP. Neighbours are placed at
 * known distances around one fixed point, so the filters have predictable results. The pages are
 * opened through app hooks, while locations, likes and VIP status are set through the API or the
 * database. Location permission is granted to the browser context in the first case only, and the
 * bell case uses its absence.
 */
import { describe, expect, it } from 'vitest';
import { registerUser, type TestUser } from '../../server/test/helpers.ts';
import { appHooks, enableAppHooks } from '../app_hooks.ts';
import { artifactPath, hasBrowser, signInWithPassword, useAppSession } from '../harness.ts';

const POINT = { latitude: 31.2304, longitude: 121.4737 };
// Display points move everyone by a few hundred metres in a direction drawn from the installation's
// secret; a fixed secret keeps the distances this road checks the same on every run.
process.env.LOCATION_SECRET ??= 'e2e-nearby-road-fixed-display-offsets-000000';

describe.runIf(hasBrowser())('people around and people who like you', () => {
  const app = useAppSession();

  async function neighbour(nickname: string, northKm: number, eastKm: number): Promise<TestUser> {
    const user = await registerUser(app.server, nickname);
    await app.server.ctx.db
      .updateTable('users')
      .set({ gender: '女', age: 23, city: '上海', interests: JSON.stringify(['摄影', '旅行', '咖啡', '音乐']), planet: '金星' })
      .where('id', '=', user.user.id)
      .execute();
    // Converts kilometres to degrees: a degree of latitude is about 111.32 km, and one of
    // longitude shrinks with the latitude to about 95.3 km here. For 0.5 km north and 0.3 km east
    // that adds roughly 0.0045 and 0.0031 degrees. The second divisor fits only latitudes near
    // POINT, so moving the point far north or south means changing it.
    const at = { lat: POINT.latitude + northKm / 111.32, lng: POINT.longitude + eastKm / 95.3 };
    expect((await user.api.post('/api/me/location', at)).status).toBe(200);
    return user;
  }

  it('finds two people near one point, shows them on the radar, and keeps who liked A locked until VIP', async () => {
    const me = await registerUser(app.server, '阿远');
    await app.server.ctx.db.updateTable('users').set({ gender: '男', city: '上海' }).where('id', '=', me.user.id).execute();
    // By Pythagoras these two stand about 0.58 km and 2.1 km away, on different sides of the 1 km
    // filter and both well within 5 km.
    const near = await neighbour('小满', 0.5, 0.3);
    const farther = await neighbour('清禾', -1.8, 1.1);

    const context = await app.phone();
    // Permission and position belong to the browser context and are set before the page opens, so
    // the button below gets an answer without a browser prompt. The page still shows its own
    // invitation first.
    await context.grantPermissions(['geolocation'], { origin: app.server.url });
    await context.setGeolocation(POINT);
    await enableAppHooks(context);
    const page = await context.newPage();
    await signInWithPassword(page, app.server.url, me);
    await page.locator('[data-page="home-shell"]').waitFor();

    await appHooks(page).showPeoplePage('nearby');
    const nearby = page.locator('[data-page="nearby"]');
    await nearby.getByText('开启定位，看看附近有谁').waitFor();
    await page.screenshot({ path: artifactPath('nearby-prompt.png') });
    await nearby.getByRole('button', { name: '开启定位' }).click();
    await page.getByText('定位成功').waitFor();
    const rows = nearby.locator('.nearby-row');
    await expect.poll(() => rows.count()).toBe(2);
    for (const person of [near, farther]) {
      const row = nearby.locator(`[data-user-id="${person.user.id}"]`);
      // Accepts whole metres or kilometres with one decimal, such as 580m or 2.1km. The exact
      // figure is left open because displayed points are shifted.
      expect(await row.locator('.nearby-pill').innerText()).toMatch(/^\d+(m|\.\dkm)$/);
      // Each neighbour has four interests, so three tags show that the row cuts the list.
      expect(await row.locator('.nearby-tags span').count()).toBe(3);
    }
    await page.screenshot({ path: artifactPath('nearby-list.png') });

    // 1 km keeps only the near one; "只看男生" nobody; "全部" both again.
    await nearby.getByRole('button', { name: '1km 内' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().getAttribute('data-user-id')).toBe(String(near.user.id));
    // Both neighbours are stored as 女, so this filter empties the list whatever the radius. The
    // radius of 1 km is still active, as the message says.
    await nearby.getByRole('button', { name: '只看男生' }).click();
    await nearby.getByText('附近1.0 公里内暂时没有人').waitFor();
    // Both filters have to be undone to get two rows: the wider radius alone would still show only
    // men.
    await nearby.getByRole('button', { name: '5km' }).click();
    await nearby.getByRole('button', { name: '全部' }).click();
    await expect.poll(() => rows.count()).toBe(2);

    await page.getByRole('button', { name: '附近雷达' }).click();
    const radar = page.locator('[data-page="nearby-radar"]');
    await radar.getByText('附近 2 人').waitFor();
    await radar.getByText('点周围的头像看看是谁 👀').waitFor();
    await page.screenshot({ path: artifactPath('nearby-radar.png') });
    await radar.getByRole('button', { name: '小满' }).click();
    const card = radar.getByTestId('radar-card');
    await card.getByText('小满').waitFor();
    expect(await card.getByText(/23岁 · 上海 · (不到 1km|\d\.\dkm)/).count()).toBe(1);
    await page.screenshot({ path: artifactPath('nearby-radar-card.png') });
    await card.getByRole('button', { name: '看资料' }).click();
    const profile = page.locator('[data-page="user-profile"]');
    await profile.getByText('小满', { exact: true }).waitFor();
    await profile.getByRole('button', { name: '返回' }).click();
    await profile.waitFor({ state: 'detached' });
    // The radar card is still there after the profile closes, so the greeting starts from it
    // without choosing the person again.
    await card.getByRole('button', { name: '打招呼' }).click();
    await page.locator('[data-page="chat-detail"]').waitFor();

    expect((await near.api.post('/api/match/like', { targetId: me.user.id, action: 'like' })).status).toBe(200);
    // Listening starts before the reload because the request may be sent while the app loads or
    // only when the tab opens; either way the reply is caught.
    const likesReply = page.waitForResponse((r) => r.url().endsWith('/api/likes/me'));
    await page.goto(app.server.url);
    await page.locator('[data-page="home-shell"]').waitFor();
    await page.getByTestId('badge-1').getByText('1', { exact: true }).waitFor();
    await page.getByRole('tab', { name: /喜欢/ }).click();
    const body = await (await likesReply).text();
    // The raw reply is searched, not the page: a name or id that was merely blurred on screen
    // would still be found here. Locked likes must therefore be stripped by the server.
    expect(body).not.toContain(String(near.user.id));
    expect(body).not.toContain('小满');
    const likes = page.locator('[data-page="likes"]');
    await likes.getByText('有 1 人正在等待你的回应').waitFor();
    await likes.getByTestId('teaser').first().waitFor();
    expect(await likes.getByTestId('teaser').count()).toBe(1);
    expect(await likes.getByRole('button', { name: '解锁所有喜欢我的人' }).first().isVisible()).toBe(true);
    // Opening the tab read the likes: the badge goes.
    await page.getByTestId('badge-1').waitFor({ state: 'detached' });
    await page.screenshot({ path: artifactPath('likes-locked.png') });

    // Grants VIP for 24 hours (86,400,000 ms) directly in the row. The reload makes the app fetch
    // its state again, since the open page knows nothing of the change.
    await app.server.ctx.db.updateTable('users').set({ vip_level: 1, vip_expiry: Date.now() + 86_400_000 }).where('id', '=', me.user.id).execute();
    await page.reload();
    await page.locator('[data-page="home-shell"]').waitFor();
    await page.getByRole('tab', { name: /喜欢/ }).click();
    const person = likes.locator(`[data-user-id="${near.user.id}"]`);
    await person.getByText('小满').waitFor();
    expect(await likes.getByTestId('teaser').count()).toBe(0);
    await page.screenshot({ path: artifactPath('likes-unlocked.png') });
    await likes.getByRole('button', { name: '访客' }).click();
    await likes.getByText('还没有人访客你～').waitFor();
    // The two bars mark the selected section: the first shrinks to 0 and the second grows to 26
    // pixels. Polling rides out the movement and rounding removes fractions of a pixel.
    await expect.poll(() => likes.locator('.likes-bar').evaluateAll((bars) => bars.map((b) => Math.round(b.getBoundingClientRect().width)))).toEqual([0, 26]);
  });

  /** A user at POINT with `interests`, signed in on a phone showing 奇遇铃. */
  async function openEncounter(nickname: string, interests: string[]) {
    const me = await registerUser(app.server, nickname);
    await app.server.ctx.db.updateTable('users').set({ interests: JSON.stringify(interests) }).where('id', '=', me.user.id).execute();
    // The position is sent through the API, so the server knows where the user is although the
    // phone itself never shared it.
    expect((await me.api.post('/api/me/location', { lat: POINT.latitude, lng: POINT.longitude })).status).toBe(200);
    const context = await app.phone();
    await enableAppHooks(context);
    const page = await context.newPage();
    await signInWithPassword(page, app.server.url, me);
    await page.locator('[data-page="home-shell"]').waitFor();
    await appHooks(page).showPeoplePage('encounter');
    return { page, encounter: page.locator('[data-page="encounter"]') };
  }

  it('rings the encounter bell and lists a neighbour with shared interests; without the permission the location flow says so', async () => {
    await neighbour('阿禾', 0.8, -0.6);
    const { page, encounter } = await openEncounter('铃声', ['旅行', '摄影']);
    await encounter.getByText('点上面「摇一摇」开始寻找').waitFor();
    await encounter.getByRole('button', { name: '摇一摇' }).click();
    // The shared interests appear in the searcher's order, 旅行 before 摄影, although the neighbour's
    // list has them the other way round. Taking the first match allows for more than one suitable
    // neighbour.
    await encounter.getByText('共同兴趣：旅行 / 摄影').first().waitFor();
    await page.screenshot({ path: artifactPath('encounter.png') });

    // This phone never granted the position: the location flow says what it needs.
    await appHooks(page).showPeoplePage('nearby');
    // Rows appear here without any permission because the server already holds a position; only
    // asking for a new one runs into the refusal.
    await page.locator('[data-page="nearby"] .nearby-row').first().waitFor();
    await page.getByRole('button', { name: '定位', exact: true }).click();
    await page.getByText('需要定位权限才能看附近的人').waitFor();
  });

  it('tells a user without interests what the bell needs and leads to the profile editor', async () => {
    const { page, encounter } = await openEncounter('没标签', []);
    await encounter.getByRole('button', { name: '摇一摇' }).click();
    await encounter.getByText('先在「编辑资料」里添加兴趣标签').waitFor();
    // Having no interests must be presented as something the user can put right, not as a failed
    // load.
    expect(await encounter.getByText(/加载失败/).count()).toBe(0);
    await page.screenshot({ path: artifactPath('encounter-needs-interests.png') });
    await encounter.getByRole('button', { name: '去添加兴趣标签' }).click();
    await page.locator('[data-page="profile-edit"]').waitFor();
  });
});
