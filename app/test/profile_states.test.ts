/*
 * Runs the page states of the me tab, the profile editor, account security, settings and the
 * preference pages against a real server. Each test signs in its own person, who has two ways in:
 * `api`, which the state under test uses, and `raw`, with which the test prepares and reads back
 * the stored record. Dialogs, pickers and snack bars are replaced by small objects that answer at
 * once or note what was shown. The usual order is to prepare the record, build and mount the
 * state, wait for its load, act, and then compare both the state and the server. Pure helpers for
 * ages, tags and phone numbers are checked with tables of values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import type { ApiService } from '../src/core/api_service.ts';
import { startServer } from '../../server/test/helpers.ts';
import { AccountSecurityPageState, maskedPhone } from '../src/features/profile/account_security_page_state.ts';
import { MatchPrefsPageState, NotifyPrefsPageState, PrivacyPageState, sliderAges } from '../src/features/profile/prefs_page_states.ts';
import { ageOf, ageOn, birthdayBounds, loadedTags, ProfileEditPageState, type ProfileEditUi } from '../src/features/profile/profile_edit_page_state.ts';
import { itemRows, ProfilePageState, type ProfileUi } from '../src/features/profile/profile_page_state.ts';
import { SettingsPageState } from '../src/features/profile/settings_page_state.ts';
import { deferred, signedIn, until, type Person } from './support/chat_fixture.ts';

let server: Server;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Spread first in an update, so the fields a test names override it and the others are cleared.
 * This keeps the starting record independent of what sign-in fills in.
 */
const noProfile = { nickname: null, bio: null, city: null, age: null, avatar: null, gender: null, birthday: null, interests: null };

/** The me tab's dialogs and pages, answering as a user would; every snack bar is kept. */
function profileUi(answers: { coupon?: string } = {}) {
  const snacks: string[] = [];
  const ui: ProfileUi = {
    snackBar: (text) => void snacks.push(text),
    showXid: async () => undefined,
    choosePresence: async () => undefined,
    askCouponCode: async () => answers.coupon,
    showItems: async () => undefined,
    openEditProfile: async () => undefined,
    openSettings: async () => undefined,
    openVip: async () => undefined,
    openDailyTasks: async () => undefined,
  };
  return { ui, snacks };
}

async function loadedTab(person: Person, answers: { coupon?: string } = {}) {
  const { ui, snacks } = profileUi(answers);
  const state = new ProfilePageState(person.api, ui);
  state.mount();
  // Awaited so that a test starts from a settled tab and not from the defaults shown before the
  // first reply.
  await state.load();
  return { state, snacks };
}

describe('the me tab', () => {
  // The gaps keep a fixed order: avatar, gender, birthday, city. An age alone is enough to drop
  // the birthday from the list, and the gender '保密' counts as an answer.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a new account', {}, ['头像', '性别', '生日', '城市']],
    ['gender and city set', { gender: '女', city: '杭州' }, ['头像', '生日']],
    ['an age without a birthday', { age: 25, gender: '保密' }, ['头像', '城市']],
    ['a birthday', { birthday: '1995-04-02', city: '成都' }, ['头像', '性别']],
  ])('asks in the completion tip for what %s lacks', async (_name, profile, gaps) => {
    const person = await signedIn(server, '小周');
    await person.raw.put('/api/me', { ...noProfile, ...profile });
    const { state } = await loadedTab(person);
    expect(state.gaps).toEqual(gaps);
  });

  it('shows defaults and no tip before the first reply, and keeps them when the record fails', async () => {
    const person = await signedIn(server, '小吴');
    // Logging out first makes the record read fail. The gaps must then be empty, because an unread
    // record is unknown, whereas an empty one lacks all four.
    await person.api.logout();
    const { state } = await loadedTab(person);
    expect([state.nickname, state.bio, state.numberLine, state.balance, state.xid, state.presence, state.gaps]).toEqual([
      'Tarvelo用户',
      '这个人很懒，什么都没写～',
      'Tarvelo号 · 未知',
      0,
      '',
      'online',
      [],
    ]);
  });

  it('checks in once a day: the second tap shows the refusal and does not reload', async () => {
    const person = await signedIn(server, '小郑');
    const { state, snacks } = await loadedTab(person);
    await state.checkIn();
    // The balance changes only with the reload that follows the check-in, so the test waits for it
    // before tapping again.
    await until(() => state.balance === 10, 3000, 'the reload after the check-in');
    await state.checkIn();
    expect(snacks).toEqual(['签到成功，Quonel已到账', '今天已经签到过啦']);
  });

  // Blanks count as no code and end silently. A real but unknown code brings back the refusal as a
  // snack bar.
  it.each([
    ['only blanks', '   ', []],
    ['an unknown code', 'NOPE-NOPE', ['兑换失败：券码无效']],
  ])('redeems a coupon typed as %s', async (_name, code, snacks) => {
    const person = await signedIn(server, '小王');
    const tab = await loadedTab(person, { coupon: code });
    await tab.state.redeemCoupon();
    expect(tab.snacks).toEqual(snacks);
  });

  it('reads item rows with their fallbacks', () => {
    // An entry that is not an object still gives a row, filled with the fallbacks. A numeric
    // quantity becomes text, and the remaining count is cut to a whole number, 1.7 to 1.
    expect(itemRows([{ key: 'city', name: '同城卡', emoji: '📍', desc: '只看同城', qty: 3, remainToday: 1.7 }, 'odd'])).toEqual([
      { key: 'city', name: '同城卡', emoji: '📍', desc: '只看同城', qty: '3', remainToday: 1 },
      { key: '', name: '', emoji: '🎁', desc: '', qty: '0', remainToday: 0 },
    ]);
  });
});

/**
 * Snack bar texts and the closing of the page go into one list, so a test can check their order as
 * well as their presence.
 */
function editUi() {
  const calls: string[] = [];
  const ui: ProfileEditUi = {
    pickDate: async () => undefined,
    pickCity: async () => undefined,
    snackBar: (text) => void calls.push(text),
    closeSaved: () => void calls.push('closed'),
  };
  return { ui, calls };
}

describe('the profile editor', () => {
  it('keeps unknown loaded tags within the limit of 8 and saves them back', async () => {
    const person = await signedIn(server, '小陈');
    const stored = ['旅行', '滑雪', '美食', '冲浪', '摄影', '电影', '音乐', '运动'];
    await person.raw.put('/api/me', { ...noProfile, interests: stored });
    const { ui, calls } = editUi();
    const state = new ProfileEditPageState({ api: person.api, picker: { pickImage: async () => null }, ui });
    state.mount();
    await state.load();
    expect(state.interests).toEqual(stored);

    // A ninth tag is refused with a message and the eight stay as they were. Removing one clears
    // the message and makes room, and the new tag then goes to the end, which is the order the
    // server gets.
    state.toggleTag('读书');
    expect([state.interests.length, state.error]).toEqual([8, '最多选 8 个标签']);
    state.toggleTag('美食');
    expect([state.interests.includes('美食'), state.error]).toEqual([false, null]);
    state.toggleTag('读书');
    await state.save();
    expect(calls).toEqual(['已保存', 'closed']);
    expect((await person.raw.get('/api/me')).body.interests).toEqual(['旅行', '滑雪', '冲浪', '摄影', '电影', '音乐', '运动', '读书']);
  });

  it('follows a picked birthday in the age field, and the saved record agrees', async () => {
    const person = await signedIn(server, '小年');
    await person.raw.put('/api/me', { ...noProfile, age: 40 });
    const { ui } = editUi();
    // Replaced before the state is built, so the picker answers with this date.
    ui.pickDate = async () => '1998-05-20';
    const state = new ProfileEditPageState({ api: person.api, picker: { pickImage: async () => null }, ui });
    state.mount();
    await state.load();
    expect(state.age).toBe('40');
    await state.pickBirthday();
    // The expected age depends on today's date, so it is computed here; a fixed number would fail
    // after the next birthday.
    const age = ageOn('1998-05-20', new Date());
    expect(state.age).toBe(String(age));
    await state.save();
    expect((await person.raw.get('/api/me')).body).toMatchObject({ birthday: '1998-05-20', age });
  });

  it('shows the server refusing a birthday under 18 and keeps the form', async () => {
    const person = await signedIn(server, '小林');
    const { ui } = editUi();
    const state = new ProfileEditPageState({ api: person.api, picker: { pickImage: async () => null }, ui });
    state.mount();
    await state.load();
    const tooYoung = new Date();
    // Set directly, because the picker's own range ends 18 years back. 1 January of the year 17
    // years ago gives an age of 17 on any day of this year, so the server refuses it whenever the
    // test runs.
    state.birthday = `${tooYoung.getFullYear() - 17}-01-01`;
    await state.save();
    expect([state.error, state.saving, state.birthday]).toEqual(['需年满 18 岁', false, `${tooYoung.getFullYear() - 17}-01-01`]);
  });

  // Months in `new Date` count from 0, so 11 is December. The last day offered is 18 years back:
  // 2026-12-26 gives 2008-12-26, and 29 February 2028 falls back to 28 February because 2010 has
  // no 29th. The picker opens on the stored birthday if it is in range, otherwise on 1 January 24
  // years back.
  it.each([
    ['a plain day', new Date(2026, 11, 26), null, { first: '1950-01-01', last: '2008-12-26', initial: '2002-01-01' }],
    ['29 February', new Date(2028, 1, 29), null, { first: '1950-01-01', last: '2010-02-28', initial: '2004-01-01' }],
    ['a stored birthday', new Date(2026, 11, 26), '1999-03-07', { first: '1950-01-01', last: '2008-12-26', initial: '1999-03-07' }],
    ['a stored birthday out of range', new Date(2026, 11, 26), '2015-03-07', { first: '1950-01-01', last: '2008-12-26', initial: '2002-01-01' }],
  ])('offers birthdays up to 18 years ago on %s', (_name, now, stored, bounds) => {
    expect(birthdayBounds(now, stored)).toEqual(bounds);
  });

  // The year difference drops by one until the birthday is reached: 2027 - 1998 = 29, but on 5
  // January a May birthday still gives 28. The day itself counts as reached. Someone born on 29
  // February turns a year older on 1 March in a common year.
  it.each([
    ['1998-05-20', new Date(2027, 0, 5), 28],
    ['1998-01-05', new Date(2027, 0, 5), 29],
    ['1998-01-06', new Date(2027, 0, 5), 28],
    ['2000-02-29', new Date(2027, 1, 28), 26],
    ['2000-02-29', new Date(2027, 2, 1), 27],
  ])('a birthday %s makes the age %i on %s', (birthday, now, age) => {
    expect(ageOn(birthday, now)).toBe(age);
  });

  // Tags may arrive as comma-separated text or as an array. Both are trimmed, blanks and repeats
  // are dropped and the first occurrence keeps its place; a missing value gives an empty list.
  it.each([
    [' 旅行 ,,美食,旅行', ['旅行', '美食']],
    [['旅行', ' 美食 ', '', '旅行'], ['旅行', '美食']],
    [undefined, []],
  ])('reads the loaded tags %j', (value, tags) => {
    expect(loadedTags(value)).toEqual(tags);
  });

  // Only whole numbers are sent, with outer blanks ignored. Anything else becomes null and is not
  // rounded.
  it.each([
    ['25', 25],
    [' 25 ', 25],
    ['25.5', null],
    ['二十', null],
    ['', null],
  ])('sends the age field %j as %j', (text, age) => {
    expect(ageOf(text)).toBe(age);
  });
});

describe('a load answered after a newer one', () => {
  // The common shape that lets one test drive both pages. `nickname` is a function so that it
  // reads the current value at each check.
  type Opened = { state: { mount(): void; load(): Promise<void> }; nickname: () => string };
  const openers: Array<[string, (api: ApiService) => Opened]> = [
    [
      'the me tab',
      (api) => {
        const state = new ProfilePageState(api, profileUi().ui);
        return { state, nickname: () => state.nickname };
      },
    ],
    [
      'the profile editor',
      (api) => {
        const state = new ProfileEditPageState({ api, picker: { pickImage: async () => null }, ui: editUi().ui });
        return { state, nickname: () => state.nickname };
      },
    ],
  ];

  it.each(openers)('leaves %s showing the newer answer', async (_name, open) => {
    const person = await signedIn(server, '旧名字');
    // The first read of the record is answered by the server at once, then held back.
    const held = deferred<void>();
    let firstRead: ReturnType<ApiService['me']> | undefined;
    let firstAnswer: Promise<unknown> | undefined;
    // An object that inherits from the real api, so overriding `me` here leaves `person.api.me`
    // intact and the override can call it without calling itself.
    const api = Object.create(person.api) as ApiService;
    api.me = () => {
      // Only the first read is held back; later ones go straight through.
      if (firstRead) return person.api.me();
      firstRead = person.api.me();
      const answer = firstRead.then(async (me) => {
        await held.promise;
        return me;
      });
      firstAnswer = answer;
      return answer;
    };
    const { state, nickname } = open(api);
    state.mount();
    // The old name must have left the server before the record is changed. Otherwise the held
    // reply could already carry the new name and the test would prove nothing. `mount` has to make
    // this first read: if `load` below made it, that call would wait on `held` for good.
    await firstRead;
    await person.raw.put('/api/me', { ...noProfile, nickname: '新名字' });
    await state.load();
    expect(nickname()).toBe('新名字');
    held.resolve();
    await firstAnswer;
    // Gives the state a turn to process the late reply before the name is checked again.
    await Promise.resolve();
    expect(nickname()).toBe('新名字');
  });
});

describe('settings and account security', () => {
  // The rows fix the order of the checks. Missing input comes first, then the length of at least
  // 6, then the repeat: 'abcde' with 'zzz' breaks both rules and gets the length message. The last
  // row passes these and is refused for its old password.
  it.each([
    [{ old: '', next: 'abcdef', confirm: 'abcdef' }, '请填写原密码和新密码'],
    [{ old: 'secret123', next: 'abcde', confirm: 'zzz' }, '新密码至少 6 位'],
    [{ old: 'secret123', next: 'abcdef', confirm: '' }, '两次输入的新密码不一致'],
    [{ old: 'wrong-one', next: 'abcdef', confirm: 'abcdef' }, '原密码不正确'],
  ])('refuses the password change %j with its tip, keeping the inputs', async (input, error) => {
    const person = await signedIn(server, '小钱');
    const state = new AccountSecurityPageState({ api: person.api, requestPhonePermission: async () => 'granted', oneKeyLogin: async () => ({}) });
    state.mount();
    state.edit('oldPassword', input.old);
    state.edit('newPassword', input.next);
    state.edit('confirmPassword', input.confirm);
    await state.changePassword();
    expect([state.error, state.ok, state.newPassword, state.savingPassword]).toEqual([error, null, input.next, false]);
  });

  // A refused permission ends the flow before a number is fetched, so `result` plays no part in
  // the first two rows. In the last two, the login's own error text is shown if there is one, and
  // a general text if not.
  it.each([
    ['permanentlyDenied', {}, '需要「电话」权限：请到 系统设置 → 应用 → Tarvelo → 权限 里手动开启后重试'],
    ['denied', {}, '没有「电话」权限，无法验证新号码'],
    ['granted', { ok: false }, '取号失败，请确认新手机卡已插入本机'],
    ['granted', { ok: false, error: '无法启动一键登录' }, '无法启动一键登录'],
  ] as const)('stops a re-binding with %s and %j', async (permission, result, error) => {
    const person = await signedIn(server, '小孙');
    const state = new AccountSecurityPageState({ api: person.api, requestPhonePermission: async () => permission, oneKeyLogin: async () => result });
    state.mount();
    // Null means that the configuration has not been answered yet, so the test waits for that
    // before it starts the re-binding.
    await until(() => state.rebindOffered !== null);
    await state.changePhone();
    expect([state.error, state.bindingPhone]).toEqual([error, false]);
  });

  it.each<[string, () => Promise<Record<string, unknown>>, boolean]>([
    ['a server with a one-tap verifier', async () => ({ onekeyLogin: true }), true],
    ['a server without one', async () => ({ onekeyLogin: false }), false],
    ['a failed configuration read, leaving the re-binding to say why', async () => Promise.reject(new Error('网络连接失败')), true],
  ])('offers re-binding or not on %s', async (_name, config, offered) => {
    const person = await signedIn(server, '小钱');
    // Overrides `config` on an object derived from the person's api, so its other methods keep
    // working.
    const api = Object.assign(Object.create(person.api) as typeof person.api, { config });
    const state = new AccountSecurityPageState({ api, requestPhonePermission: async () => 'granted', oneKeyLogin: async () => ({}) });
    state.mount();
    await until(() => state.rebindOffered !== null);
    expect(state.rebindOffered).toBe(offered);
    state.unmount();
  });

  // The middle four digits of an 11-digit number are hidden. A number of another length is shown
  // as it is, and an empty one reads as not bound.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['', '未绑定'],
  ])('shows the bound number %j as %j', (phone, shown) => {
    expect(maskedPhone(phone)).toBe(shown);
  });

  // Outer blanks are ignored, but a blank inside the word is a mismatch and cancels the deletion.
  it.each([
    ['注 销', false],
    ['', false],
    [' 注销 ', true],
  ])('deletes the account only when %j is typed', async (typed, deleted) => {
    const person = await signedIn(server, '小何');
    const calls: string[] = [];
    const state = new SettingsPageState(person.api, {
      askDeleteConfirmation: async () => typed,
      snackBar: (text) => void calls.push(text),
      showLogin: () => void calls.push('login'),
      openKyc: async () => undefined,
    });
    state.mount();
    await state.confirmDeleteAccount();
    // The order matters: the login page comes first and the farewell text second.
    expect(calls).toEqual(deleted ? ['login', '账号已注销，感谢你曾来过 Tarvelo'] : ['输入不正确，已取消注销']);
    expect(person.api.token === null).toBe(deleted);
    // Asked through `raw`, which does not depend on the token held by `api`. The 401 shows that
    // the account is gone on the server and not merely signed out in the app.
    expect((await person.raw.get('/api/me')).status).toBe(deleted ? 401 : 200);
  });
});

describe('the preference pages', () => {
  // Ages are kept within 18 to 60 and put in ascending order. A 0 or a value that is not a number
  // gives the default for that end, 18 or 35.
  it.each([
    [0, 0, [18, 35]],
    [50, 30, [30, 50]],
    [10, 99, [18, 60]],
    [-5, 'x', [18, 35]],
  ])('shows stored ages %j and %j as %j', (ageMin, ageMax, ages) => {
    expect(sliderAges(ageMin, ageMax)).toEqual(ages);
  });

  it('swaps the ends when one thumb passes the other, and saves what it shows', async () => {
    const person = await signedIn(server, '小冯');
    const state = new MatchPrefsPageState(person.api, () => undefined);
    state.mount();
    await state.load();
    // The range starts at 18 to 35. Moving the lower thumb to 40 gives 40 and 35, which are
    // swapped to 35 and 40. Moving the upper thumb to 12 then stops at 18 and swaps again. The 70
    // below is cut to 60, and that is the value the server gets.
    state.setAge(0, 40);
    expect(state.ages).toEqual([35, 40]);
    state.setAge(1, 12);
    expect(state.ages).toEqual([18, 35]);
    state.setAge(1, 70);
    await state.save();
    expect((await person.raw.get('/api/me/match-prefs')).body).toMatchObject({ ageMin: 18, ageMax: 60 });
  });

  it('warns about equal quiet hours and still saves them', async () => {
    const person = await signedIn(server, '小蒋');
    const state = new NotifyPrefsPageState(person.api, () => undefined);
    state.mount();
    await state.load();
    state.change({ quietEnabled: true });
    await until(() => !state.saving);
    expect(state.equalHours).toBe(false);
    state.change({ quietStart: 8 });
    // Checked before waiting for the save: the warning follows from the hours shown and needs no
    // reply.
    expect(state.equalHours).toBe(true);
    await until(() => !state.saving);
    expect((await person.raw.get('/api/me/notify-prefs')).body).toEqual({ quietEnabled: true, quietStart: 8, quietEnd: 8 });
  });

  it('shows a failed load with its text and never saves the start values', async () => {
    const person = await signedIn(server, '小沈');
    await person.raw.post('/api/me/privacy', { moments: 'self' });
    await person.api.logout();
    const state = new PrivacyPageState(person.api, () => undefined);
    state.mount();
    await state.load();
    expect([state.loading, state.loadError, state.canSave]).toEqual([false, '登录已过期，请重新登录', false]);
    // Must do nothing, because the page never learned the stored values. The stored 'self' is what
    // a save of unloaded values could overwrite.
    await state.save({ visitors: 'self' });
    expect(state.visitors).toBe('all');
    expect((await person.raw.get('/api/me/privacy')).body).toEqual({ moments: 'self', visitors: 'all' });
  });

  it('rolls a failed privacy tap back and says why', async () => {
    const person = await signedIn(server, '小韩');
    const snacks: string[] = [];
    const state = new PrivacyPageState(person.api, (text) => void snacks.push(text));
    state.mount();
    await state.load();
    await state.save({ moments: 'friends' });
    expect(state.moments).toBe('friends');
    await person.api.logout();
    // Not awaited, so that the state can be seen in between: the new choice is shown and `saving`
    // is set before the server has answered.
    const saving = state.save({ moments: 'self' });
    expect([state.moments, state.saving]).toEqual(['self', true]);
    await saving;
    // The choice returns to 'friends', the last value that was saved, and the message carries the
    // reason for the failure.
    expect([state.moments, state.visitors, snacks]).toEqual(['friends', 'all', ['保存失败：登录已过期，请重新登录']]);
  });
});
