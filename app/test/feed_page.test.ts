/*
 * Runs the feed, moment detail and topic states against a real server filled with 35 moments by
 * one author and read by another person. Paging depends on that number: a first page holds 30 and
 * the next brings the remaining 5. Races are staged by deriving a client from the reader's and
 * holding back chosen replies until the test releases them. The tests share the store and leave
 * likes, follows and comments behind, so their order and the moment each one uses matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { ANNOUNCEMENT, setAppSetting } from '../../server/src/services/app/app_settings.ts';
import { startServer } from '../../server/test/helpers.ts';
import type { ApiService } from '../src/core/api_service.ts';
import { MomentDetailState } from '../src/features/feed/comments_state.ts';
import { FeedPageState } from '../src/features/feed/feed_page_state.ts';
import { TopicPageState } from '../src/features/feed/topic_page_state.ts';
import { deferred, signedIn, until, type Person } from './support/chat_fixture.ts';
import { scriptedUi } from './support/moment_ui.ts';

// A server of its own: the feed tests count every moment in the store.
let server: Server;
let author: Person;
let reader: Person;
/**
 * Ids in the order of insertion. The paging test expects the exact reverse, and the comment tests
 * each take an entry of their own, 1 and 2, so that their counts start at zero.
 */
const made: number[] = [];

beforeAll(async () => {
  server = await startServer();
  [author, reader] = await Promise.all([signedIn(server, '阿花'), signedIn(server, '小北')]);
  // Straight into the store: more moments than the create limit allows in a test.
  for (let i = 0; i < 35; i++) {
    // Inserted one after another to keep that order. Only the very first moment gets a topic,
    // which the topic page test relies on.
    const row = await server.ctx.db
      .insertInto('moments')
      .values({ author_id: author.id, content: `第 ${i} 条`, topic: i === 0 ? '旅行日记' : '', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    made.push(row.id);
  }
});
afterAll(() => server.close());

function feedOf(person: Person, api: ApiService = person.api, ui = scriptedUi().ui) {
  const state = new FeedPageState({ api, ui });
  state.mount();
  return state;
}

const idsOf = (rows: Array<Record<string, unknown>> | null) => (rows ?? []).map((m) => m.id);

describe('the feed state', () => {
  it('shows 30, pages to the end once, and reads the announcement and topics', async () => {
    // Stored before the page is mounted, because the announcement is read during the first load.
    await setAppSetting(server.ctx.db, ANNOUNCEMENT, '周末有活动');
    const feed = feedOf(reader);
    await until(() => feed.items !== null && feed.topics !== null && feed.announcement !== null);
    expect(feed.items).toHaveLength(30);
    expect(feed.hasMore).toBe(true);
    expect(feed.announcement).toBe('周末有活动');
    expect(feed.topics!.length).toBeGreaterThan(0);
    await feed.loadMore();
    // The second page must join the first without gap or repeat: 30 + 5 rows, newest first. Five
    // is less than a full page, so `hasMore` falls.
    expect(idsOf(feed.items)).toEqual([...made].reverse());
    expect(feed.hasMore).toBe(false);
    feed.unmount();
  });

  it('applies only the newest first-page load: a late reply of the tab left is dropped', async () => {
    const slow = deferred<void>();
    const replies: Array<Promise<unknown>> = [];
    // The derived object inherits every method and replaces `feed` on itself alone, so
    // `reader.api` stays usable for the other tests.
    const api = Object.create(reader.api) as ApiService;
    api.feed = (tab, options) => {
      // Decided when the request starts, not when it is answered, so it is the mount's own request
      // that is held back.
      const first = replies.length === 0;
      const reply = reader.api.feed(tab, options).then(async (list) => {
        if (first) await slow.promise;
        return list;
      });
      replies.push(reply);
      return reply;
    };
    const feed = feedOf(reader, api);
    feed.switchTab('follow');
    await until(() => feed.items !== null);
    // Empty because the reader follows nobody yet; a later test in this group follows the author,
    // so it must stay behind this one.
    expect(feed.items).toEqual([]);
    slow.resolve();
    // The state's own continuation of the recommend reply runs before this one.
    await replies[0];
    expect(feed.tab).toBe('follow');
    expect(feed.items).toEqual([]);
    feed.unmount();
  });

  it('drops a next page asked for a list that a refresh replaced', async () => {
    const slow = deferred<void>();
    const api = Object.create(reader.api) as ApiService;
    api.feed = async (tab, options) => {
      const list = await reader.api.feed(tab, options);
      // Holds back only requests with a cursor. First pages pass freely, which lets the refresh
      // overtake the older next page.
      if ((options?.before ?? 0) > 0) await slow.promise;
      return list;
    };
    const feed = feedOf(reader, api);
    await until(() => feed.items !== null);
    const more = feed.loadMore();
    const refresh = feed.load();
    await refresh;
    slow.resolve();
    await more;
    // Had the late page been appended to the refreshed list, there would be 35 rows. `loadingMore`
    // must fall as well, or no further page could be asked for.
    expect(feed.items).toHaveLength(30);
    expect(feed.loadingMore).toBe(false);
    feed.unmount();
  });

  it('shows the failure of a first page and loads again on retry', async () => {
    let fail = true;
    const api = Object.create(reader.api) as ApiService;
    api.feed = async (tab, options) => {
      if (fail) throw new Error('网络不可用');
      return reader.api.feed(tab, options);
    };
    const feed = feedOf(reader, api);
    await until(() => feed.error !== null);
    // `null` and not an empty list, so that a failed load is not mistaken for a feed without
    // moments.
    expect(feed.items).toBeNull();
    fail = false;
    await feed.load();
    expect(feed.error).toBeNull();
    expect(feed.items).toHaveLength(30);
    feed.unmount();
  });

  it('likes once, and puts a failed follow back', async () => {
    const feed = feedOf(reader);
    await until(() => feed.items !== null);
    const m = feed.items![0]!;
    await feed.like(m);
    // A second tap must not take the like back or count twice, neither on the row, which is
    // changed in place, nor in the server's list of likers.
    await feed.like(m);
    expect(m).toMatchObject({ liked: true, likes: 1 });
    const likers = await author.api.momentLikes(Number(m.id));
    expect(likers.map((l) => (l as { id: number }).id)).toEqual([reader.id]);

    await feed.toggleFollow(m);
    expect(m.following).toBe(true);
    // A copy with an author id meant to match no account, so the server rejects the follow and the
    // flag must return to false.
    const ghost = { ...m, authorId: 99_999_999, following: false };
    await feed.toggleFollow(ghost);
    expect(ghost.following).toBe(false);
    feed.unmount();
  });
});

describe('the detail page and the topic page', () => {
  it('sends a trimmed comment, reloads the list and counts it on its own copy only', async () => {
    const moment = { id: made[1], authorId: author.id, commentCount: 0 };
    const snacks: string[] = [];
    const detail = new MomentDetailState({ api: reader.api, snackBar: (t) => snacks.push(t) }, moment);
    detail.mount();
    await until(() => detail.comments !== null);
    // Blank input is not sent; the list below would otherwise hold an extra entry.
    detail.setInput('   ');
    await detail.send();
    detail.setInput('  真好看  ');
    await detail.send();
    expect(detail.comments!.map((c) => c.text)).toEqual(['真好看']);
    expect(detail.input).toBe('');
    expect(detail.commentCount).toBe(1);
    // The page counts on a copy. The row handed in by the list keeps its 0 until that list is
    // loaded again.
    expect(moment.commentCount).toBe(0);
    // One character over the limit of 300. The text stays in the field so that it can be
    // shortened, not retyped.
    detail.setInput('x'.repeat(301));
    await detail.send();
    expect(snacks).toEqual(['评论最多 300 字']);
    expect(detail.input).toHaveLength(301);
    detail.unmount();
  });

  it('without a count of its own shows the loaded comments, also after a send', async () => {
    const detail = new MomentDetailState({ api: reader.api, snackBar: () => undefined }, { id: made[2] });
    detail.mount();
    // Read before the comments have loaded, when there is neither a count nor a list, and must
    // still be a number.
    expect(detail.commentCount).toBe(0);
    detail.setInput('第一');
    await detail.send();
    detail.setInput('第二');
    await detail.send();
    expect(detail.commentCount).toBe(2);
    detail.unmount();
  });

  it.each([
    ['#旅行日记#', 1],
    ['没人写过', 0],
  ])('the topic %s lists %d moment(s)', async (topic, count) => {
    const page = new TopicPageState(reader.api, topic);
    page.mount();
    // Waiting for `error` too ends the wait after a failed load; the length check then fails at
    // once instead of running into a timeout.
    await until(() => page.items !== null || page.error !== null);
    expect(page.items).toHaveLength(count);
    page.unmount();
  });
});
