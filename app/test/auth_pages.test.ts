/*
 * Drives the login, profile setup and password reset page states without rendering anything,
 * mostly against a real server, so error texts and stored values come from actual replies. Small
 * factories build a page state from an API client plus recording doubles for navigation, sheets,
 * permissions and the image picker. A test sets fields, awaits an action, then compares the page's
 * state, the recorded navigation and what the server holds afterwards. The first suite shares one
 * server, so its tests register their own users instead of relying on each other. The last suite
 * starts its own servers and, for the retry tests, replaces the clock and moves it by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Server } from '../../server/src/app.ts';
import { client, newPhone, registerUser, startServer } from '../../server/test/helpers.ts';
import type { ApiService } from '../src/core/api_service.ts';
import type { OneKeyResult } from '../src/core/getui.ts';
import { LoginPageState, loginTexts, type LoginNavigator } from '../src/features/auth/login_page_state.ts';
import {
  ProfileSetupPageState,
  setupAges,
  setupTexts,
  type CitySheetAnswer,
  type ProfileSetupSheets,
} from '../src/features/auth/profile_setup_page_state.ts';
import { ResetPasswordPageState, resetTexts } from '../src/features/auth/reset_password_page_state.ts';
import type { MediaPicker, PickedMedia } from '../src/platform/media_picker.ts';
import type { PermissionAnswer, Permissions } from '../src/platform/permissions.ts';
import { freePort, vouchedToken } from './support/onekey.ts';
import { pngBytes, testApi } from './support/test_api.ts';

/**
 * The same value goes to `startServer` and to `vouchedToken`. The one-tap and reset tests need
 * both sides to agree on it, so change it in this one place.
 */
const secret = 'a-test-onekey-secret-that-is-long-enough-0123';

/**
 * Turns navigation into strings so that one `toEqual` checks target, nickname, notice and order
 * together. A null notice drops the third part: `setup:小雨` without one, `setup:被邀请:` followed by
 * the text with one. An empty array means that the page stayed where it was.
 */
function recordingNav() {
  const went: string[] = [];
  const nav: LoginNavigator & { went: string[] } = {
    went,
    replaceWithHome: () => went.push('home'),
    replaceWithProfileSetup: (nickname, notice) => went.push(notice === null ? `setup:${nickname}` : `setup:${nickname}:${notice}`),
    openResetPassword: () => went.push('reset'),
  };
  return nav;
}

/**
 * `request` counts on the closed-over object instead of `this`, so the count stays right even if
 * the method is passed around detached. A test reads `asked` to prove that no permission prompt
 * was made.
 */
function grant(answer: PermissionAnswer = 'granted'): Permissions & { asked: number } {
  const permissions = {
    asked: 0,
    async request() {
      permissions.asked += 1;
      return answer;
    },
  };
  return permissions;
}

/** The native side of one-tap: vouches for `phone` the way the carrier would. */
function nativeVouching(phone: string, gyuid = 'gy-test-1'): { oneKeyLogin(): Promise<OneKeyResult> } {
  return {
    oneKeyLogin: async () => ({ ok: true, token: vouchedToken(secret, phone, gyuid), gyuid }),
  };
}

/**
 * `overrides` is spread last, so a test can replace any dependency. The default `oneKey` fails,
 * which means a test of a successful one-tap login has to bring its own. The page is not mounted
 * here: tests call `mount()` themselves, after installing spies or fake timers. Passing another
 * `nav` would leave the returned recorder empty.
 */
function loginPage(api: ApiService, overrides: Partial<ConstructorParameters<typeof LoginPageState>[0]> = {}) {
  const nav = recordingNav();
  const state = new LoginPageState({
    api,
    oneKey: { oneKeyLogin: async () => ({ ok: false, error: '无法启动一键登录' }) },
    permissions: grant(),
    nav,
    checkUpdate: () => {},
    ...overrides,
  });
  return { state, nav };
}

/**
 * One factory covers three outcomes: a picked file, null, and a failure. Because `pickImage` is
 * async, the thrown error reaches the page as a rejected promise and not as a synchronous
 * exception.
 */
function pickerOf(result: PickedMedia | null | Error): MediaPicker {
  return {
    async pickImage() {
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

/**
 * Built afresh on every call. The bytes are a real 8×8 PNG because the registration test later
 * expects the server to hand the file back as `image/png` under a `.png` name.
 */
const pngAvatar = (): PickedMedia => ({ file: new File([new Uint8Array(pngBytes(8, 8))], 'me.png', { type: 'image/png' }), url: 'blob:avatar' });

/**
 * Unlike `loginPage`, this mounts the page before returning it. `options.sheets` is spread over
 * the default sheets, so replacing `pickCity` or `pickAge` also switches off the recording for it:
 * `sheetCalls` and `ageCalls` fill up through the defaults alone.
 */
function setupPage(api: ApiService, nickname: string, options: { picker?: MediaPicker; sheets?: Partial<ProfileSetupSheets> } = {}) {
  const snacks: string[] = [];
  const went: string[] = [];
  const sheetCalls: { cities: readonly string[]; current: string }[] = [];
  const ageCalls: { ages: readonly number[]; current: number | null }[] = [];
  const state = new ProfileSetupPageState(nickname, {
    api,
    picker: options.picker ?? pickerOf(null),
    sheets: {
      // An undefined answer leaves the page's present choice alone. The age test relies on that:
      // after answers of 25 and undefined, the age is still 25.
      pickAge: async (ages, current) => {
        ageCalls.push({ ages, current });
        return undefined;
      },
      pickCity: async (cities, current) => {
        sheetCalls.push({ cities, current });
        return undefined;
      },
      ...options.sheets,
    },
    replaceWithHome: () => went.push('home'),
    snackBar: (text) => snacks.push(text),
  });
  state.mount();
  return { state, snacks, went, sheetCalls, ageCalls };
}

describe('sign-in pages against the real server', () => {
  let server: Server;
  beforeAll(async () => {
    // Upload URLs come back absolute; the server takes them as its own only on a listed origin.
    const port = await freePort();
    // The origin contains the port, so the port has to be known before the server starts. It is
    // picked first and then passed twice, as `port` and inside `publicOrigins`; the two must stay
    // equal.
    server = await startServer({ port, publicOrigins: [`http://127.0.0.1:${port}`], onekeySecret: secret });
  });
  afterAll(async () => {
    // If `startServer` rejected in `beforeAll`, `server` is still undefined here. The optional
    // call keeps a second error from burying the first.
    await server?.close();
  });

  it('registers, saves the profile setup and shows it in the own profile', async () => {
    const api = testApi(server.url);
    const { state: login, nav } = loginPage(api);
    login.mount();
    login.switchMode(false);
    const phone = newPhone();
    // The blanks around phone and nickname are deliberate. The recorded `setup:小雨` and the bare
    // `phone` in the final profile show that both are trimmed on the way.
    login.setPhone(`  ${phone} `);
    login.setNickname('  小雨 ');
    login.setPassword('secret123');
    await login.doRegister();
    expect(login.error).toBeNull();
    expect(nav.went).toEqual(['setup:小雨']);
    // Registration leaves the session token on this `api` object. The calls below, from reading
    // the cities to `me()`, use the same object and therefore run as the new account.
    expect(api.token).not.toBeNull();

    // The city comes from the server's own list, so the test does not depend on a particular name.
    // It does need at least three entries, since index 2 is taken.
    const cities = (await api.cities()).map(String);
    const city = cities[2]!;
    const page = setupPage(api, '小雨', {
      picker: pickerOf(pngAvatar()),
      sheets: { pickAge: async () => 27, pickCity: async (): Promise<CitySheetAnswer> => ({ city }) },
    });
    await page.state.pickAvatar();
    page.state.chooseGender('女');
    await page.state.pickAge();
    await page.state.pickCity();
    // The argument is the skip flag. With false the choices are sent before going home; with true,
    // as in the skip test below, the page goes home without calling `updateProfile`.
    await page.state.save(false);
    expect(page.snacks).toEqual([]);
    expect(page.went).toEqual(['home']);

    const me = await api.me();
    expect(me).toMatchObject({ nickname: '小雨', gender: '女', age: 27, city, phone });
    expect(String(me.avatar)).toMatch(/^\/uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    // The stored avatar is a path starting at the server's root, so the server's address is put in
    // front to fetch it. This shows that the file can really be served, beyond the path having the
    // right shape.
    const image = await fetch(server.url + String(me.avatar));
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
  });

  // Saving untouched and skipping are different outcomes on the server: a save stores the gender
  // as 保密, while the skip in the next test leaves it an empty string.
  it('saves a profile with nothing chosen as undisclosed gender and empty fields', async () => {
    const user = await registerUser(server, '阿木');
    const api = testApi(server.url);
    await api.login(user.phone, user.password);
    const page = setupPage(api, '阿木');
    await page.state.save(false);
    expect(page.went).toEqual(['home']);
    expect(await api.me()).toMatchObject({ nickname: '阿木', gender: '保密', age: null, city: '', avatar: '' });
  });

  it('skips without sending anything', async () => {
    const user = await registerUser(server, '阿水');
    const api = testApi(server.url);
    await api.login(user.phone, user.password);
    // The spy still calls the real method. If skipping did send the profile, the chosen 男 would
    // reach the server and the gender check at the end would fail as well as the spy check.
    const spy = vi.spyOn(api, 'updateProfile');
    const page = setupPage(api, '阿水');
    page.state.chooseGender('男');
    await page.state.save(true);
    expect(page.went).toEqual(['home']);
    expect(spy).not.toHaveBeenCalled();
    expect((await api.me()).gender).toBe('');
  });

  it('tells the user about a refused avatar upload and still saves the rest', async () => {
    const user = await registerUser(server, '阿山');
    const api = testApi(server.url);
    await api.login(user.phone, user.password);
    // SVG text makes the server answer with its own refusal, which the page appends to its
    // `uploadFailed` prefix. The stored age of 30 next to an empty avatar shows that the profile
    // request still goes out after the refused upload.
    const notAnImage: PickedMedia = { file: new File(['<svg xmlns="http://www.w3.org/2000/svg"/>'], 'x.svg'), url: 'blob:x' };
    const page = setupPage(api, '阿山', { picker: pickerOf(notAnImage), sheets: { pickAge: async () => 30 } });
    await page.state.pickAvatar();
    await page.state.pickAge();
    await page.state.save(false);
    expect(page.snacks).toEqual([`${setupTexts.uploadFailed}不支持的文件类型`]);
    expect(page.went).toEqual(['home']);
    expect(await api.me()).toMatchObject({ age: 30, avatar: '' });
  });

  it('keeps the page and every choice when the profile is refused', async () => {
    const user = await registerUser(server, '阿林');
    const api = testApi(server.url);
    await api.login(user.phone, user.password);
    // The page gets 系统 in place of the nickname the user registered with, because the server
    // refuses that name. The refusal arrives in answer to the save, so this also shows that the
    // nickname travels along with the other choices.
    const page = setupPage(api, '系统', { sheets: { pickAge: async () => 22 } });
    await page.state.pickAge();
    page.state.chooseGender('男');
    await page.state.save(false);
    expect(page.snacks).toEqual(['保存失败：昵称不可用']);
    expect(page.went).toEqual([]);
    expect(page.state).toMatchObject({ saving: false, age: 22, gender: '男' });
  });

  it('shows a failed image pick and keeps the avatar empty', async () => {
    const api = testApi(server.url);
    // Nobody is signed in here. The picker itself fails, and the expected snack consists of the
    // page's prefix and the picker's own message, with no server text in it.
    const page = setupPage(api, '阿花', { picker: pickerOf(new Error('无法读取这张图片')) });
    await page.state.pickAvatar();
    expect(page.snacks).toEqual(['选择图片失败：无法读取这张图片']);
    expect(page.state.avatar).toBeNull();
  });

  it('offers ages 18 to 45 and highlights the present one', async () => {
    const api = testApi(server.url);
    const answers = [25, undefined];
    const page = setupPage(api, '阿叶', { sheets: { pickAge: async () => answers.shift() } });
    await page.state.pickAge();
    await page.state.pickAge();
    expect(page.state.age).toBe(25);
    // Both ends are included: 45 − 18 + 1 = 28 ages. Checking the length with the first and last
    // entry catches a range that is off by one at either end.
    expect(setupAges).toHaveLength(28);
    expect([setupAges[0], setupAges.at(-1)]).toEqual([18, 45]);
  });

  it('lets a tapped city win over a located one, and marks it next time', async () => {
    const user = await registerUser(server, '阿云');
    const api = testApi(server.url);
    await api.login(user.phone, user.password);
    // Storing 杭州 first gives this account a city before it asks to be located. The next test
    // locates for a new account without a stored city and gets `locateFailed`.
    await api.updateProfile({ city: '杭州' });
    // One answer for each opening of the sheet. The first locates and sets 杭州, the second picks
    // 成都, the third is undefined and changes nothing. `calls` notes the city current at each
    // opening, hence '', 杭州, 成都.
    const answers: (CitySheetAnswer | undefined)[] = [{ locate: true }, { city: '成都' }, undefined];
    const calls: string[] = [];
    const page = setupPage(api, '阿云', {
      sheets: {
        pickCity: async (cities, current) => {
          expect(cities.length).toBeGreaterThan(0);
          calls.push(current);
          return answers.shift();
        },
      },
    });
    await page.state.pickCity();
    expect(page.state.city).toBe('杭州');
    expect(page.snacks).toEqual(['已定位到 杭州']);
    await page.state.pickCity();
    await page.state.pickCity();
    expect(calls).toEqual(['', '杭州', '成都']);
    expect(page.state.city).toBe('成都');
  });

  it('opens the city sheet without cities when they cannot be read, and says when locating fails', async () => {
    // This client never logs in, so the city list cannot be read. The sheet must open all the
    // same, with an empty list, and not leave the tap without effect.
    const signedOut = testApi(server.url);
    const page = setupPage(signedOut, '阿星');
    await page.state.pickCity();
    expect(page.sheetCalls).toEqual([{ cities: [], current: '' }]);
    await page.state.locate();
    expect(page.snacks).toEqual([setupTexts.locateFailed]);

    const user = await registerUser(server, '阿月');
    const api = testApi(server.url);
    await api.login(user.phone, user.password);
    // Here the account is signed in but has no stored city. The outcome has to match the
    // signed-out case: the same snack, and the city stays empty.
    const fresh = setupPage(api, '阿月');
    await fresh.state.locate();
    expect(fresh.snacks).toEqual([setupTexts.locateFailed]);
    expect(fresh.state.city).toBe('');
  });

  describe('password login', () => {
    it('shows the server text for a wrong password and signs in with the right one', async () => {
      const user = await registerUser(server, '阿光');
      const api = testApi(server.url);
      const { state, nav } = loginPage(api);
      state.mount();
      state.setPhone(user.phone);
      state.setPassword('wrong-password');
      await state.doLogin();
      expect(state.error).toBe('手机号或密码错误');
      expect(state.busy).toBe(false);
      expect(nav.went).toEqual([]);

      // The same page carries on after the failure with the phone left as typed. The second
      // attempt therefore also proves that a success removes the earlier error text.
      state.setPassword(user.password);
      await state.doLogin();
      expect(state.error).toBeNull();
      expect(nav.went).toEqual(['home']);
      expect(api.token).not.toBeNull();
    });

    // A phone or nickname made of spaces counts as empty. The nickname has its own text, separate
    // from the one for a missing phone or password. These refusals happen in the page, which is
    // why neither spy may have been called.
    it.each([
      { mode: 'login', phone: '   ', nickname: '', password: 'secret123', error: loginTexts.loginEmpty },
      { mode: 'login', phone: '13900000000', nickname: '', password: '', error: loginTexts.loginEmpty },
      { mode: 'register', phone: '', nickname: '小明', password: 'secret123', error: loginTexts.registerEmpty },
      { mode: 'register', phone: '13900000000', nickname: '小明', password: '', error: loginTexts.registerEmpty },
      { mode: 'register', phone: '13900000000', nickname: '   ', password: 'secret123', error: loginTexts.nicknameEmpty },
    ])('$mode with phone "$phone", nickname "$nickname", password "$password": $error', async (c) => {
      const api = testApi(server.url);
      const login = vi.spyOn(api, 'login');
      const register = vi.spyOn(api, 'register');
      const { state } = loginPage(api);
      state.mount();
      state.switchMode(c.mode === 'login');
      state.setPhone(c.phone);
      state.setNickname(c.nickname);
      state.setPassword(c.password);
      // The keyboard action returns nothing to await, so the error is polled for below. The same
      // call serves both modes: the page chooses login or registration from the mode set above.
      state.submitFromKeyboard();
      await vi.waitFor(() => expect(state.error).toBe(c.error));
      expect(login).not.toHaveBeenCalled();
      expect(register).not.toHaveBeenCalled();
    });

    it('sends a password of spaces as typed, leaving the verdict to the server', async () => {
      const user = await registerUser(server, '阿亮');
      const api = testApi(server.url);
      const login = vi.spyOn(api, 'login');
      const { state } = loginPage(api);
      state.mount();
      state.setPhone(user.phone);
      // The password is not trimmed, unlike the phone. Three spaces count as filled in and are
      // sent unchanged, so the refusal comes from the server.
      state.setPassword('   ');
      await state.doLogin();
      expect(login).toHaveBeenCalledWith(user.phone, '   ');
      expect(state.error).toBe('手机号或密码错误');
    });

    it('starts nothing from the keyboard while a login runs, and keeps the mode switch blocked', async () => {
      const user = await registerUser(server, '阿强');
      const api = testApi(server.url);
      const login = vi.spyOn(api, 'login');
      const { state } = loginPage(api);
      state.mount();
      state.setPhone(user.phone);
      state.setPassword(user.password);
      // Left unawaited on purpose. `busy` must already be true when `doLogin` returns its promise,
      // before any reply, because the key press and the mode switch that follow have to be ignored
      // while the request is in flight.
      const running = state.doLogin();
      expect(state.busy).toBe(true);
      state.submitFromKeyboard();
      state.switchMode(false);
      await running;
      expect(login).toHaveBeenCalledTimes(1);
      expect(state.loginMode).toBe(true);
    });

    it('shows the registration refusal and keeps what was typed', async () => {
      const user = await registerUser(server, '阿德');
      const { state, nav } = loginPage(testApi(server.url));
      state.mount();
      state.switchMode(false);
      state.setPhone(user.phone);
      state.setNickname('阿德二号');
      state.setPassword('secret123');
      await state.doRegister();
      expect(state.error).toBe('该手机号已注册');
      expect(nav.went).toEqual([]);
      expect(state).toMatchObject({ phone: user.phone, nickname: '阿德二号', password: 'secret123', busy: false });
      // The error belongs to the attempt just made, so changing the mode clears it. The check
      // before this one shows that the typed fields survive the refusal itself.
      state.switchMode(true);
      expect(state.error).toBeNull();
    });

    // The columns are test name, a function yielding the code, the expected notice and the
    // expected error; one of the last two is null in each row. The code is a function because the
    // inviter is registered inside the test, after this table has been built.
    it.each<[string, (inviter: Awaited<ReturnType<typeof registerUser>>) => Promise<string>, string | null, string | null]>([
      ['rewards an invite code typed at registration', async (inviter) => (await inviter.api.get<{ code: string }>('/api/invite/my')).body.code, '邀请码已兑换，+50 Quonel 已到账', null],
      ['refuses an unknown code before the account exists', async () => 'NOSUCH', null, '邀请码无效，请检查后重试，也可以不填'],
    ])('%s', async (_name, codeOf, notice, error) => {
      const inviter = await registerUser(server, '邀请人');
      const code = await codeOf(inviter);
      const api = testApi(server.url);
      const { state, nav } = loginPage(api);
      state.mount();
      state.switchMode(false);
      const phone = newPhone();
      state.setPhone(phone);
      state.setNickname('被邀请');
      state.setPassword('secret123');
      // The code is entered in lower case with blanks around it, and the first row still has to be
      // accepted. Typing habits must not cost the user the reward.
      state.setInviteCode(` ${code.toLowerCase()} `);
      await state.doRegister();
      expect(state.error).toBe(error);
      expect(nav.went).toEqual(notice === null ? [] : [`setup:被邀请:${notice}`]);
      // The phone is new to this test, so the query finds this account or nothing. `[50]` agrees
      // with the +50 in the notice; `[]` shows that a refused code stops registration before a
      // user row is written.
      const created = await server.ctx.db.selectFrom('users').select('balance').where('phone', '=', phone).execute();
      expect(created.map((u) => u.balance)).toEqual(notice === null ? [] : [50]);
    });

    it('opens profile setup with the typed nickname when the reply has none', async () => {
      const api = testApi(server.url);
      // The reply carries a user without a nickname and no request is sent. The page then falls
      // back to the typed name, trimmed: `  阿飞  ` becomes 阿飞.
      vi.spyOn(api, 'register').mockResolvedValue({ user: {}, invite: null });
      const { state, nav } = loginPage(api);
      state.mount();
      state.switchMode(false);
      state.setPhone(newPhone());
      state.setNickname('  阿飞  ');
      state.setPassword('secret123');
      await state.doRegister();
      expect(nav.went).toEqual(['setup:阿飞']);
    });
  });

  describe('one-tap login', () => {
    it('asks nothing before the agreement is ticked', async () => {
      const permissions = grant();
      // The recorder is kept in a variable so that its count can be read afterwards. Zero requests
      // proves the order: the agreement is checked before the system is asked for anything.
      const { state } = loginPage(testApi(server.url), { permissions });
      state.mount();
      await state.doOneKey();
      expect(state.error).toBe(loginTexts.notAgreed);
      expect(permissions.asked).toBe(0);
    });

    // A null result marks rows that must stop at the permission. Should the page go on regardless,
    // it would get `ok: true` without a token and could not end with the expected permission text.
    it.each([
      { case: 'permission permanently denied', answer: 'permanentlyDenied' as const, result: null, error: loginTexts.phonePermanentlyDenied },
      { case: 'permission denied', answer: 'denied' as const, result: null, error: loginTexts.phoneDenied },
      { case: 'the browser cannot start it', answer: 'granted' as const, result: { ok: false, error: '无法启动一键登录' }, error: '无法启动一键登录' },
      { case: 'a failure without text', answer: 'granted' as const, result: { ok: false }, error: loginTexts.oneKeyFailed },
      { case: 'a token the server refuses', answer: 'granted' as const, result: { ok: true, token: 'forged.token', gyuid: 'g' }, error: '本机号码验证失败，请重试' },
    ])('$case', async (c) => {
      const { state, nav } = loginPage(testApi(server.url), {
        permissions: grant(c.answer),
        oneKey: { oneKeyLogin: async () => c.result ?? { ok: true } },
      });
      state.mount();
      state.setAgreed(true);
      await state.doOneKey();
      expect(state.error).toBe(c.error);
      expect(state.oneKeyBusy).toBe(false);
      expect(nav.went).toEqual([]);
    });

    it('signs in the account of the vouched phone', async () => {
      const user = await registerUser(server, '阿宝');
      const api = testApi(server.url);
      const { state, nav } = loginPage(api, { oneKey: nativeVouching(user.phone) });
      state.mount();
      state.setAgreed(true);
      await state.doOneKey();
      expect(state.error).toBeNull();
      expect(nav.went).toEqual(['home']);
      // Comparing the id shows that the vouched phone led to the existing account and that no
      // second one was created for it.
      expect(await api.me()).toMatchObject({ id: user.user.id, nickname: '阿宝' });
    });
  });

  describe('password reset', () => {
    // Mounts the reset page with a single navigation target to record. There is no agreement step
    // here: `verify()` goes straight to the permission and then to the one-tap call.
    function resetPage(api: ApiService, oneKey: { oneKeyLogin(): Promise<OneKeyResult> }, answer: PermissionAnswer = 'granted') {
      const went: string[] = [];
      const state = new ResetPasswordPageState({ api, oneKey, permissions: grant(answer), nav: { openHomeAlone: () => went.push('home-alone') } });
      state.mount();
      return { state, went };
    }

    it('verifies, sets the new password, signs in and ends the old sessions', async () => {
      const user = await registerUser(server, '阿诚');
      const api = testApi(server.url);
      const { state, went } = resetPage(api, nativeVouching(user.phone));
      await state.verify();
      expect(state).toMatchObject({ verified: true, info: resetTexts.verified, error: null });

      // 12345 is both too short and different from the confirmation, and the expected text is
      // `tooShort`: length is checked before equality. With a longer password the mismatch shows,
      // and once both fields are equal the reset is sent.
      state.setNewPassword('12345');
      state.setConfirmation('different');
      await state.submit();
      expect(state.error).toBe(resetTexts.tooShort);
      state.setNewPassword('newsecret1');
      await state.submit();
      expect(state.error).toBe(resetTexts.mismatch);
      state.setConfirmation('newsecret1');
      await state.submit();
      expect(state.error).toBeNull();
      expect(went).toEqual(['home-alone']);

      // `user.api` still holds the token from registration, and the 401 shows that the reset ended
      // that session. The page's own client got a new one for the same user. After that the old
      // password is refused and the new one accepted.
      expect((await user.api.get('/api/me')).status).toBe(401);
      expect((await api.me()).id).toBe(user.user.id);
      const old = await client(server).post('/api/auth/login', { phone: user.phone, password: user.password });
      expect(old.body).toEqual({ error: '手机号或密码错误' });
      const fresh = await client(server).post('/api/auth/login', { phone: user.phone, password: 'newsecret1' });
      expect(fresh.status).toBe(200);
    });

    it('keeps the verification after a refused submit so it can be sent again', async () => {
      // No account has this phone. Verification passes anyway, since it vouches for the number
      // alone; the server's 该号码未注册 arrives with the submit. `verified` must outlive that refusal.
      const { state, went } = resetPage(testApi(server.url), nativeVouching('13700001234'));
      await state.verify();
      state.setNewPassword('newsecret1');
      state.setConfirmation('newsecret1');
      await state.submit();
      expect(state.error).toBe('该号码未注册');
      expect(state.verified).toBe(true);
      expect(went).toEqual([]);
    });

    // `ok: 'yes'` has to count as a failure, so a merely truthy value is not enough. A returned
    // error text is shown as it is, while a thrown one gets the prefix 验证失败：.
    it.each([
      { case: 'permission permanently denied', answer: 'permanentlyDenied' as const, oneKey: null, error: resetTexts.phonePermanentlyDenied },
      { case: 'permission denied', answer: 'denied' as const, oneKey: null, error: resetTexts.phoneDenied },
      { case: 'not ok with a text', answer: 'granted' as const, oneKey: async () => ({ ok: false, error: '无法启动一键登录' }), error: '无法启动一键登录' },
      { case: 'not ok without a text', answer: 'granted' as const, oneKey: async () => ({ ok: 'yes' }), error: resetTexts.verifyFailed },
      {
        case: 'the bridge throws',
        answer: 'granted' as const,
        oneKey: async (): Promise<OneKeyResult> => {
          throw new Error('通道已关闭');
        },
        error: '验证失败：通道已关闭',
      },
    ])('verification: $case', async (c) => {
      const { state } = resetPage(testApi(server.url), { oneKeyLogin: c.oneKey ?? (async () => ({ ok: true })) }, c.answer);
      await state.verify();
      expect(state).toMatchObject({ error: c.error, verified: false, verifying: false, info: null });
    });
  });
});

describe('the one-tap flag from the configuration', () => {
  // The retry tests install fake timers. Left in place, they would freeze every later `setTimeout`
  // in this file, because nothing would advance the clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { secret: secret, offered: true },
    { secret: '', offered: false },
  ])('with verifier secret "$secret" one-tap offered is $offered', async (c) => {
    const server = await startServer({ onekeySecret: c.secret });
    try {
      const { state } = loginPage(testApi(server.url));
      state.mount();
      await vi.waitFor(() => expect(state.oneKeyOffered).toBe(c.offered));
      // One-tap counts as offered until a reply says otherwise, so the polling above can succeed
      // before any reply when true is expected. Awaiting `loadFlags()` makes sure that an answer
      // has been handled before the flag is checked again.
      await state.loadFlags();
      expect(state.oneKeyOffered).toBe(c.offered);
    } finally {
      await server.close();
    }
  });

  // Waits in real time although `setTimeout` is faked. `performance` and `setImmediate` are not in
  // the `toFake` lists, so the loop can measure real time and gives the event loop a turn on each
  // round, which lets sockets make progress.
  async function realPause(ms: number) {
    const end = performance.now() + ms;
    while (performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
  }

  /**
   * Moves the fake clock on in small steps, with real pauses between them for the network, until
   * `done` holds or `ms` of real time are over. The steps stay far below the request time limits,
   * so only the waits under test ever come due.
   */
  async function runUntil(done: () => boolean, ms = 3000) {
    // The limit is measured in real time so that a condition that never holds cannot hang the
    // test. One round costs at least 4 ms and moves the fake clock by 50 ms: a 500 ms run covers
    // at most 125 rounds, or 6.25 s of fake time.
    const end = performance.now() + ms;
    while (!done() && performance.now() < end) {
      await realPause(4);
      await vi.advanceTimersByTimeAsync(50);
    }
  }

  function timedConfig(api: ApiService) {
    const events: string[] = [];
    // The real method is bound before the spy replaces it; calling `api.config()` inside the mock
    // would call the mock again without end. Failures are noted and rethrown so the page still
    // sees them. A success adds no entry beyond its call.
    const real = api.config.bind(api);
    vi.spyOn(api, 'config').mockImplementation(async () => {
      events.push(`call@${Date.now()}`);
      try {
        return await real();
      } catch (error) {
        events.push(`fail@${Date.now()}`);
        throw error;
      }
    });
    return events;
  }

  it('tries three times, waiting 0.6 s and 1.2 s, and keeps one-tap offered when all fail', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
    // Nothing listens on this port, so each attempt is refused by the network instead of running
    // into a request time limit.
    const api = testApi(`http://127.0.0.1:${await freePort()}`);
    const events = timedConfig(api);
    const { state } = loginPage(api);
    state.mount();
    await runUntil(() => events.filter((e) => e.startsWith('fail')).length === 3);
    // Runs on after the third failure, since a fourth attempt could show up only if the clock
    // keeps moving.
    await runUntil(() => false, 500);
    const times = events.map((e) => Number(e.split('@')[1]));
    expect(events.map((e) => e.split('@')[0])).toEqual(['call', 'fail', 'call', 'fail', 'call', 'fail']);
    // Times alternate between call and fail, so index 1 is the first failure and index 2 the
    // second call. The waits run from a failure to the next call. They can be compared exactly
    // because the fake clock stands at the due time when a timer fires.
    expect(times[2]! - times[1]!).toBe(600);
    expect(times[4]! - times[3]!).toBe(1200);
    expect(state.oneKeyOffered).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes the flag from the first attempt that gets through', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
    const port = await freePort();
    const api = testApi(`http://127.0.0.1:${port}`);
    const events = timedConfig(api);
    const { state } = loginPage(api);
    state.mount();
    // Once the second failure is seen, the fake clock is no longer advanced. The page stays in its
    // 1.2 s wait for as long as the server takes to start, so the third attempt cannot come too
    // early.
    await runUntil(() => events.filter((e) => e.startsWith('fail')).length === 2);
    // The backend comes up (without a verifier) before the third attempt.
    const server = await startServer({ port, onekeySecret: '' });
    try {
      await runUntil(() => !state.oneKeyOffered);
      expect(state.oneKeyOffered).toBe(false);
      expect(events.filter((e) => e.startsWith('call'))).toHaveLength(3);
      expect(events.filter((e) => e.startsWith('fail'))).toHaveLength(2);
    } finally {
      await server.close();
    }
  });

  it('stops retrying once the page is gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
    const api = testApi(`http://127.0.0.1:${await freePort()}`);
    const events = timedConfig(api);
    const { state } = loginPage(api);
    state.mount();
    await runUntil(() => events.some((e) => e.startsWith('fail')));
    // The first attempt has failed and the page is inside its 0.6 s wait. Unmounting now must
    // cancel the retry; the run that follows can move the clock far enough for it to have come
    // due.
    state.unmount();
    await runUntil(() => false, 500);
    expect(events.filter((e) => e.startsWith('call'))).toHaveLength(1);
  });
});
