/*
 * Runs the compose page state against a started server, so retries, uploads and the stored rows
 * are checked together. One signed-in author serves all the tests, and the composer helper puts a
 * thin layer over that author's client: it records calls and makes chosen create attempts throw,
 * while the other calls reach the server. Tests drive the state through text, media and topic,
 * then compare its result and messages with the recorded calls and with rows read from the
 * database. Rows are found by their text, so tests that count them need a text of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { startServer } from '../../server/test/helpers.ts';
import type { ApiService, MomentMedia } from '../src/core/api_service.ts';
import { MomentComposePageState, type ComposeEntry } from '../src/features/feed/moment_compose_page_state.ts';
import type { PickedMedia } from '../src/platform/media_picker.ts';
import { signedIn, type Person } from './support/chat_fixture.ts';
import { pngBytes } from './support/test_api.ts';

let server: Server;
let author: Person;
beforeAll(async () => {
  server = await startServer();
  author = await signedIn(server, '写手');
});
afterAll(() => server.close());

/**
 * The seed goes into both the pixel argument and the preview string, so entries built from
 * different seeds can be told apart.
 */
const picture = (seed: number): ComposeEntry => ({ file: new Blob([new Uint8Array(pngBytes(4, 4, [seed, 10, 10]))], { type: 'image/png' }), preview: `blob:${seed}`, type: 'image' });
const picked = (n: number): PickedMedia[] => Array.from({ length: n }, (_, i) => ({ file: new File([new Uint8Array(pngBytes(2, 2))], `p${i}.png`), url: `blob:p${i}` }));

/** The real client, with chosen create attempts failing the way a network would. */
function composer(options: { failures?: Array<{ text: string; afterSend?: boolean }>; picker?: Partial<{ images: PickedMedia[]; video: PickedMedia | null }> } = {}) {
  // Copied because attempts shift entries off the list, which would otherwise empty the caller's
  // array.
  const failures = [...(options.failures ?? [])];
  // Changed in place and handed back to the test, so a test that takes it out early still sees
  // later calls.
  const seen = { uploads: 0, creates: [] as Array<{ content: string; media: MomentMedia[]; topic: string | null; key: string | undefined }>, waits: [] as number[], closed: 0 };
  const api: Pick<ApiService, 'uploadMedia' | 'createMomentMedia' | 'topicPresets'> = {
    uploadMedia: async (file, name) => {
      seen.uploads += 1;
      return author.api.uploadMedia(file, name);
    },
    createMomentMedia: async (content, media, topic, key) => {
      seen.creates.push({ content, media, topic, key });
      // One entry is used up per attempt, in order. Once the list is empty, shift gives undefined
      // and the attempt goes through.
      const failure = failures.shift();
      // Thrown before the real call, so this attempt leaves nothing in the store.
      if (failure && !failure.afterSend) throw new Error(failure.text);
      await author.api.createMomentMedia(content, media, topic, key);
      // The moment is stored, but its reply never arrives.
      if (failure) throw new Error(failure.text);
    },
    topicPresets: () => author.api.topicPresets(),
  };
  const state = new MomentComposePageState({
    api,
    picker: { pickImages: async () => options.picker?.images ?? [], pickVideo: async () => options.picker?.video ?? null },
    close: () => (seen.closed += 1),
    // Records the delay and resolves at once, so the retry tests check the back-off without
    // spending the time.
    wait: async (ms) => void seen.waits.push(ms),
  });
  state.mount();
  return { state, seen };
}

const storedWith = (content: string) => server.ctx.db.selectFrom('moments').select(['id', 'media', 'topic']).where('author_id', '=', author.id).where('content', '=', content).execute();

describe('publishing retries', () => {
  // The decision rests on the message text. 'Socket closed' is retried but 'socket hang up' is
  // not, so mentioning a socket is not enough.
  it.each([
    ['网络不太稳定，请检查网络后重试', true],
    ['网络有点慢，请稍后重试', true],
    ['服务开小差了，请稍后重试', true],
    ['Socket closed', true],
    ['timeout of 100ms exceeded', true],
    ['Connection reset', true],
    ['内容含有违规信息', false],
    ['socket hang up', false],
  ])('a failure reading %j is retried: %s', async (text, retried) => {
    const content = `重试 ${text}`;
    const { state, seen } = composer({ failures: [{ text }] });
    state.setText(content);
    expect(await state.publish()).toBe(retried);
    expect(seen.creates).toHaveLength(retried ? 2 : 1);
    expect(seen.waits).toEqual(retried ? [700] : []);
    // After a successful retry the notice of the first failure is still in error; a refused text
    // is shown as it came.
    expect(state.error).toBe(retried ? '网络不稳定，正在自动重试（1/3）…' : text);
    expect(seen.closed).toBe(retried ? 1 : 0);
  });

  it('a lost reply is answered by the same key: every attempt uploads again, the store keeps one moment', async () => {
    // With afterSend the first attempt stores the moment and then throws, so the second one meets
    // a row that already exists.
    const { state, seen } = composer({ failures: [{ text: '网络不太稳定，请检查网络后重试', afterSend: true }] });
    state.setText('丢了回执');
    state.media = [picture(1), picture(2)];
    await state.chooseTopic(' # 随手拍 # ');
    expect(await state.publish()).toBe(true);
    // Two pictures over two attempts make four uploads; the results of the first attempt are not
    // reused.
    expect(seen.uploads).toBe(4);
    const keys = seen.creates.map((c) => c.key);
    expect(keys[0]).toEqual(expect.any(String));
    // Comparing with a list of two also proves that there were exactly two attempts.
    expect(keys).toEqual([keys[0], keys[0]]);
    expect(seen.creates[1]!.media).not.toEqual(seen.creates[0]!.media);
    const stored = await storedWith('丢了回执');
    expect(stored).toHaveLength(1);
    expect(stored[0]!.topic).toBe('随手拍');
    expect(JSON.parse(stored[0]!.media)).toHaveLength(2);
  });

  it('gives up after the third attempt without a further wait and shows the last failure', async () => {
    const { state, seen } = composer({ failures: [{ text: '连接失败 1' }, { text: '连接失败 2' }, { text: '连接失败 3' }] });
    state.setText('三次都挂');
    const errors: Array<string | null> = [];
    // Collected on every notification, because the retry notices are overwritten by the final
    // failure before publish returns.
    state.subscribe(() => errors.push(state.error));
    expect(await state.publish()).toBe(false);
    // The wait grows by 700 ms per failed attempt: 700 after the first, 1400 after the second,
    // none after the third.
    expect(seen.waits).toEqual([700, 1400]);
    expect(errors).toContain('网络不稳定，正在自动重试（1/3）…');
    expect(errors).toContain('网络不稳定，正在自动重试（2/3）…');
    expect([state.busy, state.error, state.publishLabel]).toEqual([false, '连接失败 3', '发布']);
    expect(await storedWith('三次都挂')).toEqual([]);
  });

  it('shows "发布失败，请稍后重试" for a failure without text', async () => {
    const { state } = composer({ failures: [{ text: '' }] });
    state.setText('空错误');
    await state.publish();
    expect(state.error).toBe('发布失败，请稍后重试');
  });

  it('refuses white space without media before any request', async () => {
    const { state, seen } = composer();
    state.setText('  \n ');
    expect(await state.publish()).toBe(false);
    expect([state.error, state.busy, seen.creates.length]).toEqual(['写点什么或选张图吧', false, 0]);
  });

  it('keeps going after the page is left, and then does not close it', async () => {
    const { state, seen } = composer({ failures: [{ text: '网络有点慢，请稍后重试' }] });
    state.setText('离开也发');
    // Not awaited here, so that the page is unmounted while the publish is still under way.
    const run = state.publish();
    state.unmount();
    expect(await run).toBe(true);
    expect(seen.closed).toBe(0);
    expect(await storedWith('离开也发')).toHaveLength(1);
  });
});

describe('the busy button and the picks', () => {
  it('reads "发布中…" for text only and counts uploads of this attempt', async () => {
    const { state, seen } = composer();
    const labels: string[] = [];
    state.subscribe(() => labels.push(state.publishLabel));
    state.setText('只有字');
    await state.publish();
    expect(labels).toContain('发布中…');
    expect(seen.creates[0]!.media).toEqual([]);

    // A fresh composer gives its own label list and its own call record, apart from the text-only
    // publish above.
    const second = composer();
    const counted: string[] = [];
    second.state.subscribe(() => counted.push(second.state.publishLabel));
    // No text is set: media alone is enough to publish, and the content is then sent as an empty
    // string.
    second.state.media = [picture(3), picture(4)];
    await second.state.publish();
    expect(counted).toEqual(expect.arrayContaining(['上传中 0/2', '上传中 1/2', '上传中 2/2']));
    expect(second.seen.creates[0]!.content).toBe('');
  });

  // Nine entries is the limit. 7 + 5 would be 12, so only two of the picks are taken; a full page
  // takes none.
  it.each([
    [7, 5, 9],
    [9, 3, 9],
    [0, 12, 9],
  ])('with %i entries and %i images picked, holds %i', async (before, pick, after) => {
    const { state } = composer({ picker: { images: picked(pick) } });
    state.media = Array.from({ length: before }, (_, i) => picture(i));
    await state.pickImages();
    expect(state.media).toHaveLength(after);
  });

  it('adds one video per pick while there is room, and a removed entry frees its place', async () => {
    const { state } = composer({ picker: { images: picked(9), video: picked(1)[0]! } });
    // Fills all nine places, so the video pick that follows has no room and adds nothing.
    await state.pickImages();
    await state.pickVideo();
    expect(state.media.map((m) => m.type)).not.toContain('video');
    state.remove(0);
    await state.pickVideo();
    expect(state.media).toHaveLength(9);
    // Removing one entry leaves eight, and the video is appended at the end, at index 8.
    expect(state.media[8]!.type).toBe('video');
  });

  // Hashes and outer spaces are stripped while the inner space stays. An answer of only hashes
  // clears the topic, and undefined keeps the old one.
  it.each([
    [' #旅行 日记# ', '旅行 日记'],
    ['##', ''],
    [undefined, '原来的'],
  ])('the topic sheet answering %j leaves the topic %j', (answer, topic) => {
    const { state } = composer();
    state.topic = '原来的';
    state.chooseTopic(answer);
    expect(state.topic).toBe(topic);
  });
});
