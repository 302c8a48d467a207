/*
 * Gives the tests a server of their own, registered users and a JSON client to talk to it.
 * `startServer` builds settings for one isolated instance and listens before it returns, so
 * `server.url` can be used at once. `registerUser` goes through the public register route and
 * hands back the account with a client that is already signed in.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AuthResult } from '@tarvelo/protocol';
import { buildServer, type Server } from '../src/app.ts';
import { defaultRateLimits, loadSettings, type Settings } from '../src/settings.ts';

/**
 * A whole server on a random port. SQLite in memory by default; with DATABASE_URL set
 * (as CI does for the PostgreSQL run) a fresh schema per server, so test files stay apart.
 */
export async function startServer(overrides: Partial<Settings> = {}): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvelo-test-'));
  const base = loadSettings({ DATA_DIR: dataDir, DATABASE_URL: process.env.DATABASE_URL, REDIS_URL: '' });
  // Later entries win, so `overrides` can replace anything above it, and a given `rateLimits`
  // replaces the whole object instead of merging. Limits that `relaxedLimits` doesn't name keep
  // their defaults. Port 0 lets the system choose a free port.
  const settings: Settings = {
    ...base,
    port: 0,
    host: '127.0.0.1',
    databaseUrl: process.env.DATABASE_URL || ':memory:',
    databaseSchema: `t_${randomBytes(6).toString('hex')}`,
    logLevel: 'silent',
    appDist: join(dataDir, 'no-app'),
    rateLimits: { ...defaultRateLimits, ...relaxedLimits },
    ...overrides,
  };
  const server = await buildServer(settings);
  await server.listen();
  return server;
}

// Tests come from one address; only a test of a limit sets it back.
export const relaxedLimits = {
  ipPerMinute: 1_000_000,
  authedPerMinute: 1_000_000,
  loginPerMinutePerIp: 1_000_000,
  registerPerHourPerIp: 1_000_000,
  onekeyPer10MinPerIp: 1_000_000,
  uploadPerHour: 1_000_000,
  clientLogPerMinute: 1_000_000,
  clientLogPerDay: 1_000_000,
  wsUpgradesPerMinutePerIp: 1_000_000,
  wsUpgradesPerMinutePerUser: 1_000_000,
  couponPerMinutePerIp: 1_000_000,
  matchSearchPer8s: 1_000_000,
  matchSearchPerDay: 1_000_000,
  itemClaimPerMinute: 1_000_000,
};

export interface Reply<T = Record<string, unknown>> {
  status: number;
  body: T;
}

/** A small JSON client for one server; `token` signs requests in. */
export function client(server: Server, token?: string) {
  async function call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<Reply<T>> {
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(server.url + path, {
      method,
      headers,
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // An empty reply has no JSON to parse and becomes null, whatever `T` says.
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : null) as T };
  }
  return {
    get: <T = Record<string, unknown>>(path: string) => call<T>('GET', path),
    // Leaving `body` out still sends `{}` with a JSON content type, while `get` and `del` send no
    // body at all.
    post: <T = Record<string, unknown>>(path: string, body: unknown = {}) => call<T>('POST', path, body),
    put: <T = Record<string, unknown>>(path: string, body: unknown = {}) => call<T>('PUT', path, body),
    del: <T = Record<string, unknown>>(path: string) => call<T>('DELETE', path),
  };
}

let phoneCounter = 0;

/** A fresh phone number, unique within this test process. */
export function newPhone(): string {
  phoneCounter += 1;
  // Four digits come from the process id and four from the counter, so test processes running side
  // by side rarely meet: process 51234 starts with 13912340001. The number has eleven digits up to
  // the 9999th call.
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export interface TestUser extends AuthResult {
  phone: string;
  password: string;
  api: ReturnType<typeof client>;
}

export async function registerUser(server: Server, nickname = '测试用户'): Promise<TestUser> {
  const phone = newPhone();
  const password = 'secret123';
  const res = await client(server).post<AuthResult>('/api/auth/register', { phone, nickname, password });
  // Fails here with the server's answer, before a missing token can cause confusing errors later
  // in a test.
  if (res.status !== 200) throw new Error(`register failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { ...res.body, phone, password, api: client(server, res.body.token) };
}
