/*
 * Pins down what callers of the API layer see when a request fails or a reply has the wrong shape.
 * Most tests talk over loopback to a recording server that is started once and reset before each
 * test; failures that loopback cannot give come from hand-written axios adapters.
 * `countingTransport` wraps the transport in use and notes each attempt, while `onRequestError`
 * collects the hook lines. Together they show whether a request was repeated and whether its
 * failure was reported. The groups cover the mapping of failures, the timing and content of the
 * repeat, and replies that arrive but cannot be used.
 */
import { AxiosError, CanceledError } from 'axios';
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, RequestFailure, ReplyFormatError, type FailureKind } from '../src/core/api_service.ts';
import { countingTransport, makeApi } from './support/api_fixture.ts';
import { json, refusedPort, stall, startRecordingServer, text, type Handler, type RecordingServer } from './support/recording_server.ts';

/**
 * Short, so stalled cases end quickly. A stalled GET runs into the receive limit twice with the
 * 400 ms wait between, about 300 + 400 + 300 = 1000 ms. The gap test below computes its bounds
 * from `receiveMs`.
 */
const LIMITS = { connectMs: 300, receiveMs: 300, sendMs: 300 };

let server: RecordingServer;
let refusedUrl: string;

beforeAll(async () => {
  server = await startRecordingServer();
  // One port serves the whole run, so the refused cases hold as long as nothing starts listening
  // on it.
  refusedUrl = `http://127.0.0.1:${await refusedPort()}`;
});

afterAll(async () => {
  await server.close();
});

// Tests that count or compare `server.received` depend on starting with an empty record and
// without the previous test's handlers.
beforeEach(() => server.reset());

/** What loopback cannot produce: a transport that fails the way node's network stack does. */
function faultWith(code: string, message: string): AxiosAdapter {
  // `AxiosError` takes the message before the code, the reverse of this helper's own parameters.
  // The code is what tells the certificate cases from the odd one.
  return (config: InternalAxiosRequestConfig) => Promise.reject(new AxiosError(message, code, config));
}

/** A transport that never answers, and lets the caller cancel it. */
function hanging(config: InternalAxiosRequestConfig) {
  return new Promise<never>((_resolve, reject) => {
    // The abort signal is the sole way out of this promise, so a time limit that did not abort the
    // request would leave the test hanging. The rejection is a plain cancellation; the API layer
    // has to remember that its own limit caused it to report a timeout instead of `cancel`.
    config.signal?.addEventListener?.('abort', () => reject(new CanceledError(undefined, undefined, config)));
  });
}

/**
 * Uploads that stop: node's transport reports bytes handed to the socket rather than bytes sent, so a
 * stuck upload is played by a transport. No progress at all means no connection; some progress and then
 * none means the body stopped on its way.
 */
const neverConnects: AxiosAdapter = (config) => hanging(config);
const stopsSending: AxiosAdapter = (config) => {
  // This single progress report, 10 of 100 bytes, is all that separates `sendTimeout` from the
  // `connectionTimeout` expected of `neverConnects`.
  config.onUploadProgress?.({ loaded: 10, total: 100, progress: 0.1, bytes: 10, upload: true, lengthComputable: true });
  return hanging(config);
};

interface FailureCase {
  name: string;
  method: 'GET' | 'POST';
  answer?: Handler;
  target?: 'refused';
  /**
   * Replaces the network entirely, so such a case needs no `answer`; when absent, the request
   * really goes out.
   */
  transport?: AxiosAdapter;
  body?: unknown;
  kind: FailureKind;
  text: string;
  /**
   * Null when no reply arrived, as with timeouts, refused connections and certificate failures.
   */
  status: number | null;
  /**
   * Counts the first try too, so 2 means one repeat.
   */
  attempts: number;
  /**
   * The exact line expected from `onRequestError`, or null when nothing may be sent.
   */
  hook: string | null;
}

const SLOW = '网络有点慢，请稍后重试';
const REQUEST_FAILED = '请求失败，请稍后重试';
const SERVER_FAILED = '服务开小差了，请稍后重试';

/**
 * Three rules run through the rows. A GET is repeated once after a stall, a refused connection or
 * a connect timeout; a POST is not, nor is any request that got an error reply, even a 500. The
 * server's own `error` text wins, with 42 turned into "42", while a null, missing or unreadable
 * one falls back to a text chosen by status. Replies in the 400 range send no hook line; the 500
 * and 503 and the transport failures do. Without a status its place in the line stays empty, hence
 * the two spaces.
 */
const cases: FailureCase[] = [
  { name: 'a 500 without a text', method: 'GET', answer: json(500, {}), kind: 'badResponse', text: SERVER_FAILED, status: 500, attempts: 1, hook: `GET /api/probe badResponse 500 ${SERVER_FAILED}` },
  { name: 'a 503 with its own text', method: 'POST', answer: json(503, { error: '维护中' }), kind: 'badResponse', text: '维护中', status: 503, attempts: 1, hook: 'POST /api/probe badResponse 503 维护中' },
  { name: 'a 404 with a text', method: 'GET', answer: json(404, { error: '用户不存在' }), kind: 'badResponse', text: '用户不存在', status: 404, attempts: 1, hook: null },
  { name: 'a 404 without a text', method: 'GET', answer: json(404, {}), kind: 'badResponse', text: REQUEST_FAILED, status: 404, attempts: 1, hook: null },
  { name: 'a 404 whose text is null', method: 'GET', answer: json(404, { error: null }), kind: 'badResponse', text: REQUEST_FAILED, status: 404, attempts: 1, hook: null },
  { name: 'a 400 whose text is a number', method: 'POST', answer: json(400, { error: 42 }), kind: 'badResponse', text: '42', status: 400, attempts: 1, hook: null },
  { name: 'a 400 with a plain-text body', method: 'GET', answer: text(400, 'bad'), kind: 'badResponse', text: REQUEST_FAILED, status: 400, attempts: 1, hook: null },
  { name: 'a 400 whose body is a list', method: 'GET', answer: json(400, [{ error: 'x' }]), kind: 'badResponse', text: REQUEST_FAILED, status: 400, attempts: 1, hook: null },
  { name: 'a 429 without a text', method: 'POST', answer: json(429, {}), kind: 'badResponse', text: '操作太频繁啦，歇会儿再试', status: 429, attempts: 1, hook: null },
  { name: 'a 429 with its own text', method: 'POST', answer: json(429, { error: '尝试次数过多，请 15 分钟后再试' }), kind: 'badResponse', text: '尝试次数过多，请 15 分钟后再试', status: 429, attempts: 1, hook: null },
  { name: 'a 401', method: 'GET', answer: json(401, {}), kind: 'badResponse', text: '登录已过期，请重新登录', status: 401, attempts: 1, hook: null },
  { name: 'a 403', method: 'GET', answer: json(403, {}), kind: 'badResponse', text: '没有权限进行该操作', status: 403, attempts: 1, hook: null },
  { name: 'a stalled GET', method: 'GET', answer: stall, kind: 'receiveTimeout', text: SLOW, status: null, attempts: 2, hook: `GET /api/probe receiveTimeout  ${SLOW}` },
  { name: 'a stalled POST', method: 'POST', body: { a: 1 }, answer: stall, kind: 'receiveTimeout', text: SLOW, status: null, attempts: 1, hook: `POST /api/probe receiveTimeout  ${SLOW}` },
  { name: 'a POST whose body stops on its way', method: 'POST', transport: stopsSending, body: { a: 1 }, kind: 'sendTimeout', text: SLOW, status: null, attempts: 1, hook: `POST /api/probe sendTimeout  ${SLOW}` },
  { name: 'a POST whose upload never starts', method: 'POST', transport: neverConnects, body: { a: 1 }, kind: 'connectionTimeout', text: SLOW, status: null, attempts: 1, hook: `POST /api/probe connectionTimeout  ${SLOW}` },
  { name: 'a refused GET', method: 'GET', target: 'refused', kind: 'connectionError', text: '网络不太稳定，请检查网络后重试', status: null, attempts: 2, hook: 'GET /api/probe connectionError  网络不太稳定，请检查网络后重试' },
  { name: 'a refused POST', method: 'POST', target: 'refused', kind: 'connectionError', text: '网络不太稳定，请检查网络后重试', status: null, attempts: 1, hook: 'POST /api/probe connectionError  网络不太稳定，请检查网络后重试' },
  { name: 'a GET whose connect timed out', method: 'GET', transport: faultWith('ETIMEDOUT', 'connect ETIMEDOUT 10.255.255.1:443'), kind: 'connectionTimeout', text: SLOW, status: null, attempts: 2, hook: `GET /api/probe connectionTimeout  ${SLOW}` },
  { name: 'a POST whose connect timed out', method: 'POST', transport: faultWith('ETIMEDOUT', 'connect ETIMEDOUT 10.255.255.1:443'), kind: 'connectionTimeout', text: SLOW, status: null, attempts: 1, hook: `POST /api/probe connectionTimeout  ${SLOW}` },
  { name: 'a refused certificate', method: 'GET', transport: faultWith('CERT_HAS_EXPIRED', 'certificate has expired'), kind: 'badCertificate', text: '安全连接失败，请检查网络环境（如代理/VPN）', status: null, attempts: 1, hook: 'GET /api/probe badCertificate  安全连接失败，请检查网络环境（如代理/VPN）' },
  { name: 'a self-signed certificate', method: 'GET', transport: faultWith('DEPTH_ZERO_SELF_SIGNED_CERT', 'self-signed certificate'), kind: 'badCertificate', text: '安全连接失败，请检查网络环境（如代理/VPN）', status: null, attempts: 1, hook: 'GET /api/probe badCertificate  安全连接失败，请检查网络环境（如代理/VPN）' },
  { name: 'an unknown transport failure', method: 'GET', transport: faultWith('ERR_SOMETHING_ODD', 'odd'), kind: 'unknown', text: '网络异常，请稍后重试', status: null, attempts: 1, hook: 'GET /api/probe unknown  网络异常，请稍后重试' },
];

describe('failure handler', () => {
  it.each(cases)('$name → $kind "$text", $attempts attempt(s)', async (c) => {
    const baseUrl = c.target === 'refused' ? refusedUrl : server.url;
    const counting = countingTransport(c.transport);
    const lines: string[] = [];
    const { api } = makeApi(baseUrl, { adapter: counting.adapter, limits: LIMITS });
    api.onRequestError = (line) => lines.push(line);
    if (c.answer) server.on(`${c.method} /api/probe`, c.answer);

    // Success becomes null and failure becomes the value, so a request that wrongly succeeds fails
    // at the type check below instead of passing its reply on as an error.
    const error = await api.http.request({ method: c.method, url: '/api/probe', data: c.body }).then(
      () => null,
      (e: unknown) => e,
    );

    expect(error).toBeInstanceOf(RequestFailure);
    const failure = error as RequestFailure;
    expect(failure.kind).toBe(c.kind);
    expect(failure.message).toBe(c.text);
    expect(failure.cause).toBeInstanceOf(ApiException);
    expect(failure.cause.message).toBe(c.text);
    expect(failure.status).toBe(c.status);
    // The failure keeps the path as the caller gave it, without the base address, which also keeps
    // the hook lines the same whatever port the server got.
    expect(failure.request.url).toBe('/api/probe');
    expect(counting.attempts).toHaveLength(c.attempts);
    expect(lines).toEqual(c.hook == null ? [] : [c.hook]);
  });

  it('a cancelled request says so, is not repeated and sends no line', async () => {
    const counting = countingTransport();
    const lines: string[] = [];
    // The 5 s limit lies far beyond the abort at 50 ms, so the cancellation, not a timeout, ends
    // the request.
    const { api } = makeApi(server.url, { adapter: counting.adapter, limits: { receiveMs: 5_000 } });
    api.onRequestError = (line) => lines.push(line);
    server.on('GET /api/probe', stall);
    const control = new AbortController();
    // The handler is attached at once, before the abort fires, so the rejection is not left
    // unhandled while the test waits.
    const pending = api.http.get('/api/probe', { signal: control.signal }).catch((e: unknown) => e);
    setTimeout(() => control.abort(), 50);
    const failure = (await pending) as RequestFailure;
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure.kind).toBe('cancel');
    expect(failure.message).toBe('请求已取消');
    // A stalled GET would otherwise be repeated, so a single attempt shows that cancelling also
    // stops the repeat.
    expect(counting.attempts).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  it('keeps the reply of a failure: status and body', async () => {
    const { api } = makeApi(server.url);
    server.on('GET /api/users/9', json(404, { error: '用户不存在', extra: 1 }));
    const failure = (await api.user(9).catch((e: unknown) => e)) as RequestFailure;
    // The body is kept whole, including fields such as `extra` that the error text does not use.
    expect(failure.response).toEqual({ status: 404, data: { error: '用户不存在', extra: 1 } });
  });
});

describe('the single repeat of a GET', () => {
  it('waits 400 ms, sends the same request again, and a success is all the caller sees', async () => {
    let calls = 0;
    server.on('GET /api/me', (request, response) => {
      calls += 1;
      // Returning without ending the response leaves the client waiting until its 300 ms receive
      // limit; the second call then gets the real answer.
      if (calls === 1) return; // first one stalls
      json(200, { id: 5, role: 'user', nickname: '小满' })(request, response);
    });
    const lines: string[] = [];
    const counting = countingTransport();
    const { api } = makeApi(server.url, { adapter: counting.adapter, limits: LIMITS });
    api.onRequestError = (line) => lines.push(line);
    // Set on the client's defaults rather than on the call, to show that the repeat still carries
    // headers merged in from there.
    api.http.defaults.headers.common['X-Probe'] = 'kept';

    const me = await api.me();

    expect(me.nickname).toBe('小满');
    // The first try did fail, but a failure healed by the repeat must not be reported.
    expect(lines).toEqual([]);
    expect(server.received).toHaveLength(2);
    const [first, second] = server.received;
    expect(second!.path).toBe(first!.path);
    expect(second!.search).toBe(first!.search);
    expect(second!.headers['x-probe']).toBe('kept');
    // The gap is the receive limit of the first try plus the 400 ms wait.
    const gap = counting.attempts[1]!.at - counting.attempts[0]!.at;
    // With these limits the gap must lie from 680 ms up to, but not including, 1200 ms. The 20 ms
    // below allows for timers firing slightly early, the 500 ms above for a busy machine.
    expect(gap).toBeGreaterThanOrEqual(LIMITS.receiveMs + 400 - 20);
    expect(gap).toBeLessThan(LIMITS.receiveMs + 400 + 500);
  });

  it('a repeat that fails too gives one failure and one hook line, and is never repeated again', async () => {
    const counting = countingTransport();
    const lines: string[] = [];
    const { api } = makeApi(refusedUrl, { adapter: counting.adapter });
    api.onRequestError = (line) => lines.push(line);

    const failure = (await api.conversations({ before: 7 }).catch((e: unknown) => e)) as RequestFailure;

    expect(failure.kind).toBe('connectionError');
    expect(lines).toEqual(['GET /api/conversations connectionError  网络不太稳定，请检查网络后重试']);
    expect(counting.attempts).toHaveLength(2);
    const gap = counting.attempts[1]!.at - counting.attempts[0]!.at;
    // A refused connection fails almost at once, so the gap here is nearly the 400 ms wait alone,
    // without a receive limit added to it.
    expect(gap).toBeGreaterThanOrEqual(390);
    expect(gap).toBeLessThan(1_000);
    // The mark sits on the request's own config, which the repeat reuses; it is how a second
    // failure can be told from a first one.
    expect(failure.request._retried).toBe(true);
    // Query values are sent as text, and the page size of 30 is filled in although the caller
    // passed just `before`.
    expect(failure.request.params).toEqual({ before: '7', limit: '30' });
  });

  it('the repeat carries the login header and the query of the first try', async () => {
    let calls = 0;
    server.on('GET /api/chat/suggestions', (request, response) => {
      calls += 1;
      if (calls === 1) return;
      json(200, { suggestions: ['你好'] })(request, response);
    });
    const { api } = makeApi(server.url, { limits: LIMITS });
    await api.loadToken();
    api.http.defaults.headers.common['Authorization'] = 'Bearer tok-1';
    expect(await api.chatSuggestions(12)).toEqual(['你好']);
    // Both tries are compared as pairs of query and header, so a repeat that lost either one, or
    // added the query twice, would fail.
    expect(server.received.map((r) => [r.search, r.headers.authorization])).toEqual([
      ['peerId=12', 'Bearer tok-1'],
      ['peerId=12', 'Bearer tok-1'],
    ]);
  });
});

describe('replies of the wrong shape', () => {
  // Here numbers are not converted: a balance of "12" as text is refused, unlike the error text 42
  // above, which is accepted for display.
  const shapeCases: { name: string; route: string; answer: unknown; call: (api: ReturnType<typeof makeApi>['api']) => Promise<unknown> }[] = [
    { name: 'a list where an object belongs', route: 'GET /api/me', answer: [], call: (api) => api.me() },
    { name: 'an object where a list belongs', route: 'GET /api/rooms', answer: {}, call: (api) => api.rooms() },
    { name: 'a required list missing', route: 'GET /api/chat/suggestions', answer: {}, call: (api) => api.chatSuggestions(1) },
    { name: 'a required number given as text', route: 'POST /api/gifts/send', answer: { balance: '12' }, call: (api) => api.sendGift('voice_1', '玫瑰', '主播') },
    { name: 'a required id missing', route: 'POST /api/dating/invite', answer: {}, call: (api) => api.inviteDating(2, 3) },
    { name: 'required questions not a list', route: 'GET /api/soul/questions', answer: { questions: 'q' }, call: (api) => api.soulQuestions() },
    { name: 'a body that is not JSON', route: 'GET /api/config', answer: 'not json', call: (api) => api.config() },
  ];

  it.each(shapeCases)('$name fails with its own error, not a request failure, without repeat or hook', async (c) => {
    // A string answer is served as a plain-text body and anything else as JSON, both with status
    // 200, so the request itself succeeds and just the shape is wrong.
    server.on(c.route, typeof c.answer === 'string' ? text(200, c.answer) : json(200, c.answer));
    const lines: string[] = [];
    const counting = countingTransport();
    const { api } = makeApi(server.url, { adapter: counting.adapter });
    api.onRequestError = (line) => lines.push(line);
    const error = await c.call(api).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(ReplyFormatError);
    // Code that handles `RequestFailure` will not catch these errors, so callers have to expect
    // both kinds. The single attempt below covers GETs as well: a malformed reply is not a reason
    // to ask again.
    expect(error).not.toBeInstanceOf(RequestFailure);
    expect(counting.attempts).toHaveLength(1);
    expect(lines).toEqual([]);
  });

  // Each reply is half right at most. The first has a usable user id of 3 and the second a usable
  // token, so storing either part before checking the other would show up below.
  it.each([
    ['without a token', { user: { id: 3 } }],
    ['without a user', { token: 't' }],
    ['with a user that is not an object', { user: 'u', token: 't' }],
    ['with a token that is not a text', { user: { id: 3 }, token: 9 }],
  ])('a sign-in reply %s keeps no login', async (_name, answer) => {
    server.on('POST /api/auth/login', json(200, answer));
    const { api, credentials, prefs } = makeApi(server.url);
    await expect(api.login('13800000000', 'pw')).rejects.toBeInstanceOf(ReplyFormatError);
    expect(api.token).toBeNull();
    expect(api.userId).toBeNull();
    // The stored copies are checked as well as the fields in memory, since a leftover in either
    // store could bring back half a login later.
    expect(credentials.values.size).toBe(0);
    expect(prefs.getInt('userId')).toBeNull();
  });
});
