/*
 * Checks how the client restores, keeps and drops a login, how it resolves media addresses and how
 * a file upload leaves it, with a recording HTTP server as the backend. One server serves the
 * whole file and is reset before each test, so what a test reads from it comes from its own calls.
 * Tests about persistence build clients over stores they can inspect and then compare four things:
 * the client's fields, the credential storage, the preference store and the headers that really
 * arrived. Tests where storage does not matter take a client from makeApi.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService, ReplyFormatError, RequestFailure, type PushAlias } from '../src/core/api_service.ts';
import { LocalPreferences, MemoryStorage } from '../src/platform/preferences.ts';
import { WebCredentialStorage, type CredentialStorage } from '../src/platform/secure_storage.ts';
import { makeApi } from './support/api_fixture.ts';
import { json, startRecordingServer, type RecordingServer } from './support/recording_server.ts';

let server: RecordingServer;
beforeAll(async () => {
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Logs each call before it may throw, so a failing bridge still shows what was attempted. With
 * fail set, binding user 8 leaves "bind u8" in calls although the promise rejects.
 */
class RecordingPush implements PushAlias {
  readonly calls: string[] = [];
  constructor(private readonly fail = false) {}
  async bindAlias(alias: string) {
    this.calls.push(`bind ${alias}`);
    if (this.fail) throw new Error('push bridge down');
    return true;
  }
  async unbindAlias(alias: string) {
    this.calls.push(`unbind ${alias}`);
    if (this.fail) throw new Error('push bridge down');
    return true;
  }
}

/** A client over the real encrypted storage (in fake IndexedDB) and a fresh preference store. */
function realStores(push: PushAlias = new RecordingPush()) {
  // A new IDBFactory is a separate, empty database, so a token written by one test cannot turn up
  // in another.
  const credentials = new WebCredentialStorage({ indexedDB: new IDBFactory() });
  const storage = new MemoryStorage();
  // Preferences and the test share one MemoryStorage object, which lets a test plant a raw key or
  // look at what was written underneath the preference layer.
  const prefs = new LocalPreferences(() => storage);
  // Each build() gives a client with empty memory over the same stores, which is how a test plays
  // an app restart.
  const build = () => new ApiService({ baseUrl: server.url, credentials, preferences: prefs, pushAlias: push });
  return { credentials, storage, prefs, build };
}

/**
 * Clears the record first, so received[0] is the geo request and not an earlier login or logout.
 * The result is undefined when the request carried no such header.
 */
async function authorizationOfNextRequest(api: ApiService): Promise<string | undefined> {
  server.reset();
  await api.geo();
  return server.received[0]!.headers.authorization;
}

describe('restoring the login', () => {
  it('moves a token an earlier install left in the preference store into credential storage and stays signed in', async () => {
    const stores = realStores();
    stores.storage.setItem('token', 'legacy-token');
    stores.prefs.setInt('userId', 41);
    const api = stores.build();

    await api.loadToken();

    expect(api.token).toBe('legacy-token');
    expect(api.userId).toBe(41);
    // Only the token and the user id come back from storage. The role stays null until a sign-in
    // reply or me() supplies it.
    expect(api.role).toBeNull();
    expect(await stores.credentials.read('token')).toBe('legacy-token');
    // The token is moved, not copied: once credential storage has it, the plain value must be
    // gone.
    expect(stores.storage.getItem('token')).toBeNull();
    expect(await authorizationOfNextRequest(api)).toBe('Bearer legacy-token');
    // The next start finds it where it now lives.
    const again = stores.build();
    await again.loadToken();
    expect(again.token).toBe('legacy-token');
  });

  it('prefers the credential storage and leaves a stale legacy value alone', async () => {
    const stores = realStores();
    await stores.credentials.write('token', 'current');
    stores.storage.setItem('token', 'stale');
    const api = stores.build();
    await api.loadToken();
    expect(api.token).toBe('current');
    // A token without a user id is a valid restored state; logout has to cope with it too.
    expect(api.userId).toBeNull();
  });

  it('with nothing stored stays signed out and sends no header', async () => {
    const push = new RecordingPush();
    const api = realStores(push).build();
    await api.loadToken();
    expect(api.token).toBeNull();
    expect(api.userId).toBeNull();
    // The alias is made from the user id, so with no id there is nothing to bind.
    expect(push.calls).toEqual([]);
    expect(await authorizationOfNextRequest(api)).toBeUndefined();
  });

  it('binds the push alias of the stored user, and a failing bridge does not stop the start', async () => {
    const push = new RecordingPush(true);
    const stores = realStores(push);
    await stores.credentials.write('token', 't');
    stores.prefs.setInt('userId', 8);
    const api = stores.build();
    // The bridge's rejection has to be caught inside loadToken, unlike a failing credential read,
    // which is passed on to the caller.
    await expect(api.loadToken()).resolves.toBeUndefined();
    expect(push.calls).toEqual(['bind u8']);
    expect(api.token).toBe('t');
  });

  it('lets a failing credential storage reach the caller', async () => {
    const broken: CredentialStorage = {
      // Only read rejects, so the error the test sees can come from nowhere but the lookup of the
      // token.
      read: () => Promise.reject(new Error('storage unavailable')),
      write: () => Promise.resolve(),
      delete: () => Promise.resolve(),
    };
    const { api } = makeApi(server.url, { credentials: broken });
    await expect(api.loadToken()).rejects.toThrow('storage unavailable');
  });
});

describe('signing in, the role and signing out', () => {
  it('keeps a new login from the sign-in reply and returns its user', async () => {
    server.on('POST /api/auth/login', json(200, { token: 'tok-5', user: { id: 5, nickname: '阿青' } }));
    const push = new RecordingPush();
    const stores = realStores(push);
    const api = stores.build();

    const user = await api.login('13800000005', 'secret1');

    expect(user).toEqual({ id: 5, nickname: '阿青' });
    // The reply's user has no role, and the client then falls back to 'user'.
    expect([api.token, api.userId, api.role]).toEqual(['tok-5', 5, 'user']);
    expect(await stores.credentials.read('token')).toBe('tok-5');
    expect(stores.prefs.getInt('userId')).toBe(5);
    // The token is kept only in the encrypted store.
    expect(stores.storage.getItem('token')).toBeNull();
    expect(push.calls).toEqual(['bind u5']);
    expect(await authorizationOfNextRequest(api)).toBe('Bearer tok-5');
  });

  it.each([
    ['admin', 'admin'],
    [undefined, 'user'],
    [null, 'user'],
  ])('me() with role %s sets the role to %s', async (role, expected) => {
    server.on('GET /api/me', json(200, { id: 1, role }));
    const { api } = makeApi(server.url);
    // Starts from a role that no row expects, so a missing or null role is seen to overwrite the
    // old value and not merely leave it.
    api.role = 'operator';
    await api.me();
    expect(api.role).toBe(expected);
  });

  it('logout unbinds the alias, clears the login and the stores, and tells the backend to end the session', async () => {
    server.on('POST /api/auth/register', json(200, { token: 'tok-9', user: { id: 9, role: 'admin' } }));
    const push = new RecordingPush();
    const stores = realStores(push);
    const api = stores.build();
    await api.register('13800000009', '小九', 'secret9');
    // Drops the register request from the record, leaving logout as the only one the poll below
    // can find.
    server.reset();

    await api.logout();

    // Polls because the request may arrive after logout() has resolved. It must still carry tok-9,
    // although the client's own token is cleared by then.
    await expect.poll(() => server.received.map((r) => `${r.method} ${r.path} ${r.headers.authorization}`)).toEqual(['POST /api/auth/logout Bearer tok-9']);
    expect(push.calls).toEqual(['bind u9', 'unbind u9']);
    expect([api.token, api.userId]).toEqual([null, null]);
    expect(api.role).toBe('admin');
    expect(await stores.credentials.read('token')).toBeNull();
    expect(stores.prefs.getInt('userId')).toBeNull();
    expect(await authorizationOfNextRequest(api)).toBeUndefined();
  });

  it('logout without a user id makes no alias call and still clears everything', async () => {
    const push = new RecordingPush();
    const stores = realStores(push);
    await stores.credentials.write('token', 'only-token');
    const api = stores.build();
    await api.loadToken();
    await api.logout();
    expect(push.calls).toEqual([]);
    expect(api.token).toBeNull();
    expect(await stores.credentials.read('token')).toBeNull();
  });

  it('a 401 leaves the login in place', async () => {
    server.on('GET /api/geo', json(401, { error: '登录已过期，请重新登录' }));
    const { api } = makeApi(server.url);
    api.token = 'tok';
    api.userId = 3;
    // The request fails for its caller only; the 401 does not sign the user out.
    await expect(api.geo()).rejects.toBeInstanceOf(RequestFailure);
    expect([api.token, api.userId]).toEqual(['tok', 3]);
  });
});

describe('mediaUrl', () => {
  const base = 'https://m.example.test';
  // One client serves all rows, since mediaUrl only turns text into text and sends nothing.
  const { api } = makeApi(base);

  // Blank input gives an empty string and outer spaces are trimmed. A path with a leading slash
  // gets the base in front; http, https and image data addresses and a bare file name pass
  // unchanged. The other schemes listed give an empty string, whatever their letter case.
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['   ', ''],
    ['  /uploads/202601/ab.jpg  ', `${base}/uploads/202601/ab.jpg`],
    ['https://cdn.example.test/a.png', 'https://cdn.example.test/a.png'],
    ['http://cdn.example.test/a.png', 'http://cdn.example.test/a.png'],
    [' data:image/png;base64,iVBORw0KGgo= ', 'data:image/png;base64,iVBORw0KGgo='],
    ['avatar.jpg', 'avatar.jpg'],
    ['javascript:alert(1)', ''],
    ['JavaScript:alert(1)', ''],
    ['data:text/html,<script>alert(1)</script>', ''],
    ['file:///etc/passwd', ''],
    ['vbscript:msgbox', ''],
  ])('%j → %j', (input, expected) => {
    expect(api.mediaUrl(input)).toBe(expected);
  });
});

describe('uploadMedia', () => {
  // The byte 0x89 is not valid UTF-8 by itself, so an upload that passed through text would not
  // arrive unchanged.
  const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

  it('sends one part "file" with the base name and the bytes, with the login header', async () => {
    server.on('POST /api/upload', json(200, { url: '/uploads/202601/abc.png' }));
    const { api } = makeApi(server.url);
    api.http.defaults.headers.common['Authorization'] = 'Bearer up-1';

    // The name mixes both separators: cutting at the backslashes alone would leave
    // "holiday/me.png", at the slash alone it gives "me.png".
    const url = await api.uploadMedia(new Blob([bytes], { type: 'image/png' }), 'C:\\pics\\holiday/me.png');

    expect(url).toBe(`${server.url}/uploads/202601/abc.png`);
    const request = server.received[0]!;
    expect(request.headers.authorization).toBe('Bearer up-1');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 maps each byte to one character, so the part headers can be searched although the
    // body is binary.
    const raw = request.raw.toString('latin1');
    expect(raw).toContain('Content-Disposition: form-data; name="file"; filename="me.png"');
    // Counts the parts. The text filename= does not match, because the pattern wants "name" right
    // after the semicolon and space.
    expect(raw.match(/; name="/g)).toHaveLength(1);
    expect(request.raw.includes(Buffer.from(bytes))).toBe(true);
  });

  it('takes the name of a File', async () => {
    server.on('POST /api/upload', json(200, { url: 'https://cdn.example.test/v.webm' }));
    const { api } = makeApi(server.url);
    const url = await api.uploadMedia(new File([bytes], 'voice.webm', { type: 'audio/webm' }));
    expect(url).toBe('https://cdn.example.test/v.webm');
    expect(server.received[0]!.raw.toString('latin1')).toContain('filename="voice.webm"');
  });

  // Status 200 is not enough: the reply must hold a url with visible text, so two spaces fail just
  // like a missing key.
  it.each([
    ['no url', {}],
    ['an empty url', { url: '' }],
    ['a blank url', { url: '  ' }],
    ['a null url', { url: null }],
  ])('a reply with %s fails instead of giving the bare base URL', async (_name, reply) => {
    server.on('POST /api/upload', json(200, reply));
    const { api } = makeApi(server.url);
    await expect(api.uploadMedia(new Blob([bytes]), 'a.png')).rejects.toBeInstanceOf(ReplyFormatError);
  });

  it('fails like any request when the server refuses the file', async () => {
    server.on('POST /api/upload', json(413, { error: '文件太大了' }));
    const { api } = makeApi(server.url);
    // Turning the rejection into a value allows checks on both class and message. Had the upload
    // succeeded, the value would be a string and the class check would fail.
    const failure = (await api.uploadMedia(new Blob([bytes]), 'a.png').catch((e: unknown) => e)) as RequestFailure;
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure.message).toBe('文件太大了');
  });
});
