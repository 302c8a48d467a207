/*
 * Checks moments over HTTP from posting to deletion: who can reach one, what its record shows each
 * viewer, and the rules for creating, retrying, editing, pinning, liking and commenting. One
 * server and one database serve all the tests and nothing is cleaned up between them, so they keep
 * apart through newly registered users and unique topics. Requests go through each user's own
 * client, while direct table access sets up bans, balances and ages and reads back what was
 * stored. Several tests depend on the order of their steps, for example likes made before a block,
 * or refused calls made before the one that succeeds.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { client, registerUser, startServer, type TestUser } from './helpers.ts';
import { befriend, ids, post, setMomentPrivacy, uniqueTopic, upload } from './moments_fixtures.ts';

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Looked up at each call, since server has no value until beforeAll has run.
 */
const db = () => server.ctx.db;
const NOT_FOUND = { error: '动态不存在或已删除' };

/**
 * Builds the request by hand to carry the idempotency-key header, and returns status and body in
 * the same shape as the user's client so both compare alike.
 */
async function postWithKey(user: TestUser, body: unknown, key: string) {
  const res = await fetch(`${server.url}/api/moments`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json', 'idempotency-key': key },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { id?: number; error?: string } };
}

/**
 * Reads the table without any filter on deletion or removal, so the length tells how many moments
 * were really stored for the author.
 */
async function momentsOf(user: TestUser) {
  return db().selectFrom('moments').select(['id', 'content', 'topic', 'media']).where('author_id', '=', user.user.id).orderBy('id').execute();
}

async function notices(user: TestUser, type: string) {
  return db().selectFrom('notifications').select(['title', 'body']).where('user_id', '=', user.user.id).where('type', '=', type).orderBy('id').execute();
}

/** Everything one viewer can do with a moment, as "seen" (true) or not, route by route. */
async function reach(viewer: TestUser, authorId: number, id: number, topic: string) {
  // Paging from id + 1 with a limit of 1 makes the moment itself the first candidate: for id 40
  // the query says before=41. Later posts of other tests cannot push it off the page, and if it is
  // hidden an older one comes instead, which reads as not seen.
  const page = (tab: string) => viewer.api.get(`/api/moments?tab=${tab}&before=${id + 1}&limit=1`);
  const [feed, follow, nearby, own] = await Promise.all([page('recommend'), page('follow'), page('nearby'), viewer.api.get('/api/me/moments')]);
  const byTopic = await viewer.api.get(`/api/moments?topic=${encodeURIComponent(topic)}`);
  const byUser = await viewer.api.get(`/api/users/${authorId}/moments`);
  // Only 200 and 404 say something about visibility. Any other status throws, because a failing
  // route would otherwise pass as a well hidden moment.
  const statusSeen = (status: number) => {
    if (status !== 200 && status !== 404) throw new Error(`unexpected ${status}`);
    return status === 200;
  };
  // The list reads are finished by now. The like and the comment are real writes, made one after
  // another in the order of the entries, so a second call for the same visible moment adds a
  // second comment.
  return {
    feed: ids(feed.body).includes(id),
    followTab: ids(follow.body).includes(id),
    nearbyTab: ids(nearby.body).includes(id),
    own: ids(own.body).includes(id),
    topic: ids(byTopic.body).includes(id),
    user: byUser.status === 200 && ids(byUser.body).includes(id),
    like: statusSeen((await viewer.api.post(`/api/moments/${id}/like`)).status),
    likes: statusSeen((await viewer.api.get(`/api/moments/${id}/likes`)).status),
    comments: statusSeen((await viewer.api.get(`/api/moments/${id}/comments`)).status),
    comment: statusSeen((await viewer.api.post(`/api/moments/${id}/comments`, { text: '路过' })).status),
  };
}

type Viewer = 'owner' | 'friend' | 'follower' | 'stranger' | 'blocked by author' | 'blocking author';

// Three settings with six viewers each give 18 cases. Neither blocked viewer is in any list, so a
// block in either direction must hide even a moment open to all.
describe.each([
  ['all', ['owner', 'friend', 'follower', 'stranger']],
  ['friends', ['owner', 'friend']],
  ['self', ['owner']],
] as const)('a moment with privacy "%s"', (privacy, seeing) => {
  const viewers: Viewer[] = ['owner', 'friend', 'follower', 'stranger', 'blocked by author', 'blocking author'];
  // Filled in beforeAll; until then the cast only satisfies the type, so read it inside a test and
  // not while the cases are being built.
  const people = {} as Record<Viewer, TestUser>;
  let id = 0;
  // One topic per privacy setting, so the topic page of one group cannot show the moment of
  // another.
  const topic = uniqueTopic();
  // One city for the whole group, so the nearby tab (no positions: the profile city) holds them all.
  const city = `城${topic}`;

  beforeAll(async () => {
    // Registers as many users as there are viewer names, but the names are attached by hand below.
    // A new viewer needs a place in this pattern and in the assignment too.
    const [author, friend, follower, stranger, blocked, blocking] = await Promise.all(viewers.map(() => registerUser(server)));
    await db().updateTable('users').set({ city }).where('id', 'in', [author, friend, follower, stranger, blocked, blocking].map((u) => u!.user.id)).execute();
    Object.assign(people, { owner: author!, friend: friend!, follower: follower!, stranger: stranger!, 'blocked by author': blocked!, 'blocking author': blocking! });
    await befriend(author!, friend!);
    // This follow goes one way only, unlike the mutual one of befriend, and that difference is
    // what keeps the follower out of "friends".
    await follower!.api.post(`/api/follow/${author!.user.id}`);
    await author!.api.post(`/api/block/${blocked!.user.id}`);
    await blocking!.api.post(`/api/block/${author!.user.id}`);
    await setMomentPrivacy(author!, privacy);
    id = await post(author!, '今天天气不错', { topic });
  });

  it.each(viewers)('as seen by the %s', async (viewer) => {
    const shown = (seeing as readonly string[]).includes(viewer);
    // The follow tab needs both the right to see and a follow. A stranger sees an "all" moment in
    // the feed but not there, a follower loses a "friends" moment despite following, and the
    // owner's own moment does not appear there either.
    const follows = viewer === 'friend' || viewer === 'follower';
    // The own list depends on the viewer alone; the routes without a further condition must all
    // agree with shown, so one that forgets the privacy check stands out by name.
    const all = { feed: shown, followTab: shown && follows, nearbyTab: shown, own: viewer === 'owner', topic: shown, user: shown, like: shown, likes: shown, comments: shown, comment: shown };
    expect(await reach(people[viewer], people.owner.user.id, id, topic)).toEqual(all);
  });
});

describe('what hides a moment from everyone', () => {
  // Each case is a function of the moment's id that changes a single state. The two account cases
  // get no author, so they find the account through the moment's row.
  it.each([
    ['deleted by its author', (m: number) => db().updateTable('moments').set({ deleted_at: Date.now() }).where('id', '=', m).execute()],
    ['removed by staff', (m: number) => db().updateTable('moments').set({ removed_at: Date.now() }).where('id', '=', m).execute()],
    ['by a banned author', async (m: number) => {
      const row = await db().selectFrom('moments').select('author_id').where('id', '=', m).executeTakeFirstOrThrow();
      await db().updateTable('users').set({ status: 'banned' }).where('id', '=', row.author_id).execute();
    }],
    ['by a deleted author', async (m: number) => {
      const row = await db().selectFrom('moments').select('author_id').where('id', '=', m).executeTakeFirstOrThrow();
      await db().updateTable('users').set({ status: 'deleted' }).where('id', '=', row.author_id).execute();
    }],
  ])('a moment %s', async (_name, hide) => {
    const [author, viewer] = await Promise.all([registerUser(server), registerUser(server)]);
    const topic = uniqueTopic();
    await db().updateTable('users').set({ city: `城${topic}` }).where('id', 'in', [author.user.id, viewer.user.id]).execute();
    // The follow, with the shared city above, lets the viewer start with the moment on the follow
    // and nearby tabs as well.
    await viewer.api.post(`/api/follow/${author.user.id}`);
    const id = await post(author, '很快就看不到了', { topic });
    // Reaching the moment everywhere first shows that the later misses come from hide and not from
    // the setup. Own is false both times because the viewer is not the author.
    const everywhere = { feed: true, followTab: true, nearbyTab: true, own: false, topic: true, user: true, like: true, likes: true, comments: true, comment: true };
    expect(await reach(viewer, author.user.id, id, topic)).toEqual(everywhere);
    await hide(id);
    const seen = await reach(viewer, author.user.id, id, topic);
    expect(seen).toEqual({ feed: false, followTab: false, nearbyTab: false, own: false, topic: false, user: false, like: false, likes: false, comments: false, comment: false });
    // The helper reduces a 404 to false, so the wording of the answer is checked separately here.
    expect(await viewer.api.get(`/api/moments/${id}/comments`)).toEqual({ status: 404, body: NOT_FOUND });
  });

  it('applies the privacy of the time of reading, not of posting', async () => {
    const [author, viewer] = await Promise.all([registerUser(server), registerUser(server)]);
    const topic = uniqueTopic();
    const id = await post(author, '先公开', { topic });
    expect(ids((await viewer.api.get(`/api/moments?topic=${topic}`)).body)).toEqual([id]);
    // The moment is already stored as this setting changes, so an empty list for the viewer proves
    // that privacy is looked up on reading. The author still finds it.
    await setMomentPrivacy(author, 'self');
    expect((await viewer.api.get(`/api/moments?topic=${topic}`)).body).toEqual([]);
    expect(ids((await author.api.get(`/api/moments?topic=${topic}`)).body)).toEqual([id]);
  });

  // Text, zero, a negative number and a number beyond the safe integer range must all end like an
  // id that does not exist, not as a 400 or a server error.
  it.each(['abc', '0', '-3', '99999999999999999999'])('answers a path id %s with the moment 404', async (raw) => {
    const viewer = await registerUser(server);
    expect(await viewer.api.post(`/api/moments/${raw}/like`)).toEqual({ status: 404, body: NOT_FOUND });
  });
});

describe('the moment record', () => {
  it('carries the author, media, counters and flags as the viewer sees them', async () => {
    const [author, follower, stranger] = await Promise.all([registerUser(server, '作者'), registerUser(server, '粉丝'), registerUser(server, '路人')]);
    // These columns feed the author part of the record: the approved status becomes verified, and
    // the birthday becomes an age.
    await db().updateTable('users').set({ city: '杭州', planet: '水星', kyc_status: 'approved', birthday: '1996-01-01' }).where('id', '=', author.user.id).execute();
    await follower.api.post(`/api/follow/${author.user.id}`);
    const image = await upload(server, author.user.id, 'image');
    const video = await upload(server, author.user.id, 'video');
    const topic = uniqueTopic();
    // The spaces and the "#" on both sides are there to be removed: the record below must show the
    // bare text and the bare topic.
    const id = await post(author, '  你好  ', { topic: `#${topic}#`, media: [{ url: image, type: 'image' }, { url: video, type: 'video' }] });
    await follower.api.post(`/api/moments/${id}/like`);
    await stranger.api.post(`/api/moments/${id}/comments`, { text: '好看' });

    const [record] = (await follower.api.get(`/api/moments?topic=${topic}`)).body as unknown as Array<Record<string, unknown>>;
    // The whole object is compared, so a field added to the record fails here until it is listed.
    // Age is only checked to be a number, because it grows with the calendar.
    expect(record).toEqual({
      id,
      authorId: author.user.id,
      authorName: '作者',
      authorAvatar: '',
      authorOnline: true,
      verified: true,
      following: true,
      age: expect.any(Number),
      city: '杭州',
      planet: '水星',
      content: '你好',
      topic,
      images: [
        { url: image, type: 'image', poster: '' },
        { url: video, type: 'video', poster: '' },
      ],
      liked: true,
      likes: 1,
      commentCount: 1,
      pinned: false,
      autoTop: false,
      repostOf: null,
      createdAt: expect.any(Number),
    });
    const [seenByStranger] = (await stranger.api.get(`/api/moments?topic=${topic}`)).body as unknown as Array<Record<string, unknown>>;
    // The same moment for someone who does not follow the author: authorOnline is null, meaning
    // not told, which differs from false. The like of the follower counts in likes but does not
    // set liked.
    expect(seenByStranger).toMatchObject({ authorOnline: null, following: false, liked: false, likes: 1, commentCount: 1 });
  });

  it('leaves "age" out when the author has none, and hides presence of an invisible author', async () => {
    const [author, follower] = await Promise.all([registerUser(server), registerUser(server)]);
    await follower.api.post(`/api/follow/${author.user.id}`);
    await author.api.post('/api/me/presence', { presence: 'invisible' });
    const topic = uniqueTopic();
    await post(author, '无年龄', { topic });
    const [record] = (await follower.api.get(`/api/moments?topic=${topic}`)).body as unknown as Array<Record<string, unknown>>;
    // No birthday was set, and the field must be absent altogether, not null or 0.
    expect(record).not.toHaveProperty('age');
    // This viewer follows the author and therefore gets an answer, but an invisible author reads
    // as offline; null would give away nothing about the setting being tested.
    expect(record!.authorOnline).toBe(false);
  });

  it('counts neither likes nor comments of people blocked with the viewer, nor of banned users', async () => {
    const [author, viewer, blocked, banned] = await Promise.all([registerUser(server), registerUser(server), registerUser(server), registerUser(server)]);
    const topic = uniqueTopic();
    const id = await post(author, '计数', { topic });
    // Both act while still in good standing, so their likes and comments are stored. The zeros
    // further down can then only come from filtering at reading time.
    for (const u of [blocked, banned]) {
      await u.api.post(`/api/moments/${id}/like`);
      await u.api.post(`/api/moments/${id}/comments`, { text: '嗨' });
    }
    await viewer.api.post(`/api/block/${blocked.user.id}`);
    await db().updateTable('users').set({ status: 'banned' }).where('id', '=', banned.user.id).execute();
    const [record] = (await viewer.api.get(`/api/moments?topic=${topic}`)).body as unknown as Array<{ likes: number; commentCount: number }>;
    expect(record).toMatchObject({ likes: 0, commentCount: 0 });
    expect((await viewer.api.get(`/api/moments/${id}/likes`)).body).toEqual([]);
    expect((await viewer.api.get(`/api/moments/${id}/comments`)).body).toEqual([]);
    const [forAuthor] = (await author.api.get(`/api/moments?topic=${topic}`)).body as unknown as Array<{ likes: number }>;
    // Counts differ by viewer: two likes are stored, the banned user's is dropped for everyone
    // here, and the block concerns only the viewer, so the author still sees 1.
    expect(forAuthor!.likes).toBe(1);
  });
});

describe('create', () => {
  // Each case posts as a fresh author: refusals count against the per-user limit too.
  let author: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    // This user only owns an upload and does not post, so one for the whole group is enough.
    other = await registerUser(server);
  });
  beforeEach(async () => {
    author = await registerUser(server);
  });

  it('allows 10 posts in 10 minutes and refuses the 11th', async () => {
    // The texts are numbered because an equal post without a key within minutes is answered with
    // the first one, which would leave fewer than ten rows.
    for (let i = 0; i < 10; i++) expect((await author.api.post('/api/moments', { content: `第${i}条`, media: [], topic: null })).status).toBe(200);
    expect(await author.api.post('/api/moments', { content: '第11条', media: [], topic: null })).toEqual({ status: 429, body: { error: '操作太频繁，请稍后再试' } });
    expect(await momentsOf(author)).toHaveLength(10);
  });

  it('stores own uploads as paths with their kind and the topic without "#"', async () => {
    const image = await upload(server, author.user.id, 'image');
    const video = await upload(server, author.user.id, 'video');
    // Here the spaces lie outside the "#" signs, so trimming has to come before the signs are
    // taken off.
    const res = await author.api.post('/api/moments', { content: '  海边  ', media: [{ url: image, type: 'image' }, { url: video, type: 'video' }], topic: ' #周末去哪儿# ' });
    expect(res.status).toBe(200);
    const row = await db().selectFrom('moments').selectAll().where('id', '=', (res.body as { id: number }).id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ author_id: author.user.id, content: '海边', topic: '周末去哪儿' });
    // The media column holds JSON text, hence the parse. It keeps url and type only, with the path
    // as the upload gave it.
    expect(JSON.parse(row.media)).toEqual([{ url: image, type: 'image' }, { url: video, type: 'video' }]);
  });

  it('takes back the absolute URL an upload answered, on the origin the request came to, and stores its path', async () => {
    const image = await upload(server, author.user.id, 'image');
    const res = await author.api.post('/api/moments', { content: '绝对地址', media: [{ url: `${server.url}${image}`, type: 'image' }], topic: '' });
    expect(res.status).toBe(200);
    const row = await db().selectFrom('moments').select('media').where('id', '=', (res.body as { id: number }).id).executeTakeFirstOrThrow();
    expect(JSON.parse(row.media)).toEqual([{ url: image, type: 'image' }]);
    // The path is a valid upload of this very author; only the host differs. The origin has to
    // match the request's before it may be cut off.
    const foreign = await author.api.post('/api/moments', { content: '别家地址', media: [{ url: `http://elsewhere.example${image}`, type: 'image' }], topic: '' });
    expect(foreign).toEqual({ status: 400, body: { error: '媒体文件无效' } });
  });

  it('accepts media only, with no text', async () => {
    const image = await upload(server, author.user.id, 'image');
    expect((await author.api.post('/api/moments', { content: '', media: [{ url: image, type: 'image' }], topic: '' })).status).toBe(200);
  });

  // The media are functions because an upload needs the running server and the author of
  // beforeEach, neither of which exists while this table is built. Each refusal must leave the
  // number of stored moments unchanged. The ten files are all valid by themselves, so only their
  // number, one above nine, can be the reason.
  it.each([
    ['another user\'s upload', async () => [{ url: await upload(server, other.user.id, 'image'), type: 'image' }], '媒体文件无效'],
    ['a video sent as an image', async () => [{ url: await upload(server, author.user.id, 'video'), type: 'image' }], '媒体文件无效'],
    ['an image sent as a video', async () => [{ url: await upload(server, author.user.id, 'image'), type: 'video' }], '媒体文件无效'],
    ['an audio file', async () => [{ url: await upload(server, author.user.id, 'audio'), type: 'video' }], '媒体文件无效'],
    ['a foreign URL', async () => [{ url: 'https://elsewhere.example/uploads/202612/0123456789abcdef0123456789abcdef.png', type: 'image' }], '媒体文件无效'],
    ['a data: URL', async () => [{ url: 'data:image/png;base64,iVBORw0KGgo=', type: 'image' }], '媒体文件无效'],
    ['a path that is no upload', async () => [{ url: '/uploads/bokeh_1.png', type: 'image' }], '媒体文件无效'],
    ['an unknown media type', async () => [{ url: await upload(server, author.user.id, 'image'), type: 'gif' }], '媒体文件无效'],
    ['ten files', async () => Promise.all(Array.from({ length: 10 }, async () => ({ url: await upload(server, author.user.id, 'image'), type: 'image' }))), '最多 9 个图片或视频'],
  ])('refuses %s and stores nothing', async (_name, media, error) => {
    const before = (await momentsOf(author)).length;
    expect(await author.api.post('/api/moments', { content: '看图', media: await media(), topic: null })).toEqual({ status: 400, body: { error } });
    expect(await momentsOf(author)).toHaveLength(before);
  });

  // The lengths are one past their limits, 501 for 500 and 21 for 20. A topic alone does not count
  // as content, and white space counts as empty text.
  it.each([
    ['501 characters', { content: '字'.repeat(501), media: [], topic: null }, '正文最多 500 字'],
    ['a 21-character topic', { content: '话题', media: [], topic: '题'.repeat(21) }, '话题最多 20 字'],
    ['no text and no media', { content: '', media: [], topic: '美食打卡' }, '写点什么或选张图吧'],
    ['only white space', { content: ' \n\t ', media: [], topic: null }, '写点什么或选张图吧'],
  ])('refuses %s', async (_name, body, error) => {
    const before = (await momentsOf(author)).length;
    expect(await author.api.post('/api/moments', body)).toEqual({ status: 400, body: { error } });
    expect(await momentsOf(author)).toHaveLength(before);
  });

  it('counts characters as code points, so 500 emoji fit', async () => {
    // 500 emoji have a JavaScript length of 1000, so a check on length would refuse them. The
    // topic has 25 characters as sent but 20 once the five "#" are gone, which shows that the
    // limit applies to the cleaned topic.
    expect((await author.api.post('/api/moments', { content: '😀'.repeat(500), media: [], topic: '#'.repeat(5) + '题'.repeat(20) })).status).toBe(200);
  });

  // Bodies of the wrong shape get one general message, unlike well-formed ones that break a rule
  // and are told which.
  it.each([
    ['a wrong type', { content: 1, media: [], topic: null }],
    ['media not a list', { content: 'x', media: 'a.png', topic: null }],
    ['a media entry without url', { content: 'x', media: [{ type: 'image' }], topic: null }],
  ])('answers a body with %s with 400', async (_name, body) => {
    expect(await author.api.post('/api/moments', body)).toEqual({ status: 400, body: { error: '参数错误' } });
  });
});

describe('retried creates', () => {
  it('answers a repeat of one Idempotency-Key with the first moment, even with re-uploaded files', async () => {
    const user = await registerUser(server);
    const first = { content: '重试', media: [{ url: await upload(server, user.user.id, 'image', 'a'.repeat(64)), type: 'image' }], topic: null };
    // The second file has a different hash, so equal content cannot explain the match; only the
    // key ties the two requests together.
    const again = { ...first, media: [{ url: await upload(server, user.user.id, 'image', 'b'.repeat(64)), type: 'image' }] };
    const a = await postWithKey(user, first, 'key-1');
    const b = await postWithKey(user, again, 'key-1');
    expect(a.status).toBe(200);
    // A repeat counts as a success with the first id, so a client that lost the first answer can
    // carry on as if it had arrived.
    expect(b).toEqual({ status: 200, body: { id: a.body.id } });
    expect(await momentsOf(user)).toHaveLength(1);
  });

  it('keeps one moment when the same key arrives twice at once', async () => {
    const user = await registerUser(server);
    const body = { content: '同时', media: [], topic: null };
    // The texts differ on purpose, so the match on equal content cannot join them. Which of the
    // two wins is left open: only the ids are compared.
    const [a, b] = await Promise.all([postWithKey(user, body, 'k'), postWithKey(user, { ...body, content: '同时2' }, 'k')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.id).toBe(b.body.id);
    expect(await momentsOf(user)).toHaveLength(1);
  });

  it('without a key takes the same text, topic and file bytes within minutes as one post', async () => {
    const user = await registerUser(server);
    const sha = 'c'.repeat(64);
    const media = async () => [{ url: await upload(server, user.user.id, 'image', sha), type: 'image' }];
    const a = await post(user, '同一条', { topic: '随手拍', media: await media() });
    // This is a separate upload with the same hash, and the topic is written with a "#". Both must
    // be reduced to the same thing before the posts are compared.
    const b = await post(user, '同一条', { topic: '#随手拍', media: await media() });
    expect(b).toBe(a);
    // Other bytes, other text, or another topic make a new moment.
    const c = await post(user, '同一条', { topic: '随手拍', media: [{ url: await upload(server, user.user.id, 'image'), type: 'image' }] });
    const d = await post(user, '另一条', { topic: '随手拍', media: await media() });
    expect(new Set([a, c, d]).size).toBe(3);
    // Moving the first moment three minutes back puts it outside the time window, so the same post
    // then makes a new moment.
    await db().updateTable('moments').set({ created_at: Date.now() - 3 * 60_000 }).where('id', '=', a).execute();
    expect(await post(user, '同一条', { topic: '随手拍', media: await media() })).not.toBe(a);
  });

  it('refuses a key longer than 64 characters', async () => {
    const user = await registerUser(server);
    // 65 characters, one over the limit. The key is refused and not cut short, since shortened
    // keys could make two different posts look like one.
    expect(await postWithKey(user, { content: 'x', media: [], topic: null }, 'k'.repeat(65))).toEqual({ status: 400, body: { error: '参数错误' } });
    expect(await momentsOf(user)).toHaveLength(0);
  });
});

describe('edit, delete and pin rights', () => {
  it.each([
    ['PUT', (id: number) => `/api/moments/${id}`, { content: '改了', topic: '' }, '只能修改自己的动态'],
    ['DELETE', (id: number) => `/api/moments/${id}`, undefined, '只能删除自己的动态'],
    ['POST', (id: number) => `/api/moments/${id}/pin`, undefined, '只能置顶自己的动态'],
  ])('%s %s: the author may, another viewer gets 403, a hidden moment 404', async (method, path, body, refusal) => {
    const [author, other, outsider] = await Promise.all([registerUser(server), registerUser(server), registerUser(server)]);
    // Pays for the pin case; edit and delete do not need it.
    await db().updateTable('users').set({ balance: 100 }).where('id', '=', author.user.id).execute();
    const id = await post(author, '原文');
    // The block hides the moment from this user, who must get the same 404 as for a missing one. A
    // 403 would confirm that it exists.
    await outsider.api.post(`/api/block/${author.user.id}`);
    const call = (u: TestUser) => (method === 'PUT' ? u.api.put(path(id), body) : method === 'DELETE' ? u.api.del(path(id)) : u.api.post(path(id)));
    expect(await call(other)).toEqual({ status: 403, body: { error: refusal } });
    expect(await call(outsider)).toEqual({ status: 404, body: NOT_FOUND });
    // Read after both refusals and before the author's call, which changes one of these columns.
    // That shows a refused request left no trace.
    expect(await db().selectFrom('moments').select(['content', 'deleted_at', 'pinned_until']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({
      content: '原文',
      deleted_at: null,
      pinned_until: null,
    });
    expect((await call(author)).status).toBe(200);
  });

  // Spaces inside and outside the "#" signs all go, and null and an empty string are stored alike,
  // so a reader has one value for no topic.
  it.each([
    ['"#" before trimming', { content: ' 新的正文 ', topic: '#  旅行日记 # ' }, { content: '新的正文', topic: '旅行日记' }],
    ['a cleared topic', { content: '正文', topic: '' }, { content: '正文', topic: '' }],
    ['a null topic', { content: '正文', topic: null }, { content: '正文', topic: '' }],
  ])('an edit normalises %s', async (_name, body, stored) => {
    const author = await registerUser(server);
    const id = await post(author, '原文', { topic: '美食打卡' });
    expect(await author.api.put(`/api/moments/${id}`, body)).toEqual({ status: 200, body: {} });
    expect(await db().selectFrom('moments').select(['content', 'topic']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual(stored);
  });

  it('refuses emptying the text of a moment without media, but not of one with media', async () => {
    const author = await registerUser(server);
    const plain = await post(author, '只有字');
    const withImage = await post(author, '有图', { media: [{ url: await upload(server, author.user.id), type: 'image' }] });
    expect(await author.api.put(`/api/moments/${plain}`, { content: '  ', topic: '' })).toEqual({ status: 400, body: { error: '内容不能为空' } });
    expect(await author.api.put(`/api/moments/${plain}`, { content: '字'.repeat(501), topic: '' })).toEqual({ status: 400, body: { error: '正文最多 500 字' } });
    // An edit carries no media, so whether the text may be empty is decided by the files already
    // stored with the moment.
    expect(await author.api.put(`/api/moments/${withImage}`, { content: '', topic: '' })).toEqual({ status: 200, body: {} });
  });

  it('a deleted moment takes its likes and comments along and cannot be edited or deleted again', async () => {
    const [author, fan] = await Promise.all([registerUser(server), registerUser(server)]);
    const id = await post(author, '要删了');
    await fan.api.post(`/api/moments/${id}/like`);
    await fan.api.post(`/api/moments/${id}/comments`, { text: '别删' });
    expect(await author.api.del(`/api/moments/${id}`)).toEqual({ status: 200, body: {} });
    // The row is marked and not reachable any more, so the second delete and the edit are told the
    // same as for an unknown id, even though the author asks.
    expect(await author.api.del(`/api/moments/${id}`)).toEqual({ status: 404, body: NOT_FOUND });
    expect(await author.api.put(`/api/moments/${id}`, { content: '复活', topic: '' })).toEqual({ status: 404, body: NOT_FOUND });
    expect(await fan.api.get(`/api/moments/${id}/comments`)).toEqual({ status: 404, body: NOT_FOUND });
    // The like was given before the delete, yet the author's total is 0: likes on deleted moments
    // are left out of it.
    expect((await author.api.get('/api/me/stats')).body).toMatchObject({ likes: 0 });
  });
});

describe('the rights table', () => {
  type Actor = 'author' | 'other user' | 'staff' | 'blocked pair';
  // The keys are the row names of the table below. A new row needs an entry here, or the lookup in
  // the test finds nothing to call.
  const actions: Record<string, (u: TestUser, id: number) => Promise<{ status: number }>> = {
    edit: (u, id) => u.api.put(`/api/moments/${id}`, { content: '改过', topic: '' }),
    delete: (u, id) => u.api.del(`/api/moments/${id}`),
    pin: (u, id) => u.api.post(`/api/moments/${id}/pin`),
    'staff pin': (u, id) => u.api.post(`/api/ops/moments/${id}/pin`, { pinned: true }),
    report: (u, id) => u.api.post('/api/reports', { targetType: 'moment', targetId: id, reason: '广告诈骗' }),
  };
  // Staff have no extra rights on the ordinary routes and get 403 there like any other user; their
  // pin has its own route. On that route the blocked user gets 403 and not 404, so the role is
  // judged ahead of the moment. Authors cannot report themselves, which is a 400.
  const table: Array<[string, Record<Actor, number>]> = [
    ['edit', { author: 200, 'other user': 403, staff: 403, 'blocked pair': 404 }],
    ['delete', { author: 200, 'other user': 403, staff: 403, 'blocked pair': 404 }],
    ['pin', { author: 200, 'other user': 403, staff: 403, 'blocked pair': 404 }],
    ['staff pin', { author: 403, 'other user': 403, staff: 200, 'blocked pair': 403 }],
    ['report', { author: 400, 'other user': 200, staff: 200, 'blocked pair': 404 }],
  ];

  it.each(table)('%s', async (action, expected) => {
    const [author, other, staff, blocked] = await Promise.all([registerUser(server), registerUser(server), registerUser(server), registerUser(server)]);
    // 100 covers exactly one pin, and the author pins once in this test.
    await db().updateTable('users').set({ balance: 100 }).where('id', '=', author.user.id).execute();
    await db().updateTable('users').set({ role: 'operator' }).where('id', '=', staff.user.id).execute();
    await author.api.post(`/api/block/${blocked.user.id}`);
    const actors: Record<Actor, TestUser> = { author, 'other user': other, staff, 'blocked pair': blocked };
    const seen: Record<string, number> = {};
    for (const name of ['other user', 'staff', 'blocked pair', 'author'] as Actor[]) {
      // A fresh moment each time, so an earlier success (a delete, a pin) cannot colour the next answer.
      const id = await post(author, `${action} ${name}`);
      seen[name] = (await actions[action]!(actors[name], id)).status;
    }
    expect(seen).toEqual(expected);
  });

  it('a staff pin has no end and tops the feed; taking it off also ends a paid pin, and both are audited', async () => {
    const [author, staff] = await Promise.all([registerUser(server), registerUser(server)]);
    await db().updateTable('users').set({ balance: 100, role: 'admin' }).where('id', 'in', [author.user.id, staff.user.id]).execute();
    const id = await post(author, '运营看中');
    // The author pays first, so that a paid pin is still running when staff later take theirs off.
    await author.api.post(`/api/moments/${id}/pin`);
    expect(await staff.api.post(`/api/ops/moments/${id}/pin`, { pinned: true })).toEqual({ status: 200, body: {} });
    const top = await author.api.get('/api/moments?tab=recommend&limit=1');
    expect((top.body as unknown as Array<{ id: number; pinned: boolean }>)[0]).toMatchObject({ id, pinned: true });
    expect(await staff.api.post(`/api/ops/moments/${id}/pin`, { pinned: false })).toEqual({ status: 200, body: {} });
    // Taking the pin off clears both columns. If only the staff one were cleared, the paid pin
    // would keep the moment up.
    expect(await db().selectFrom('moments').select(['staff_pin_at', 'pinned_until']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ staff_pin_at: null, pinned_until: null });
    const audit = await db().selectFrom('ops_audit').select(['actor', 'action', 'target']).where('target', '=', `moment#${id}`).orderBy('id').execute();
    // The list is compared in full, so the author's own paid pin must not leave an entry.
    expect(audit).toEqual([
      { actor: `user:${staff.user.id}`, action: 'moment.pin', target: `moment#${id}` },
      { actor: `user:${staff.user.id}`, action: 'moment.unpin', target: `moment#${id}` },
    ]);
    // The 100 stay spent although staff ended the paid pin early.
    expect((await db().selectFrom('users').select('balance').where('id', '=', author.user.id).executeTakeFirstOrThrow()).balance).toBe(0);
  });
});

describe('paid pins', () => {
  const balance = async (u: TestUser) => (await db().selectFrom('users').select('balance').where('id', '=', u.user.id).executeTakeFirstOrThrow()).balance;
  const ledger = (u: TestUser) => db().selectFrom('coin_ledger').select(['delta', 'reason']).where('user_id', '=', u.user.id).execute();

  it('charges 100 once when two taps arrive together, and refuses a pin that is running', async () => {
    const author = await registerUser(server);
    // 250 would pay for two pins, so a low balance cannot be what stops the second tap. Only the
    // check for a running pin can, and it has to hold when both requests overlap.
    await db().updateTable('users').set({ balance: 250 }).where('id', '=', author.user.id).execute();
    const id = await post(author, '置顶我');
    const replies = await Promise.all([author.api.post(`/api/moments/${id}/pin`), author.api.post(`/api/moments/${id}/pin`)]);
    // Sorted, because either tap may win.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    const ok = replies.find((r) => r.status === 200)!.body as { ok: boolean; balance: number; pinnedUntil: number };
    expect(ok).toEqual({ ok: true, balance: 150, pinnedUntil: expect.any(Number) });
    // Sets a lower bound only: more than 23.9 hours must remain, which leaves a few minutes for a
    // slow run.
    expect(ok.pinnedUntil - Date.now()).toBeGreaterThan(23.9 * 3_600_000);
    expect(replies.find((r) => r.status === 409)!.body).toEqual({ error: '这条动态正在置顶中' });
    expect(await balance(author)).toBe(150);
    // One entry of -100 matches 250 - 100 = 150, so balance and ledger moved together and once.
    expect(await ledger(author)).toEqual([{ delta: -100, reason: 'moment_pin' }]);
  });

  it('refuses a short balance and leaves the moment unpinned', async () => {
    const author = await registerUser(server);
    // One coin short of the price, the nearest balance that must still fail.
    await db().updateTable('users').set({ balance: 99 }).where('id', '=', author.user.id).execute();
    const id = await post(author, '没钱置顶');
    expect(await author.api.post(`/api/moments/${id}/pin`)).toEqual({ status: 400, body: { error: 'Quonel余额不足' } });
    expect(await db().selectFrom('moments').select(['pinned_until', 'paid_pin_at']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ pinned_until: null, paid_pin_at: null });
    // Neither the coins nor the ledger may show a charge that bought no pin.
    expect([await balance(author), await ledger(author)]).toEqual([99, []]);
  });

  it('ends a running pin when the moment is deleted, without refund', async () => {
    const author = await registerUser(server);
    await db().updateTable('users').set({ balance: 100 }).where('id', '=', author.user.id).execute();
    const id = await post(author, '删掉置顶');
    await author.api.post(`/api/moments/${id}/pin`);
    await author.api.del(`/api/moments/${id}`);
    const row = await db().selectFrom('moments').select('pinned_until').where('id', '=', id).executeTakeFirstOrThrow();
    // The row outlives the delete, and its pin end is pulled back to the present or earlier and
    // not set to null.
    expect(row.pinned_until).toBeLessThanOrEqual(Date.now());
    expect(await balance(author)).toBe(0);
  });
});

describe('likes', () => {
  it('keeps one like per person and notifies the author once; an own like notifies nobody', async () => {
    const [author, fan] = await Promise.all([registerUser(server, '作者'), registerUser(server, '小粉')]);
    const id = await post(author, '求赞');
    for (let i = 0; i < 3; i++) expect(await fan.api.post(`/api/moments/${id}/like`)).toEqual({ status: 200, body: {} });
    // Two more likes at the same moment, where each request could find no like of the other yet.
    // With the three above, five requests must still come to one row.
    await Promise.all([fan.api.post(`/api/moments/${id}/like`), fan.api.post(`/api/moments/${id}/like`)]);
    await author.api.post(`/api/moments/${id}/like`);
    // Two rows: one for the fan and one for the author, whose own like is stored but sends no
    // notice.
    expect(await db().selectFrom('moment_likes').select('user_id').where('moment_id', '=', id).orderBy('user_id').execute()).toHaveLength(2);
    expect(await notices(author, 'like')).toEqual([{ title: '小粉 赞了你的动态', body: '' }]);
    // The author liked last and is listed first.
    expect(ids((await fan.api.get(`/api/moments/${id}/likes`)).body)).toEqual([author.user.id, fan.user.id]);
    expect((await fan.api.get(`/api/moments/${id}/likes`)).body).toEqual([
      { id: author.user.id, nickname: '作者', avatar: '' },
      { id: fan.user.id, nickname: '小粉', avatar: '' },
    ]);
  });

  it('marks a moment high quality at its 20th like within 48 hours, and not after', async () => {
    const [author, fan] = await Promise.all([registerUser(server), registerUser(server)]);
    const topic = uniqueTopic();
    const fresh = await post(author, '火了', { topic });
    const old = await post(author, '晚了', { topic });
    // 49 hours is just past the 48 that count.
    await db().updateTable('moments').set({ created_at: Date.now() - 49 * 3_600_000 }).where('id', '=', old).execute();
    // Nineteen earlier likes, written directly; the twentieth goes through the route.
    const others = Array.from({ length: 19 }, (_, i) => 9_000_000 + i);
    for (const m of [fresh, old]) await db().insertInto('moment_likes').values(others.map((u) => ({ moment_id: m, user_id: u, at: Date.now() }))).execute();
    const autoTop = async () => ((await fan.api.get(`/api/moments?topic=${topic}`)).body as unknown as Array<{ id: number; autoTop: boolean }>).map((m) => [m.id, m.autoTop]);
    // Nineteen likes are not enough for either. The old moment was posted second and stays on top
    // although its creation time was moved back, so the topic page goes by id.
    expect(await autoTop()).toEqual([[old, false], [fresh, false]]);
    await fan.api.post(`/api/moments/${fresh}/like`);
    await fan.api.post(`/api/moments/${old}/like`);
    // Both now have 19 + 1 = 20 likes, which leaves age as the only difference.
    expect(await autoTop()).toEqual([[old, false], [fresh, true]]);
  });
});

describe('comments', () => {
  it('lists oldest first and notifies the author with the comment, but not of an own comment', async () => {
    const [author, fan] = await Promise.all([registerUser(server, '楼主'), registerUser(server, '沙发')]);
    const id = await post(author, '说说看');
    // 60 characters, so the notice has to shorten it to 50 while the comment list keeps it whole.
    const long = '长'.repeat(60);
    expect(await fan.api.post(`/api/moments/${id}/comments`, { text: '  第一  ' })).toEqual({ status: 200, body: {} });
    await author.api.post(`/api/moments/${id}/comments`, { text: '谢谢' });
    await fan.api.post(`/api/moments/${id}/comments`, { text: long });
    const list = (await fan.api.get(`/api/moments/${id}/comments`)).body as unknown as Array<Record<string, unknown>>;
    expect(list.map((c) => [c.userId, c.nickname, c.text])).toEqual([
      [fan.user.id, '沙发', '第一'],
      [author.user.id, '楼主', '谢谢'],
      [fan.user.id, '沙发', long],
    ]);
    expect(list[0]).toEqual({ id: expect.any(Number), userId: fan.user.id, nickname: '沙发', avatar: '', text: '第一', createdAt: expect.any(Number) });
    expect(await notices(author, 'comment')).toEqual([
      { title: '沙发 评论了你的动态', body: '第一' },
      { title: '沙发 评论了你的动态', body: '长'.repeat(50) },
    ]);
    // The author commented after the fan did, but without an "@"; having commented earlier does
    // not by itself bring notices.
    expect(await notices(fan, 'comment')).toEqual([]);
  });

  it('notifies an "@" of a mutual follow or an earlier commenter, never a stranger', async () => {
    const [author, writer, mutual, earlier, stranger] = await Promise.all([
      registerUser(server, '楼主甲'),
      registerUser(server, '评论者'),
      registerUser(server, '好友乙'),
      registerUser(server, '先来丙'),
      registerUser(server, '陌生丁'),
    ]);
    await befriend(writer, mutual);
    const id = await post(author, '大家好');
    // This comment is what later lets the "@" reach its writer, who is no friend of the one
    // mentioning.
    await earlier.api.post(`/api/moments/${id}/comments`, { text: '我先' });
    await writer.api.post(`/api/moments/${id}/comments`, { text: '@好友乙 @先来丙 @陌生丁 @楼主甲 快看' });
    expect(await notices(mutual, 'comment')).toEqual([{ title: '评论者 在评论中提到了你', body: '@好友乙 @先来丙 @陌生丁 @楼主甲 快看' }]);
    // The single notice is the mention; one's own comment gives none.
    expect(await notices(earlier, 'comment')).toHaveLength(1);
    expect(await notices(stranger, 'comment')).toEqual([]);
    // The author hears of the comment once, not again for the "@".
    expect(await notices(author, 'comment')).toHaveLength(2);
  });

  // Spaces alone become empty after trimming, and 301 is one past the limit. The list is read
  // afterwards to show that nothing was stored.
  it.each([
    ['empty text', '   ', '评论不能为空'],
    ['301 characters', '评'.repeat(301), '评论最多 300 字'],
  ])('refuses %s', async (_name, text, error) => {
    const [author, fan] = await Promise.all([registerUser(server), registerUser(server)]);
    const id = await post(author, '评论规则');
    expect(await fan.api.post(`/api/moments/${id}/comments`, { text })).toEqual({ status: 400, body: { error } });
    expect((await fan.api.get(`/api/moments/${id}/comments`)).body).toEqual([]);
  });
});

describe('topics', () => {
  it('finds a topic however its "#" are written, and "" finds nothing', async () => {
    const author = await registerUser(server);
    const topic = uniqueTopic();
    const id = await post(author, '话题页', { topic });
    // Encoding is needed here: a bare "#" would begin the URL's fragment and never be sent to the
    // server.
    for (const q of [topic, `#${topic}`, `#${topic}#`, ` ${topic} `]) expect(ids((await author.api.get(`/api/moments?topic=${encodeURIComponent(q)}`)).body)).toEqual([id]);
    // %23 is a lone "#", which leaves an empty topic. That must give an empty list and not fall
    // back to the general feed.
    expect((await author.api.get('/api/moments?topic=%23')).body).toEqual([]);
    expect((await author.api.get('/api/moments?topic=')).body).toEqual([]);
  });
});

describe('without a login', () => {
  // The moment and user with id 1 need not exist, and the bodies are not complete for each route.
  // The 401 has to come before either is looked at.
  it.each([
    ['GET', '/api/moments'],
    ['POST', '/api/moments'],
    ['PUT', '/api/moments/1'],
    ['DELETE', '/api/moments/1'],
    ['POST', '/api/moments/1/pin'],
    ['POST', '/api/moments/1/like'],
    ['GET', '/api/moments/1/likes'],
    ['GET', '/api/moments/1/comments'],
    ['POST', '/api/moments/1/comments'],
    ['GET', '/api/topic-presets'],
    ['GET', '/api/me/moments'],
    ['GET', '/api/me/likes'],
    ['GET', '/api/users/1/moments'],
  ])('%s %s answers 401', async (method, path) => {
    const anonymous = client(server);
    // One body with both content and text serves the POST routes alike, since none of them should
    // get as far as reading it.
    const res = method === 'GET' ? await anonymous.get(path) : method === 'PUT' ? await anonymous.put(path, { content: 'x' }) : method === 'DELETE' ? await anonymous.del(path) : await anonymous.post(path, { content: 'x', text: 'x' });
    expect(res).toEqual({ status: 401, body: { error: '登录已过期，请重新登录' } });
  });
});
