/*
 * Drives the page states for certification, identity checks, support, operations and games
 * directly, with no rendering. Some tests sign users in on one real server shared by the whole run
 * and change records through its command line; others pass a partial ApiService holding just the
 * calls they need. Mounting a page starts its first load without anything to await, so tests poll
 * with until before they read the state. Snack bar texts gather in one shared array that is
 * emptied after each test, so these tests have to run one after another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { runCli } from '../../server/src/cli.ts';
import { startServer } from '../../server/test/helpers.ts';
import type { ApiService } from '../src/core/api_service.ts';
import { CertPageState, certStatus, type CertKind } from '../src/features/cert/cert_page_state.ts';
import { KycPageState, kycStatusLabel } from '../src/features/cert/kyc_page_state.ts';
import { diceEmoji, GamesPageState } from '../src/features/games/games_page_state.ts';
import { OpsPageState } from '../src/features/ops/ops_page_state.ts';
import { feedbackStatusText, SupportPageState } from '../src/features/support/support_page_state.ts';
import type { MediaPicker, PickImageOptions } from '../src/platform/media_picker.ts';
import { onSnackBar } from '../src/toolkit/snack_bar.ts';
import { deferred, signedIn, until } from './support/chat_fixture.ts';
import { pngBytes } from './support/test_api.ts';

let server: Server;
const snacks: string[] = [];
let stopSnacks: () => void;

beforeAll(async () => {
  server = await startServer();
  // onSnackBar hands back its own unsubscribe function, which afterAll calls before the server
  // closes.
  stopSnacks = onSnackBar(({ text }) => snacks.push(text));
});
afterAll(async () => {
  stopSnacks();
  await server.close();
});
afterEach(() => {
  // Emptied in place, since the listener keeps pushing to this same array; checks on the whole
  // array or its last entry then see just the current test's messages.
  snacks.length = 0;
});

/**
 * Runs a server command inside this process on the running server's own database, settings and
 * sessions, so the pages meet its effect on their next load. The command's output is dropped.
 */
async function cli(...args: string[]): Promise<void> {
  const { db, settings, sessions } = server.ctx;
  await runCli(args, { db, settings, sessions, out: () => undefined });
}

/** A gallery that hands out small real PNGs and records the scaling asked for. */
function gallery() {
  const asked: PickImageOptions[] = [];
  const picker: MediaPicker & { asked: PickImageOptions[] } = {
    asked,
    async pickImage(options = {}) {
      asked.push(options);
      // The call is already in asked at this point, so the first file is named p1.png. The url is
      // the same for every pick and cannot tell two photos apart.
      const file = new File([new Uint8Array(pngBytes(4, 4))], `p${asked.length}.png`, { type: 'image/png' });
      return { file, url: 'blob:photo' };
    },
  };
  return picker;
}

/**
 * Returns the state it was given, so a page can be built and mounted in one expression. The load
 * begun by mount may still be running when this returns.
 */
function mounted<S extends { mount(): void }>(state: S): S {
  state.mount();
  return state;
}

describe('CertPageState', () => {
  const house: CertKind = { key: 'house', name: '房产认证', emoji: '🏠' };

  it('loads the kinds and the credit, and an application moves its card to pending', async () => {
    const person = await signedIn(server, '认证用户');
    const page = mounted(new CertPageState(person.api));
    await until(() => page.kinds.length > 0);
    expect(page.kinds.map((k) => k.key)).toEqual(['house', 'car', 'job']);
    // With no application on record the credit is 100, the ring is full at 1, and the missing
    // entry reads as an empty status.
    expect([page.credit, page.ringFill, certStatus(page.entryFor('house'))]).toEqual([100, 1, '']);

    let closed = 0;
    const picker = gallery();
    const sheet = mounted(page.applySheet(house, picker, () => (closed += 1)));
    // No photo has been added yet. The count of closed further down is 1 after the successful
    // submit, which also proves that this refused one did not close the sheet.
    await sheet.submit();
    expect(snacks).toEqual(['请至少上传 1 张证明材料']);

    // The two picks overlap on purpose: both photos have to be kept, so neither call may overwrite
    // the list with what it saw at its start.
    await Promise.all([sheet.addPhoto(), sheet.addPhoto()]);
    expect(sheet.images).toHaveLength(2);
    expect(picker.asked).toEqual([{ maxWidth: 1600, quality: 85 }, { maxWidth: 1600, quality: 85 }]);
    sheet.setField('title', '  滨江三居室 ');
    await sheet.submit();
    expect(closed).toBe(1);
    // The test does not reload the page, so submitting the sheet must itself bring the page's
    // entries up to date. The title comes back without its surrounding spaces.
    expect(certStatus(page.entryFor('house'))).toBe('pending');
    expect(page.entryFor('house')?.title).toBe('滨江三居室');
    expect(snacks.at(-1)).toBe('已提交，等待平台审核');

    // A second sheet of the same kind is refused by the server and stays open with its photos.
    const again = mounted(page.applySheet(house, picker, () => (closed += 1)));
    await again.addPhoto();
    await again.submit();
    expect([closed, again.submitting, again.images.length, snacks.at(-1)]).toEqual([1, false, 1, '该认证正在审核中']);
  });

  it('stops adding at six photos and takes the add tile back after a removal', async () => {
    const person = await signedIn(server, '六张照片');
    const page = mounted(new CertPageState(person.api));
    const sheet = mounted(page.applySheet(house, gallery(), () => undefined));
    for (let i = 0; i < 6; i += 1) await sheet.addPhoto();
    expect([sheet.images.length, sheet.canAdd]).toEqual([6, false]);
    sheet.removePhoto(sheet.images[2]!);
    expect([sheet.images.length, sheet.canAdd]).toEqual([5, true]);
  });

  it('shows a failed load and clears it with the next good one', async () => {
    const person = await signedIn(server, '加载失败');
    let fail = true;
    // fail is read at every call, so flipping it lets the next load reach the real client. Only
    // certKinds rejects, which shows that one failed call is enough to set the page's error.
    const api = {
      certKinds: () => (fail ? Promise.reject(new Error('网络异常')) : person.api.certKinds()),
      myCertifications: () => person.api.myCertifications(),
    } as unknown as ApiService;
    const page = mounted(new CertPageState(api));
    await until(() => page.error !== null);
    expect(page.error).toBe('网络异常');
    fail = false;
    await page.load();
    expect([page.error, page.kinds.length]).toEqual([null, 3]);
  });

  // The ring is the credit divided by 100 and capped at 1: 40 gives 0.4, while 130 keeps its
  // number but fills the ring to 1. An answer without a credit counts as 100.
  it.each([
    [{ credit: 40, list: [] }, 40, 0.4],
    [{ list: [] }, 100, 1],
    [{ credit: 130, list: [] }, 130, 1],
  ])('reads %j as credit %i with ring %f', async (mine, credit, ring) => {
    const api = { certKinds: async () => [], myCertifications: async () => mine } as unknown as ApiService;
    const page = mounted(new CertPageState(api));
    await until(() => page.credit === credit);
    expect(page.ringFill).toBeCloseTo(ring);
  });

  it('takes the first entry of a kind, and an unknown status as no application', async () => {
    // The rejected car entry comes first and hides the approved one behind it, so its reason is
    // the one shown.
    const list = [
      { kind: 'car', status: 'rejected', title: '', reason: '照片不清晰' },
      { kind: 'car', status: 'approved' },
      { kind: 'job', status: 'reviewing' },
    ];
    // This kind arrives without an emoji, and the page is expected to fill in '✅'.
    const api = { certKinds: async () => [{ key: 'car', name: '车产认证' }], myCertifications: async () => ({ list }) } as unknown as ApiService;
    const page = mounted(new CertPageState(api));
    await until(() => page.kinds.length === 1);
    expect([certStatus(page.entryFor('car')), page.entryFor('car')?.reason, certStatus(page.entryFor('job')), page.kinds[0]!.emoji]).toEqual(['rejected', '照片不清晰', '', '✅']);
  });
});

describe('KycPageState', () => {
  it('shows the error of a bad number, then pending after a good one without a reload, and approved on the next visit', async () => {
    const person = await signedIn(server, '实名用户');
    const page = mounted(new KycPageState(person.api));
    // Awaited directly, because mount gives the test nothing to wait on and 'none' could not be
    // told from a page that has not loaded.
    await page.load();
    expect([page.status, page.showsForm, kycStatusLabel(page.status).text]).toEqual(['none', true, '未认证']);
    page.setField('realName', ' 张三 ');
    // Only the last digit, the check digit, differs between the two numbers. The weighted sum of
    // the first 17 digits is 183, and 183 mod 11 = 7 calls for a 5, so the number ending in 6
    // fails.
    page.setField('idCard', '320102198511113016');
    await page.submit();
    expect([page.error, page.submitting, page.showsForm]).toEqual(['身份证号格式不正确', false, true]);
    page.setField('idCard', '320102198511113015');
    await page.submit();
    expect([page.error, page.status, page.showsForm, snacks.at(-1)]).toEqual([null, 'pending', false, '已提交，等待人工审核']);

    await cli('kyc', 'approve', String(person.id));
    // A second page state reads the approval with the load that its own mount starts.
    const visit = mounted(new KycPageState(person.api));
    await until(() => visit.status === 'approved');
    expect(kycStatusLabel(visit.status).text).toBe('已认证');
  });

  // 'frozen' gets the same label as 'none' and leaves the form open, whereas 'pending' closes it
  // so that nothing is sent twice during the check.
  it.each([
    ['rejected', '已驳回，请重新提交', true],
    ['frozen', '未认证', true],
    ['pending', '审核中', false],
  ])('status %s reads %s', (status, text, form) => {
    // Never mounted, so the client needs no methods; the status is set by hand.
    const page = new KycPageState({} as ApiService);
    page.status = status;
    expect([kycStatusLabel(status).text, page.showsForm]).toEqual([text, form]);
  });
});

describe('SupportPageState', () => {
  it('refuses a blank description, then sends, clears only the description and lists the reply', async () => {
    const person = await signedIn(server, '反馈用户');
    const page = mounted(new SupportPageState(person.api));
    await page.loadHistory();
    expect(page.history).toEqual([]);
    page.setField('content', '   ');
    await page.submit();
    expect(snacks).toEqual(['请填写问题描述']);

    page.setKind('充值问题');
    page.setField('content', '充值没到账');
    page.setField('contact', 'wx123');
    await page.submit();
    expect([page.content, page.contact, page.kind, page.submitting]).toEqual(['', 'wx123', '充值问题', false]);
    // The new entry is listed without a loadHistory call here, so submit has to refresh the
    // history before it resolves.
    expect(page.history).toEqual([{ kind: '充值问题', content: '充值没到账', statusText: '待处理', reply: '' }]);
    expect(snacks.at(-1)).toBe('已提交，客服会尽快处理 👍');

    // The command addresses feedback by row id, which the page's history entries do not carry, so
    // the id is looked up by user.
    const row = await server.ctx.db.selectFrom('feedback').select('id').where('user_id', '=', person.id).executeTakeFirstOrThrow();
    await cli('feedback', 'reply', String(row.id), '已补发');
    await page.loadHistory();
    expect(page.history?.[0]).toMatchObject({ statusText: '已回复', reply: '已补发' });
  });

  it('keeps the texts after a failed send and prefixes the failure', async () => {
    const api = { myFeedback: async () => [], sendFeedback: async () => Promise.reject(new Error('服务开小差了')) } as unknown as ApiService;
    const page = mounted(new SupportPageState(api));
    page.setField('content', '闪退');
    await page.submit();
    expect([page.content, snacks.at(-1)]).toEqual(['闪退', '提交失败：服务开小差了']);
  });

  // An entry with no status reads the same as a pending one.
  it.each([
    ['done', '已处理'],
    ['replied', '已回复'],
    ['pending', '待处理'],
    [undefined, '待处理'],
  ])('status %s reads %s', (status, text) => {
    expect(feedbackStatusText(status)).toBe(text);
  });
});

describe('OpsPageState', () => {
  it('shows the refusal to a user, and the queue with its actions to an operator', async () => {
    const user = await signedIn(server, '普通人');
    const refused = mounted(new OpsPageState(user.api));
    await until(() => refused.error !== null);
    expect(refused.error).toBe('需要运营权限');

    const staff = await signedIn(server, '运营');
    // The role is granted after the sign-in, so the existing session has to gain the operator's
    // rights without a new login.
    await cli('role', 'set', String(staff.id), 'operator');
    const author = await signedIn(server, '作者');
    const moment = await author.raw.post<{ id: number }>('/api/moments', { content: '要置顶的', media: [], topic: null });
    const page = mounted(new OpsPageState(staff.api));
    await until(() => page.queue !== null);
    // Looked up by id at each call, so the checks read the page's present list and not an entry
    // captured before the toggle.
    const entry = () => page.moments.find((m) => m.id === moment.body.id)!;
    expect([entry().pinned, entry().authorName, page.counter('moderationPending')]).toEqual([false, '作者', '0']);
    await page.togglePin(entry());
    expect([entry().pinned, snacks.at(-1), page.busy]).toEqual([true, '已置顶', false]);
    await page.togglePin(entry());
    expect([entry().pinned, snacks.at(-1)]).toEqual([false, '已取消置顶']);
  });

  it('runs one action at a time and keeps the queue when an action fails', async () => {
    // Holds opsPinMoment open until the test resolves it, which keeps the first action running
    // while the second is tried.
    const gate = deferred<void>();
    const calls: string[] = [];
    const api = {
      // Images may be plain strings or objects with a url; both come out as plain paths, in their
      // original order.
      opsQueue: async () => ({ moments: [{ id: 5, pinned: 1, authorId: 9, images: ['/a.png', { url: '/b.png' }, '/c.png', '/d.png'] }] }),
      opsPinMoment: async (id: number, pinned: boolean) => {
        calls.push(`pin ${id} ${pinned}`);
        await gate.promise;
      },
      opsDeleteMoment: async (id: number) => {
        calls.push(`delete ${id}`);
        throw new Error('动态不存在或已删除');
      },
    } as unknown as ApiService;
    const page = mounted(new OpsPageState(api));
    await until(() => page.queue !== null);
    const [m] = page.moments;
    expect([m!.pinned, m!.images]).toEqual([true, ['/a.png', '/b.png', '/c.png', '/d.png']]);
    const first = page.togglePin(m!);
    // The pin is still waiting at the gate, so this call must return without reaching the api;
    // otherwise calls would also hold 'delete 5'.
    await page.deleteMoment(m!);
    gate.resolve();
    await first;
    // The entry came in as pinned, so toggling it asks for false.
    expect(calls).toEqual(['pin 5 false']);
    // With the first action finished the same call now goes through and fails: the error's text is
    // shown, busy is released and the entry stays listed.
    await page.deleteMoment(m!);
    expect([snacks.at(-1), page.busy, page.moments.length]).toEqual(['动态不存在或已删除', false, 1]);
  });

  // Missing stats read as '0' and missing lists as empty. Of the two reports in the second row,
  // only the one with an id is kept.
  it.each([
    [{}, ['0', '0', '0', '0', '0'], [0, 0, 0]],
    [{ stats: { reportsPending: 3, banned: 2 }, reports: [{ id: 1, targetType: 'comment' }, { targetType: 'user' }] }, ['3', '0', '0', '0', '2'], [1, 0, 0]],
  ])('reads the queue %j', async (queue, counters, lengths) => {
    const page = mounted(new OpsPageState({ opsQueue: async () => queue } as unknown as ApiService));
    await until(() => page.queue !== null);
    expect(['reportsPending', 'moderationPending', 'kycPending', 'momentsToday', 'banned'].map((k) => page.counter(k))).toEqual(counters);
    expect([page.reports.length, page.pendingUsers.length, page.moments.length]).toEqual(lengths);
    if (page.reports[0]) expect(page.reports[0]).toEqual({ id: 1, targetType: 'comment', targetId: 0, reason: '', fromName: '-' });
  });

  it('reads only the number 1 as pinned', async () => {
    // Even the boolean true reads as not pinned.
    const moments = [{ id: 1, pinned: 1 }, { id: 2, pinned: true }, { id: 3, pinned: 0 }];
    const page = mounted(new OpsPageState({ opsQueue: async () => ({ moments }) } as unknown as ApiService));
    await until(() => page.queue !== null);
    expect(page.moments.map((m) => m.pinned)).toEqual([true, false, false]);
  });
});

describe('GamesPageState', () => {
  /** A source that answers the given draws in turn, as fractions of the next range. */
  const sequence = (...values: number[]) => {
    let i = 0;
    // Starts over after the last value, so a single value can serve any number of draws.
    return () => values[i++ % values.length]!;
  };

  it('narrows the range around the secret 37 and ends the round on it', () => {
    // A fraction of 0.365 over 100 numbers lands on 36.5, which rounds down to 36 and becomes 37
    // when counting starts at 1.
    const games = mounted(new GamesPageState(sequence(0.365)));
    games.startBomb();
    expect([games.bomb, games.playing, games.status]).toEqual([37, true, '范围 1~100，猜中炸弹就爆！']);
    const guess = (text: string) => {
      games.setGuess(text);
      games.tryGuess();
      return [games.low, games.high, games.status, games.guessInput];
    };
    // 50 is above 37, so the upper end drops to 50 - 1 = 49; in the same way 20 lifts the lower
    // end to 21.
    expect(guess('50')).toEqual([1, 49, '再小一点 → 范围 1~49', '']);
    expect(guess(' 20 ')).toEqual([21, 49, '再大一点 → 范围 21~49', '']);
    // 10 lies below the range already reached. The hint repeats, but the lower end stays at 21 and
    // must not fall back to 11.
    expect(guess('10')).toEqual([21, 49, '再大一点 → 范围 21~49', '']);
    expect(guess('37')).toEqual([21, 49, '💥 踩到炸弹 37 ！点「重新开始」再来一局', '']);
    expect(games.playing).toBe(false);
  });

  // Out of range, not a number, empty or a fraction: each is refused, and the text stays in the
  // field, whereas a guess that counts empties it.
  it.each(['0', '101', 'abc', '', '3.5'])('refuses the guess %j and keeps the round', (text) => {
    const games = mounted(new GamesPageState(sequence(0.5)));
    games.startBomb();
    games.setGuess(text);
    games.tryGuess();
    expect([games.status, games.playing, games.guessInput]).toEqual(['请输入 1~100 的数字', true, text]);
  });

  it('rolls every face from the edges of the source and draws prompts of both kinds', () => {
    // Over six faces, 0 gives 1, 0.999999 gives 5.99 rounded down plus one, so 6, and 0.5 gives 3
    // + 1 = 4. No draw may yield 0 or 7.
    const games = mounted(new GamesPageState(sequence(0, 0.999999, 0.5)));
    const rolls = [0, 1, 2].map(() => {
      games.rollDice();
      return games.dice;
    });
    expect(rolls).toEqual([1, 6, 4]);
    // The first task uses the low pair 0.1 and 0, the second the high pair 0.9 and 0.99, so the
    // two tasks come from different kinds.
    const tasks = mounted(new GamesPageState(sequence(0.1, 0, 0.9, 0.99)));
    tasks.drawTask();
    expect([tasks.taskKind, tasks.task]).toEqual(['真心话', '你最近一次心动是什么时候？']);
    tasks.drawTask();
    expect([tasks.taskKind, tasks.task]).toEqual(['大冒险', '发一条仅自己可见的朋友圈，内容是今天的心情。']);
  });

  it('shows the face of each value, clamped at both ends', () => {
    // 0 and 7 are no faces of a die; they show as 1 and 6, which is why both end symbols appear
    // twice.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(diceEmoji).join('')).toBe('⚀⚀⚁⚂⚃⚄⚅⚅');
  });
});
