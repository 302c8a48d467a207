/*
 * Checks the parts of the feed that need no server: the readers that turn loosely typed maps into
 * complete records, the wording of a moment's age, the merging of pages and the state behind a
 * video tile. The readers must never throw, since a bad value becomes a default. The time and page
 * functions take the present and the cursor as arguments, so their tables are exact. The tile is
 * driven by a recorded player, and the order of its calls is the result being compared.
 */
import { describe, expect, it } from 'vitest';
import { mergePage } from '../src/features/feed/feed_page_state.ts';
import { FeedVideoTileState, type TilePlayer } from '../src/features/feed/feed_video_tile_state.ts';
import { authorDetails, detailMedia, mediaEntry, momentTimeText, pictureUrl, readComment, readMoment, readTopicPreset, type MomentFields } from '../src/features/feed/moment_records.ts';

describe('the moment reader', () => {
  // Every row below is compared with this record plus its own change, so a key that also disturbs
  // another field fails.
  const base = readMoment({}, '匿名');

  it('reads an empty map as every default', () => {
    expect(base).toEqual({
      id: 0,
      authorId: 0,
      authorName: '匿名',
      authorAvatar: '',
      authorOnline: null,
      verified: false,
      following: false,
      age: null,
      city: '',
      planet: '',
      content: '',
      topic: '',
      images: [],
      liked: false,
      likes: 0,
      commentCount: '0',
      pinned: false,
      autoTop: false,
      isRepost: false,
      repostAuthor: '原动态',
      repostContent: '',
      createdAt: 0,
    } satisfies MomentFields);
  });

  // Each key with a null and a wrong-typed value; what the reader makes of them.
  it.each<[string, unknown, Partial<MomentFields>]>([
    ['id', 12.9, { id: 12 }],
    ['id', '12', { id: 0 }],
    ['id', null, { id: 0 }],
    ['authorId', 7, { authorId: 7 }],
    ['authorId', '7', { authorId: 0 }],
    ['authorName', null, { authorName: '匿名' }],
    ['authorName', 42, { authorName: '42' }],
    ['authorName', { nick: 'x' }, { authorName: '匿名' }],
    ['authorAvatar', '/uploads/a.png', { authorAvatar: '/uploads/a.png' }],
    ['authorOnline', true, { authorOnline: true }],
    ['authorOnline', false, { authorOnline: false }],
    ['authorOnline', 1, { authorOnline: null }],
    ['verified', true, { verified: true }],
    ['verified', 1, { verified: false }],
    ['verified', 'true', { verified: false }],
    ['following', true, { following: true }],
    ['following', null, { following: false }],
    ['age', 0, { age: '0' }],
    ['age', null, { age: null }],
    ['age', '23', { age: '23' }],
    ['city', 7, { city: '7' }],
    ['content', null, { content: '' }],
    ['topic', '旅行', { topic: '旅行' }],
    ['images', 'a.png', { images: [] }],
    ['images', null, { images: [] }],
    ['liked', 'yes', { liked: false }],
    ['likes', 3.7, { likes: 3 }],
    ['likes', '3', { likes: 0 }],
    ['commentCount', 5, { commentCount: '5' }],
    ['commentCount', null, { commentCount: '0' }],
    ['pinned', 1, { pinned: false }],
    ['pinned', true, { pinned: true }],
    ['autoTop', true, { autoTop: true }],
    ['repostOf', null, { isRepost: false }],
    ['repostOf', 0, { isRepost: true }],
    ['repostAuthor', null, { repostAuthor: '原动态' }],
    ['createdAt', '1700000000000', { createdAt: 0 }],
    ['createdAt', 1700000000000.6, { createdAt: 1700000000000 }],
  ])('"%s" of %j', (key, value, expected) => {
    // The rules behind the rows: numbers lose their fraction, 12.9 to 12, and a numeric string
    // counts as 0. Text fields accept numbers, 42 as `42`, but an object gives the default. Flags
    // are on for `true` alone, not for 1 or `yes`. `authorOnline` keeps a third state, `null` for
    // unknown. `repostOf` marks a repost whenever it is not null, so even 0 does.
    expect(readMoment({ [key]: value }, '匿名')).toEqual({ ...base, ...expected });
  });

  it('takes the fallback name of the screen', () => {
    expect(readMoment({}, '用户').authorName).toBe('用户');
  });

  it.each([
    [{ age: '0', city: '', planet: '' }, '0岁'],
    [{ age: null, city: '上海', planet: '水星' }, '上海  水星'],
    [{ age: '23', city: '上海', planet: '' }, '23岁  上海'],
    [{ age: null, city: '', planet: '' }, ''],
  ])('details line of %j reads %j', (fields, text) => {
    // Parts are joined by two spaces and missing ones leave no gap. Age 0 is a real age and is
    // shown; only `null` hides it.
    expect(authorDetails(fields)).toBe(text);
  });
});

describe('media entries', () => {
  it.each([
    [{ url: '/uploads/a.png' }, { kind: 'image', url: '/uploads/a.png', poster: '' }],
    [{ url: '/uploads/a.png', type: 'image', poster: null }, { kind: 'image', url: '/uploads/a.png', poster: '' }],
    [{ url: '/uploads/v.mp4', type: 'video', poster: '/uploads/p.png' }, { kind: 'video', url: '/uploads/v.mp4', poster: '/uploads/p.png' }],
    [{ url: '/uploads/v.mp4', type: 'VIDEO' }, { kind: 'image', url: '/uploads/v.mp4', poster: '' }],
    ['https://cdn.example.com/a.png', { kind: 'bare', url: 'https://cdn.example.com/a.png' }],
    [{ url: 5, type: 'video' }, { kind: 'invalid' }],
    [{ type: 'image' }, { kind: 'invalid' }],
    [null, { kind: 'invalid' }],
    [7, { kind: 'invalid' }],
  ])('the feed reads %j as %j', (entry, expected) => {
    // The feed is strict: without a string `url` an entry is invalid, whatever its type. `video`
    // must match exactly, so `VIDEO` is shown as an image, and a plain string keeps a kind of its
    // own.
    expect(mediaEntry(entry)).toEqual(expected);
  });

  it.each([
    ['/uploads/a.png', { kind: 'image', url: '/uploads/a.png', poster: '' }],
    [{ url: '/uploads/v.mp4', type: 'video' }, { kind: 'video', url: '/uploads/v.mp4', poster: '' }],
    [{ type: 'image' }, { kind: 'image', url: '', poster: '' }],
  ])('the detail page reads %j as %j', (entry, expected) => {
    // More lenient than the feed's reader for the same data: a plain string is an ordinary image,
    // and a missing address still gives an image entry instead of an invalid one.
    expect(detailMedia(entry)).toEqual(expected);
  });

  it.each([
    [{ url: '/uploads/v.mp4', type: 'video' }, '/uploads/v.mp4'],
    ['/uploads/a.png', '/uploads/a.png'],
    [{ type: 'image' }, ''],
  ])('the topic page shows %j as the picture %j', (entry, url) => {
    // Ignores the type, so a video's own address is returned as the picture.
    expect(pictureUrl(entry)).toBe(url);
  });
});

describe('comments and topic presets', () => {
  it.each([
    [{}, { userId: 0, nickname: '用户', avatar: '', text: '' }],
    [{ userId: '9', nickname: null, avatar: null, text: 12 }, { userId: 0, nickname: '用户', avatar: '', text: '12' }],
    [{ userId: 9.2, nickname: '小雨', avatar: '/uploads/x.png', text: '好看' }, { userId: 9, nickname: '小雨', avatar: '/uploads/x.png', text: '好看' }],
  ])('comment %j', (row, expected) => {
    // The same conversions as for moments: `userId` given as text becomes 0, 9.2 becomes 9, and a
    // numeric text becomes a string.
    expect(readComment(row)).toEqual(expected);
  });

  it.each([
    [{ name: '旅行日记' }, { name: '旅行日记', emoji: '#', count: 0 }],
    [{ name: '美食打卡', emoji: '🍜', count: 4.5 }, { name: '美食打卡', emoji: '🍜', count: 4 }],
    [{ name: '随手拍', emoji: null, count: '8' }, { name: '随手拍', emoji: '#', count: 0 }],
  ])('preset %j', (row, expected) => {
    expect(readTopicPreset(row)).toEqual(expected);
  });
});

describe('the time text of a moment', () => {
  // Months count from 0, so this is noon on 12 March 2024 in local time. Noon leaves hours of room
  // on both sides, so a clock change in the past week cannot move the expected date to another
  // day.
  const now = new Date(2024, 2, 12, 12, 0, 0).getTime();
  const ago = (ms: number) => now - ms;
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  it.each([
    ['0', 0, '刚刚'],
    ['a negative time', -5, '刚刚'],
    ['a time in the future', now + HOUR, '刚刚'],
    ['59 s ago', ago(59_000), '刚刚'],
    ['one minute ago', ago(MIN), '1 分钟前'],
    ['59 min 59 s ago', ago(HOUR - 1000), '59 分钟前'],
    ['one hour ago', ago(HOUR), '1 小时前'],
    ['23 h 59 min ago', ago(DAY - MIN), '23 小时前'],
    ['one day ago', ago(DAY), '1 天前'],
    ['6 days 23 h ago', ago(7 * DAY - HOUR), '6 天前'],
    ['7 days ago', ago(7 * DAY), '2024-03-05'],
    ['another year', new Date(2019, 0, 9, 8, 0).getTime(), '2019-01-09'],
  ])('%s reads %s', (_name, createdAt, text) => {
    // Units are rounded down: 59 min 59 s is 59 minutes, and 6 days 23 h is 6 days. From exactly 7
    // days on, the date is shown with month and day padded to two digits. Zero, negative and
    // future times all read as just now.
    expect(momentTimeText(createdAt, now)).toBe(text);
  });
});

describe('merging a next page', () => {
  // `undefined` builds a moment without an id, needed for the row that tests a missing cursor.
  const page = (...ids: Array<number | undefined>) => ids.map((id) => (id === undefined ? {} : { id }));
  // Thirty descending ids, the size of a full page: `full(98)` runs from 98 to 69 and `full(100)`
  // from 100 to 71.
  const full = (from: number) => page(...Array.from({ length: 30 }, (_, i) => from - i));

  it.each([
    ['a full page of new moments', page(100, 99), full(98), { ids: 32, hasMore: true, lastId: 69 }],
    ['a short page', page(100, 99), page(98, 97), { ids: 4, hasMore: false, lastId: 97 }],
    ['an empty page, keeping the cursor', page(100, 99), [], { ids: 2, hasMore: false, lastId: 99 }],
    ['a full page all already shown', full(100), full(100), { ids: 30, hasMore: false, lastId: 71 }],
    ['a page whose last moment has no id, keeping the cursor', page(100), page(99, undefined), { ids: 3, hasMore: false, lastId: 100 }],
  ])('%s', (_name, shown, next, expected) => {
    // The cursor is the id of the last moment shown, as the page would hold it. It moves to the
    // last id of the reply, 69 after `full(98)`, but stays when the reply is empty or its last
    // moment has no id. A full page that adds nothing new ends the paging, since asking again
    // could repeat forever.
    const merged = mergePage(shown, next, shown.length === 0 ? 0 : (shown[shown.length - 1]!.id ?? 0));
    expect({ ids: merged.items.length, hasMore: merged.hasMore, lastId: merged.lastId }).toEqual(expected);
  });

  it('drops repeats and keeps the order of the reply', () => {
    // The reply 9, 7, 8, 6 overlaps the shown list in 9 and 8. Those are skipped, and 7 and 6
    // follow in the order of the reply.
    const merged = mergePage(page(10, 9, 8), page(9, 7, 8, 6), 8);
    expect(merged.items.map((m) => m.id)).toEqual([10, 9, 8, 7, 6]);
    expect(merged.lastId).toBe(6);
  });
});

describe('the video tile', () => {
  function tile() {
    const calls: string[] = [];
    const player: TilePlayer = {
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      setVolume: (v) => calls.push(`volume ${v}`),
      release: () => calls.push('release'),
    };
    const state = new FeedVideoTileState();
    state.mount();
    // The view makes its player once the state asks for one.
    const report = (fraction: number) => {
      state.onVisibleFraction(fraction);
      // `wantsPlayer` is still true after attaching, so a later report can attach the same player
      // again. The expected calls hold a single `volume 0`, so a repeated attach must not reset
      // the sound.
      if (state.wantsPlayer) state.attach(player);
    };
    return { state, calls, report };
  }

  it.each([
    [0.6, false],
    [0.61, true],
    [1, true],
  ])('at %d visible makes a player: %s', (fraction, made) => {
    const { state, report } = tile();
    report(fraction);
    // The limit is exclusive: exactly 0.6 is not enough, 0.61 is.
    expect(state.wantsPlayer).toBe(made);
  });

  it('plays as soon as a visible tile is ready, pauses below 60 % and resumes above', () => {
    const { state, calls, report } = tile();
    report(0.9);
    // Attaching mutes the player but does not start it; `play` has to wait for `onReady`.
    expect(calls).toEqual(['volume 0']);
    state.onReady();
    report(0.3);
    report(0.8);
    expect(calls).toEqual(['volume 0', 'play', 'pause', 'play']);
  });

  it('stays paused when scrolled away before it was ready', () => {
    const { state, calls, report } = tile();
    report(0.9);
    report(0.2);
    // Readiness alone must not start playback: the state goes by the latest fraction, 0.2, and
    // `play` comes only once 0.7 is reported.
    state.onReady();
    expect(calls).toEqual(['volume 0']);
    report(0.7);
    expect(calls).toEqual(['volume 0', 'play']);
  });

  it('keeps the sound on across scrolling, and releases the player when dropped', () => {
    const { state, calls, report } = tile();
    report(0.9);
    state.onReady();
    state.toggleMute();
    report(0.1);
    report(0.9);
    expect(state.muted).toBe(false);
    state.unmount();
    // After unmuting, the return to view adds `play` but no volume call, so scrolling does not
    // mute the tile again. `release` comes last, and exactly once.
    expect(calls).toEqual(['volume 0', 'play', 'volume 1', 'pause', 'play', 'release']);
  });
});
