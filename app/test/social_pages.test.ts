/*
 * Runs the state classes behind the profile, list and feed pages against a real test server,
 * without rendering anything. One server and its database serve all tests here; each test that
 * needs it registers its own accounts, sets the scene through their raw clients and then acts
 * through the page state. Calling mount starts loading without waiting, so tests poll with until
 * before reading. Some tests also query the database, to tell what was stored from what the page
 * shows. The text, colour and picture helpers at the top are pure and need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { startServer } from '../../server/test/helpers.ts';
import type { ApiService } from '../src/core/api_service.ts';
import type { Row } from '../src/core/json_readers.ts';
import { FeedPageState } from '../src/features/feed/feed_page_state.ts';
import { MyMomentsPageState } from '../src/features/profile/my_moments_page_state.ts';
import { FollowListPageState } from '../src/features/social/follow_list_page_state.ts';
import { bokehPath, buildPoints, creditBand, scoreRing, UserProfilePageState } from '../src/features/social/user_profile_page_state.ts';
import { signedIn, until, type Person } from './support/chat_fixture.ts';
import { scriptedUi } from './support/moment_ui.ts';

let server: Server;
// Since rows from earlier tests remain in the database, later ones look up their own by id and
// never rely on it being empty.
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Registrations run in parallel, but Promise.all returns the people in the order of the names, so
 * destructuring is reliable.
 */
const people = (...names: string[]) => Promise.all(names.map((n) => signedIn(server, n)));
const postAs = async (p: Person, content: string, topic = '') => ((await p.raw.post<{ id: number }>('/api/moments', { content, media: [], topic })).body as { id: number }).id;

describe('match points', () => {
  // Each title is triggered by a phrase in commonPoints or by a field of the row. A shared city
  // suppresses the distance point even at 2.5 km, and a row that matches nothing still gets one
  // general point. The interest title appears even if none of the listed tags occurs in the
  // sentence.
  it.each<[string, Row, string[]]>([
    ['nothing shared', {}, ['值得聊聊']],
    ['the same city beats the distance', { commonPoints: '你们在同一座城市', city: '杭州', distanceKm: 2.5 }, ['同城']],
    ['a distance alone', { distanceKm: 2.5 }, ['距离近']],
    ['a planet, verified and online', { commonPoints: '都在「火星」星球', planet: '火星', verified: true, online: true }, ['同星球', '已实名', '当前在线']],
    ['a phrase of common interests without a tag in it', { commonPoints: '共同兴趣：爬山', interests: ['旅行'] }, ['兴趣相投']],
    ['everything, cut to six', { commonPoints: '你们在同一座城市，都在「火星」星球，共同兴趣：摄影，年龄相近', interests: ['摄影'], verified: true, online: true }, ['同城', '同星球', '兴趣相投', '年龄相近', '已实名', '当前在线']],
  ])('%s', (_name, user, titles) => {
    expect(buildPoints(user).map((p) => p.title)).toEqual(titles);
  });

  it('names the interests found in the sentence, in list order, and the distance in its own text form', () => {
    // 旅行 comes first in the list but is not in the sentence, so only 摄影 is named.
    const [interest] = buildPoints({ commonPoints: '共同兴趣：摄影', interests: ['旅行', '摄影'] });
    expect(interest!.text).toBe('共同兴趣：摄影，聊起来不容易冷场。');
    expect(buildPoints({ distanceKm: 3 })[0]!.text).toBe('TA 距离你约 3 km，属于比较近的范围。');
    expect(buildPoints({ commonPoints: '同一座城市', city: '成都' })[0]!.text).toBe('你们都在成都，想见面的话很方便，也更容易有共同的生活圈。');
  });
});

describe('credit band, score ring and banner', () => {
  // 80 and 60 belong to the band above them; 79 and 59 are the first values below each limit.
  it.each([
    [100, '#2E7D32', '信用良好'],
    [80, '#2E7D32', '信用良好'],
    [79, '#E08A00', '信用一般'],
    [60, '#E08A00', '信用一般'],
    [59, '#B00020', '信用较低'],
  ])('credit %i is %s %s', (credit, color, label) => {
    expect(creditBand(credit)).toEqual({ color, label });
  });

  // The fill is held between 0 and 1 so the ring can be drawn, while the label keeps the score as
  // received.
  it.each([
    [130, 1, '130%'],
    [87, 0.87, '87%'],
    [-5, 0, '-5%'],
  ])('score %i fills %d and reads %s', (score, fill, label) => {
    expect(scoreRing(score)).toEqual({ fill, label });
  });

  // The picture number is the remainder by 4, plus 1: id 7 leaves 3 and takes bokeh_4. For -1 the
  // remainder has to be brought up to 3, because % in JavaScript gives -1 and would lead to
  // bokeh_0.
  it.each([
    [4, 'bokeh_1'],
    [7, 'bokeh_4'],
    [-1, 'bokeh_4'],
  ])('id %i takes %s', (id, name) => {
    expect(bokehPath(id)).toBe(`/uploads/${name}.png`);
  });
});

/**
 * Builds a page for the target as the viewer sees it and mounts it at once. The block dialog is
 * answered with the given value and declines by default.
 */
function userPage(viewer: Person, target: number, answers: { block?: boolean } = {}) {
  const snacks: string[] = [];
  const state = new UserProfilePageState(target, viewer.api, { confirmBlock: async () => answers.block ?? false, snackBar: (t) => snacks.push(t) });
  state.mount();
  return { state, snacks };
}

describe('the user page', () => {
  it('follows, hears "mutual" once both follow, blocks after the dialog and unblocks without one', async () => {
    const [a, b] = await people('阿一', '阿二');
    // This post belongs to the viewer; the empty list below shows that the page loads the target's
    // moments instead.
    await postAs(a, '我的第一条');
    // b already follows a, so a's follow completes the pair and brings the "mutual" message.
    await b.raw.post(`/api/follow/${a.id}`);
    const { state, snacks } = userPage(a, b.id, { block: true });
    // User, moments and the viewer's own data are separate pieces of state, so the test waits for
    // all three.
    await until(() => state.user !== null && state.moments !== null && state.me !== null);
    expect(state.moments).toEqual([]);
    await state.toggleFollow();
    expect(snacks).toEqual(['你们互相关注啦 🎉']);
    expect(state.user!.following).toBe(true);
    await state.toggleBlock();
    // Blocking also ends the follow, and unblocking does not bring it back, as the next check
    // shows.
    expect(state.user).toMatchObject({ blocked: true, following: false });
    await state.toggleBlock();
    expect(state.user).toMatchObject({ blocked: false, following: false });
    state.unmount();
  });

  it.each([
    ['one\'s own page', true],
    ['another\'s page', false],
  ])('tells %s apart', async (_name, own) => {
    const [a, b] = await people('看自己', '看别人');
    const { state } = userPage(a, own ? a.id : b.id);
    await until(() => state.user !== null);
    expect(state.isSelf).toBe(own);
    state.unmount();
  });

  it('does not block when the dialog is declined, and likes one way only', async () => {
    const [a, b] = await people('看客', '作者');
    const id = await postAs(b, '点个赞');
    const { state } = userPage(a, b.id, { block: false });
    await until(() => state.moments !== null && state.moments.length === 1);
    await state.toggleBlock();
    expect(state.user!.blocked).toBe(false);
    const m = state.moments![0]!;
    await state.likeMoment(m);
    // A second like must neither take the first back nor count again: likes stays at 1, and the
    // table holds one row.
    await state.likeMoment(m);
    expect([m.liked, m.likes]).toEqual([true, 1]);
    const likes = await server.ctx.db.selectFrom('moment_likes').select('user_id').where('moment_id', '=', id).execute();
    expect(likes).toEqual([{ user_id: a.id }]);
  });

  it('shows a failed action in a snack bar, and a later good load clears a load failure', async () => {
    const [a] = await people('自己');
    // No account has this id, so the load ends in the server's error text.
    const { state, snacks } = userPage(a, 99_999_999);
    await until(() => state.error !== null);
    expect(state.error).toBe('用户不存在');
    // With no user loaded there is nobody to block; the empty snacks at the end show that this
    // call reported nothing.
    await state.toggleBlock();
    // The object inherits everything from the real client, so only user is replaced and a.api
    // itself stays unchanged.
    const flaky = Object.create(a.api) as ApiService;
    let fail = true;
    flaky.user = async (id) => {
      if (fail) throw new Error('网络异常，请稍后重试');
      return a.api.user(id);
    };
    const page = new UserProfilePageState(a.id, flaky, { confirmBlock: async () => true, snackBar: (t) => snacks.push(t) });
    page.mount();
    // Waiting for me as well shows that the viewer's own data arrives even though the user request
    // failed.
    await until(() => page.error !== null && page.me !== null);
    fail = false;
    await page.load();
    expect([page.error, page.user?.id]).toEqual([null, a.id]);
    expect(snacks).toEqual([]);
  });
});

describe('the user lists', () => {
  it('unblocks a row, drops it after the reload, and shows a failed unblock', async () => {
    const [me, x] = await people('主人', '被拉黑');
    await me.raw.post(`/api/block/${x.id}`);
    const snacks: string[] = [];
    const state = new FollowListPageState('block', me.api, (t) => snacks.push(t));
    state.mount();
    await until(() => state.list !== null);
    expect(state.list!.map((r) => r.id)).toEqual([x.id]);
    // The awaited call includes the reload, so the list can be checked without polling.
    await state.unblock(x.id);
    expect(state.list).toEqual([]);
    // The server refuses one's own id, and its text goes to the snack bar instead of being thrown
    // at the caller.
    await state.unblock(me.id);
    expect(snacks).toEqual(['参数错误']);
  });

  it('lists the people who liked my moments', async () => {
    const [me, fan] = await people('被赞', '点赞的人');
    const id = await postAs(me, '求赞');
    await fan.raw.post(`/api/moments/${id}/like`);
    const state = new FollowListPageState('likes', me.api);
    state.mount();
    await until(() => state.list !== null);
    expect([state.title, state.list!.map((r) => r.id)]).toEqual(['赞过我的人', [fan.id]]);
  });
});

describe('moment actions', () => {
  it('edits and deletes an own moment from the feed menu, reloading after each', async () => {
    const [me] = await people('改帖人');
    const id = await postAs(me, '原来的话', '美食打卡');
    // Answers are used in order: the first menu picks the edit, the second the deletion, which
    // then takes the confirmation.
    const { ui, shown } = scriptedUi({ choose: ['edit', 'delete'], edit: [{ content: ' 改过的话 ', topic: ' #旅行日记' }], confirm: [true] });
    const feed = new FeedPageState({ api: me.api, ui });
    feed.mount();
    await until(() => feed.items !== null);
    // A reload can replace the rows, so the moment is looked up anew each time instead of being
    // held in a variable.
    const own = () => feed.items!.find((m) => m.id === id)!;
    await feed.moreMenu(own());
    // The edit dialog opens with the current text and topic filled in.
    expect(shown.edits).toEqual([['原来的话', '美食打卡']]);
    await until(() => feed.items !== null && own()?.content === '改过的话');
    // Blanks around the topic and its leading "#" are gone, just as the content was trimmed.
    expect(own().topic).toBe('旅行日记');
    await feed.moreMenu(own());
    expect(shown.confirms).toEqual(['删除这条动态？']);
    await until(() => feed.items !== null && feed.items.every((m) => m.id !== id));
    expect(shown.sheets.map((s) => s.labels)).toEqual([
      ['修改这条动态', '删除这条动态'],
      ['修改这条动态', '删除这条动态'],
    ]);
  });

  it('reports another user\'s moment once, and the paid pin answers a short balance in a snack bar', async () => {
    const [me, other] = await people('举报人', '发帖人');
    const theirs = await postAs(other, '可疑内容');
    const mine = await postAs(me, '想上头条');
    // Each report uses two answers, one for the menu and one for the reason.
    const { ui, shown } = scriptedUi({ choose: ['report', '广告诈骗', 'report', '广告诈骗'], confirm: [true] });
    const feed = new FeedPageState({ api: me.api, ui });
    feed.mount();
    await until(() => feed.items !== null);
    const row = (id: number) => feed.items!.find((m) => m.id === id)!;
    await feed.moreMenu(row(theirs));
    await feed.moreMenu(row(theirs));
    expect(shown.sheets[0]!.labels).toEqual(['举报']);
    expect(shown.sheets[1]).toEqual({ title: '举报该动态', labels: ['色情低俗', '广告诈骗', '辱骂骚扰', '虚假信息', '其他'] });
    // The repeated report gets the same friendly answer, yet the query below finds a single row.
    expect(shown.snacks).toEqual(['已举报，我们会尽快处理', '已举报，我们会尽快处理']);
    const reports = await server.ctx.db.selectFrom('reports').select('reason').where('target_id', '=', theirs).execute();
    expect(reports).toEqual([{ reason: '广告诈骗' }]);
    await feed.pinMine(row(mine));
    expect(shown.snacks.at(-1)).toBe('Quonel余额不足');
  });
});

describe('my moments', () => {
  it('saves an edit with "已更新", keeps a leading blank after "#", and deletes after the dialog', async () => {
    const [me] = await people('我自己');
    const id = await postAs(me, '第一版');
    // The first deletion is declined and the second accepted, so the same call is tested both
    // ways.
    const { ui, shown } = scriptedUi({ edit: [{ content: '第二版', topic: '# 海边' }], confirm: [false, true] });
    const state = new MyMomentsPageState(me.api, ui);
    state.mount();
    await until(() => state.list !== null);
    await state.edit(state.list![0]!);
    await until(() => state.list![0]!.content === '第二版');
    expect(shown.snacks).toEqual(['已更新']);
    // The client sends " 海边"; the store keeps "海边".
    expect(state.list![0]!.topic).toBe('海边');
    await state.delete(state.list![0]!);
    expect(state.list).toHaveLength(1);
    await state.delete(state.list![0]!);
    await until(() => state.list!.length === 0);
    // Deletion only marks the row: it must still exist, or the query would throw, and deleted_at
    // must be set.
    expect(await server.ctx.db.selectFrom('moments').select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow()).not.toEqual({ deleted_at: null });
  });
});
