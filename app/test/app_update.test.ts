/*
 * Checks the app update flow at three levels: reading a version label as a number, deciding from a
 * backend reply whether to offer an update, and running the whole check against a local HTTP
 * server with real dialogs. The first groups call the functions and the dialog state directly. The
 * last group sets the shared `reply`, calls `checkAppUpdate`, and reads the outcome from the open
 * dialogs and the `snacks` and `opened` arrays. Those arrays and the stubbed `window` are reset
 * before each test, and leftover dialogs are closed after it, so the tests depend on running one
 * at a time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../src/core/app_config.ts';
import { checkAppUpdate, decideUpdate, num, UpdateDialogState } from '../src/core/app_update.ts';
import { dialogs } from '../src/toolkit/dialogs.ts';
import { onSnackBar } from '../src/toolkit/snack_bar.ts';

describe('num', () => {
  // The first three numeric parts weigh 10000, 100 and 1, so v7.10.2-beta gives 7*10000 + 10*100 +
  // 2 = 71002. Missing or empty parts count as 0 (7..3 gives 70003), a fourth part is ignored, and
  // text without digits gives 0.
  it.each([
    ['v7.7.3', 70703],
    ['7.7.3', 70703],
    ['v7.7.4', 70704],
    ['7.7', 70700],
    ['v8', 80000],
    ['v7.10.2-beta', 71002],
    ['v1.2.3.4', 10203],
    ['版本 7.8.0', 70800],
    ['', 0],
    ['abc', 0],
    ['7..3', 70003],
  ])('%s reads as %i', (label, expected) => {
    expect(num(label)).toBe(expected);
  });
});

describe('the update decision for build 102 (v7.7.3)', () => {
  // A missing or empty version yields "nothing", whatever the codes say. Otherwise either a higher
  // code or a higher label is enough for an offer: v7.7.0 with code 103 is offered because 103 >
  // 102, and v7.7.4 with code 0 because 70704 > 70703. A minimum code above 102 makes the offer
  // forced even when the label is unchanged; a minimum of exactly 102 does not. The code may also
  // arrive as a string, as in '110'.
  it.each([
    { reply: {}, decision: 'nothing' },
    { reply: { versionCode: 200, minVersionCode: 200 }, decision: 'nothing' },
    { reply: { version: '', versionCode: 103 }, decision: 'nothing' },
    { reply: { version: 'v7.7.3', versionCode: 102 }, decision: 'current' },
    { reply: { version: 'v7.7.2', versionCode: 0 }, decision: 'current' },
    { reply: { version: 'v7.7.3' }, decision: 'current' },
    // "force" alone does not make a current build old.
    { reply: { version: 'v7.7.3', versionCode: 102, force: true }, decision: 'current' },
    { reply: { version: '7.7', versionCode: 0 }, decision: 'current' },
    { reply: { version: 'v7.7.4', versionCode: 0 }, decision: 'offer', forced: false },
    { reply: { version: 'v7.7.0', versionCode: 103 }, decision: 'offer', forced: false },
    { reply: { version: 'anything', versionCode: 103 }, decision: 'offer', forced: false },
    { reply: { version: 'v7.7.3', minVersionCode: 103 }, decision: 'offer', forced: true },
    { reply: { version: 'v7.7.3', versionCode: 102, minVersionCode: 102 }, decision: 'current' },
    { reply: { version: 'v7.8.0', versionCode: 110, force: true }, decision: 'offer', forced: true },
    { reply: { version: 'v7.8.0', versionCode: '110' }, decision: 'offer', forced: false },
  ])('$reply → $decision', ({ reply, decision, forced }) => {
    const result = decideUpdate(reply);
    expect(result.kind).toBe(decision);
    // Only offers carry `forced`, so the check narrows the union first; the other rows leave the
    // expected value undefined.
    if (result.kind === 'offer') expect(result.forced).toBe(forced);
  });

  it('keeps what the dialog shows: notes, the size as it came, the url', () => {
    expect(decideUpdate({ version: 'v8.0.0', versionCode: 120, notes: '修复若干问题', sizeMb: 48.5, url: 'https://dl.example/a.apk' })).toEqual({
      kind: 'offer',
      version: 'v8.0.0',
      forced: false,
      notes: '修复若干问题',
      sizeMb: 48.5,
      url: 'https://dl.example/a.apk',
    });
    // Absent optional fields become an empty string for text and null for the size, which the
    // dialog tests below rely on to drop the size line.
    expect(decideUpdate({ version: 'v8.0.0', versionCode: 120 })).toMatchObject({ notes: '', sizeMb: null, url: '' });
  });
});

describe('the update dialog', () => {
  const screen = { mounted: true };
  // The default of 52 applies only when the argument is undefined, so passing null explicitly
  // reaches the state as a missing size.
  const offer = (forced: boolean, sizeMb: unknown = 52) => ({ version: 'v7.8.0', forced, notes: '新玩法', sizeMb, url: 'https://dl.example/t.apk' });

  it.each([
    {
      forced: false,
      title: '发现新版本 v7.8.0',
      forcedLine: null,
      canWait: true,
    },
    {
      forced: true,
      title: '需要更新后才能使用',
      forcedLine: '此版本必须更新后才能继续使用（旧版本消息、通话等显示可能异常）。',
      canWait: false,
    },
  ])('forced $forced shows "$title"', ({ forced, title, forcedLine, canWait }) => {
    const state = new UpdateDialogState(offer(forced), screen, () => {});
    expect(state.title).toBe(title);
    expect(state.versionLine).toBe('当前版本：v7.7.3  →  v7.8.0');
    expect(state.sizeLine).toBe('安装包：约 52 MB');
    expect(state.forcedLine).toBe(forcedLine);
    expect(state.canWait).toBe(canWait);
  });

  it('has no size line without a size', () => {
    expect(new UpdateDialogState(offer(false, null), screen, () => {}).sizeLine).toBeNull();
  });
});

// A backend whose latest-version reply each test sets.
let reply: { status: number; body: unknown } = { status: 200, body: {} };
let server: Server;
/**
 * The snack bar listener is registered once and the window stub also writes to a shared array, so
 * both arrays are emptied in place rather than replaced.
 */
const snacks: string[] = [];
const opened: string[] = [];

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.statusCode = reply.status;
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(reply.body));
  });
  // Port 0 lets the system pick a free port. The real number exists only once the server is
  // listening, so the base URL has to be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  AppConfig.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  onSnackBar(({ text }) => snacks.push(text));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  snacks.length = 0;
  opened.length = 0;
  // Records the address instead of opening it; `void` drops the new array length that `push` would
  // otherwise return.
  vi.stubGlobal('window', { open: (url: string) => void opened.push(url) });
});

afterEach(() => {
  // Iterates over a copy because closing a dialog takes it out of the open list. This also ends
  // forced dialogs, which their own buttons leave open.
  for (const dialog of [...dialogs.open]) dialog.close();
  vi.unstubAllGlobals();
});

describe('checkAppUpdate', () => {
  const shown = { mounted: true };
  const gone = { mounted: false };

  // Failures and "already up to date" are reported only when the check was asked for and the
  // screen is still mounted. An unmounted screen also suppresses the dialog for a newer version.
  it.each([
    { what: 'a failed request, asked for', reply: { status: 503, body: { error: '版本服务维护中' } }, silent: false, context: shown, snacks: ['检查更新失败：版本服务维护中'] },
    { what: 'a failed request, silently', reply: { status: 503, body: { error: '版本服务维护中' } }, silent: true, context: shown, snacks: [] },
    { what: 'a failed request for a screen that is gone', reply: { status: 500, body: {} }, silent: false, context: gone, snacks: [] },
    { what: 'a reply without a version, asked for', reply: { status: 200, body: { versionCode: 0 } }, silent: false, context: shown, snacks: ['已是最新版本 ✅'] },
    { what: 'a reply without a version, silently', reply: { status: 200, body: { versionCode: 0 } }, silent: true, context: shown, snacks: [] },
    { what: 'a current build, asked for', reply: { status: 200, body: { version: 'v7.7.3', versionCode: 102 } }, silent: false, context: shown, snacks: ['已是最新版本 ✅'] },
    { what: 'a current build, silently', reply: { status: 200, body: { version: 'v7.7.3', versionCode: 102 } }, silent: true, context: shown, snacks: [] },
    { what: 'an offer for a screen that is gone', reply: { status: 200, body: { version: 'v9.0.0', versionCode: 200 } }, silent: false, context: gone, snacks: [] },
  ])('$what: snack bars $snacks, no dialog', async ({ reply: r, silent, context, snacks: expected }) => {
    reply = r;
    await checkAppUpdate(context, { silent });
    expect(snacks).toEqual(expected);
    expect(dialogs.open).toHaveLength(0);
  });

  async function offered(body: Record<string, unknown>) {
    reply = { status: 200, body };
    // Not awaited here, because the promise settles only after the dialog closes. Silent mode
    // still shows an offer.
    const done = checkAppUpdate(shown, { silent: true });
    await vi.waitFor(() => expect(dialogs.open).toHaveLength(1));
    const dialog = dialogs.open[0]!;
    // The pending promise is wrapped in an object; returning it directly from an async function
    // would make the caller wait for the dialog to close before it could press anything.
    return { dialog, state: dialog.model as UpdateDialogState, done };
  }

  it('an optional update can be put off, and waits until the dialog closes', async () => {
    const { dialog, state, done } = await offered({ version: 'v7.8.0', versionCode: 110, url: 'https://dl.example/t.apk' });
    expect(dialog.dismissible).toBe(true);
    let finished = false;
    void done.then(() => (finished = true));
    // Gives the check 20 ms in which it could wrongly finish while the dialog is still open.
    await new Promise((r) => setTimeout(r, 20));
    expect(finished).toBe(false);
    state.later();
    await done;
    expect(dialogs.open).toHaveLength(0);
    expect(opened).toEqual([]);
  });

  it('"立即更新" on an optional update closes the dialog and opens the download', async () => {
    const { state, done } = await offered({ version: 'v7.8.0', versionCode: 110, url: 'https://dl.example/t.apk' });
    state.update();
    await done;
    expect(opened).toEqual(['https://dl.example/t.apk']);
  });

  it('a forced update cannot be left: no "稍后", not dismissible, open after "立即更新"', async () => {
    // The installed build is 102, below the minimum of 105, so the offer is forced without a
    // `force` flag.
    const { dialog, state } = await offered({ version: 'v7.8.0', versionCode: 110, minVersionCode: 105, url: 'https://dl.example/t.apk' });
    expect(dialog.dismissible).toBe(false);
    expect(state.canWait).toBe(false);
    // Putting it off has no effect here, and each update press opens the download again while the
    // same dialog stays. The check is still pending at the end, so this test must not await it;
    // the cleanup closes the dialog.
    state.later();
    state.update();
    state.update();
    expect(dialogs.open).toEqual([dialog]);
    expect(opened).toEqual(['https://dl.example/t.apk', 'https://dl.example/t.apk']);
  });

  // The first address differs from the one opened in the tests above only in its scheme, so plain
  // http is refused too. The dialog still closes and no snack bar appears.
  it.each([
    { url: 'http://dl.example/t.apk' },
    { url: 'javascript:alert(1)' },
    { url: 'not a url' },
    { url: '' },
  ])('opens nothing for the url "$url"', async ({ url }) => {
    const { state, done } = await offered({ version: 'v7.8.0', versionCode: 110, url });
    state.update();
    await done;
    expect(opened).toEqual([]);
    expect(snacks).toEqual([]);
  });

  it('tells the user to open the download in a browser when opening fails', async () => {
    // Replaces the recording stub for this test only. The exception must not escape: the check
    // still completes, and the snack bar carries the address so the user can open it by hand.
    vi.stubGlobal('window', {
      open: () => {
        throw new Error('blocked');
      },
    });
    const { state, done } = await offered({ version: 'v7.8.0', versionCode: 110, url: 'https://dl.example/t.apk' });
    state.update();
    await done;
    expect(snacks).toEqual(['请用浏览器打开下载：https://dl.example/t.apk']);
  });
});
