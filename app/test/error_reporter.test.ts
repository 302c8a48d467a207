/*
 * Sends real reports from `ErrorReporter` to a small local HTTP server and compares what arrives.
 * The first group fixes how a report body is built, the second how many reports one reporter sends
 * and which count as repeats, and the third how framework and window errors are turned into
 * reports. The recorded requests, the failure counter and the global framework handler are shared,
 * so they are reset before each test. A new reporter per test matters as well, because its limits
 * last as long as the instance.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErrorReport } from '@tarvelo/protocol';
import { ErrorReporter } from '../src/core/error_reporter.ts';
import { frameworkErrors, presentError } from '../src/toolkit/error_hooks.ts';

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: ErrorReport;
}

// A backend that records what reaches it; `failNext` answers that many requests with 500.
let received: Received[] = [];
let failNext = 0;
let server: Server;
let baseUrl: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the status is chosen, so a request answered with 500 still appears in
      // `received`. The body is parsed once the request has ended, since it may arrive in several
      // chunks.
      received.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(text) as ErrorReport });
      // Reads the counter before the next line lowers it; the other way round, `failNext = 1`
      // would fail no request.
      res.statusCode = failNext > 0 ? 500 : 200;
      failNext = Math.max(0, failNext - 1);
      res.setHeader('content-type', 'application/json');
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free one. The real port is known only after the listen callback,
  // which is why `baseUrl` is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  received = [];
  failNext = 0;
  // `init` wraps the handler it finds here. Without the reset, reporters from earlier tests would
  // stay in the chain and report again.
  frameworkErrors.onError = presentError;
});

/**
 * The user is passed as a function, so the reporter can ask for it at the time of a report. `null`
 * means nobody is signed in and is sent as user 0.
 */
const reporter = (userId: number | null = 7) => new ErrorReporter({ baseUrl, userId: () => userId });

describe('a report', () => {
  it('goes to the client log with the version, the user and the first six stack lines', async () => {
    // Ten frames, so the cut to six is visible: the expected message has seven lines, the error
    // text and `frame0` to `frame5`.
    const stack = Array.from({ length: 10 }, (_, i) => `    at frame${i} (app.js:${i}:1)`).join('\n');
    await reporter(42).report('uncaught', 'TypeError: x is undefined', { stack });
    expect(received).toHaveLength(1);
    expect(received[0]!.path).toBe('/api/log/client');
    expect(received[0]!.headers.authorization).toBeUndefined();
    expect(received[0]!.body).toEqual({
      version: 'v7.7.3',
      userId: 42,
      page: null,
      kind: 'uncaught',
      message: ['TypeError: x is undefined', ...stack.split('\n').slice(0, 6)].join('\n'),
    });
  });

  it.each([
    { what: 'no stack', stack: undefined },
    { what: 'an empty stack', stack: '' },
  ])('with $what is the message alone, from nobody signed in', async ({ stack }) => {
    await reporter(null).report('http', 'GET /api/me connectionError  网络连接失败', { stack });
    expect(received.map((r) => [r.body.userId, r.body.message])).toEqual([[0, 'GET /api/me connectionError  网络连接失败']]);
  });

  it('is cut to what the client log accepts, so a long failure is not lost', async () => {
    // The text alone has 5000 characters, so the limit of 4000 must apply to the finished message
    // and not just to the stack.
    await reporter().report('uncaught', 'x'.repeat(5000), { stack: '    at f (a.js:1:1)' });
    expect(received.map((r) => r.body.message.length)).toEqual([4000]);
  });
});

describe('limits of one run', () => {
  it('sends twelve distinct reports and drops the thirteenth', async () => {
    const r = reporter();
    // Awaited one by one so that the arrival order is fixed and can be compared with `failure 1`
    // to `failure 12`.
    for (let i = 1; i <= 13; i += 1) await r.report('uncaught', `failure ${i}`);
    expect(received.map((x) => x.body.message)).toEqual(Array.from({ length: 12 }, (_, i) => `failure ${i + 1}`));
  });

  it('counts reports whose sending failed', async () => {
    // Exactly the first twelve are answered with 500. A thirteenth would succeed if it were sent,
    // so a length of 12 shows that failed attempts use up the limit too.
    failNext = 12;
    const r = reporter();
    for (let i = 1; i <= 12; i += 1) await r.report('uncaught', `failure ${i}`);
    await r.report('uncaught', 'after the failures');
    expect(received).toHaveLength(12);
  });

  it('never raises when the backend cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails. A reporter that
    // rejected here would raise a new unhandled rejection, which is itself something it reports.
    const unreachable = new ErrorReporter({ baseUrl: 'http://127.0.0.1:1', userId: () => 1 });
    await expect(unreachable.report('uncaught', 'lost')).resolves.toBeUndefined();
  });

  // Repeats are recognised by the kind and the first 300 characters. `long + 'a'` differs at
  // character 301 and counts as the same; `long.slice(1) + 'a'` is 299 + 1 characters, differs at
  // the 300th and is sent separately.
  const long = 'x'.repeat(300);
  it.each([
    { what: 'the same kind and message', second: ['uncaught', 'boom'], first: ['uncaught', 'boom'], sent: 1 },
    { what: 'messages differing only after character 300', first: ['uncaught', long + 'a'], second: ['uncaught', long + 'b'], sent: 1 },
    { what: 'messages differing at character 300', first: ['uncaught', long.slice(1) + 'a'], second: ['uncaught', long.slice(1) + 'b'], sent: 2 },
    { what: 'the same message of another kind', first: ['uncaught', 'boom'], second: ['render', 'boom'], sent: 2 },
  ])('$what: $sent sent', async ({ first, second, sent }) => {
    const r = reporter();
    await r.report(first[0]!, first[1]!);
    await r.report(second[0]!, second[1]!);
    expect(received).toHaveLength(sent);
    // The whole message is sent, not just the part the key is made of.
    expect(received[0]!.body.message).toBe(first[1]);
  });

  it('drops an identical report that arrives while the first is still on its way', async () => {
    const r = reporter();
    // Both calls start before either reply, so the key has to be remembered before sending, not
    // after success.
    await Promise.all([r.report('http', 'same'), r.report('http', 'same')]);
    expect(received).toHaveLength(1);
  });
});

describe('the error hooks', () => {
  it('report framework errors after the handler that was there before', async () => {
    const order: string[] = [];
    frameworkErrors.onError = () => order.push('kept');
    const r = reporter();
    const report = vi.spyOn(r, 'report').mockImplementation(async (kind) => void order.push(kind));
    // The spy and the earlier handler are in place before `init`, which takes over whatever
    // handler is set at that moment and calls it first.
    r.init(new EventTarget());
    const error = new Error('render failed');
    frameworkErrors.onError({ error, text: 'Error: render failed', stack: 'at View' });
    expect(order).toEqual(['kept', 'render']);
    expect(report).toHaveBeenCalledWith('render', 'Error: render failed', { stack: 'at View' });
  });

  it.each([
    { type: 'error', field: 'error' },
    { type: 'unhandledrejection', field: 'reason' },
  ])('report an uncaught "$type" and mark it handled', async ({ type, field }) => {
    // A private target in place of the window, so the listeners disappear with the test.
    const target = new EventTarget();
    reporter(5).init(target);
    const error = new RangeError('out of range');
    // `cancelable` is needed because `preventDefault` has no effect without it. A plain `Event`
    // carries neither `error` nor `reason`, so the field is added by hand.
    const event = Object.assign(new Event(type, { cancelable: true }), { [field]: error });
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // The listener cannot be awaited by the dispatcher, so the test polls until the request has
    // arrived.
    await vi.waitFor(() => expect(received).toHaveLength(1));
    const message = received[0]!.body.message;
    expect(received[0]!.body.kind).toBe('uncaught');
    expect(message.split('\n')[0]).toBe('RangeError: out of range');
    // The stack follows without repeating the message line.
    expect(message.split('\n')[1]).toMatch(/^\s+at /);
  });
});
