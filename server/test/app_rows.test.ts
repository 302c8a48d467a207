/*
 * Checks over HTTP what two running servers answer: the public config and app version, the city
 * list and a user's city, the page and CORS headers, and the two request limits. One server takes
 * nearly all its settings from the defaults, the other sets the optional ones, so a test picks the
 * server whose settings it is about. Both start once and are shared by all the tests, with their
 * stores, limits and the signed-in user. A test that changes a shared setting therefore has to put
 * it back before it ends.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { ANNOUNCEMENT, setAppSetting } from '../src/services/app/app_settings.ts';
import { contentSecurityPolicy } from '../src/services/core/web_guard.ts';
import { seedCities } from '../src/store/seed/cities.ts';
import { client, registerUser, startServer, type TestUser } from './helpers.ts';

/**
 * The names the city list must begin with, in this order. The list test cuts off twelve entries to
 * compare, so a change in the number of names here must be made there too.
 */
const MATCH_CHIPS = ['北京', '上海', '广州', '深圳', '杭州', '成都', '武汉', '西安', '南京', '重庆', '长沙', '苏州'];

let server: Server;
let configured: Server;
let alice: TestUser;
let address = 0;

/** Each limit test speaks from its own address (the servers trust X-Forwarded-For). */
const nextAddress = () => `10.0.${Math.floor(++address / 250)}.${(address % 250) + 1}`;

beforeAll(async () => {
  // A stand-alone build folder with one page and one script, enough for the header test to fetch
  // both a page and an asset. It must be filled before startServer is given its path.
  const appDist = mkdtempSync(join(tmpdir(), 'tarvelo-app-'));
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>Tarvelo</title>');
  mkdirSync(join(appDist, 'assets'));
  writeFileSync(join(appDist, 'assets', 'app.js'), 'console.log(1)');
  server = await startServer({ trustProxy: true, appDist });
  // The counterpart of the first server: values here differ from the defaults that the tests
  // expect there, so a setting that is ignored shows up as a wrong answer.
  configured = await startServer({
    trustProxy: true,
    onekeySecret: 'k'.repeat(40),
    autoMatch: { enabled: false, delaySeconds: 15 },
    publicOrigins: ['https://tarvelo.example', 'https://www.tarvelo.example'],
    corsOrigins: ['https://app.tarvelo.example'],
    appLatest: { version: 'v7.7.4', versionCode: 103, minVersionCode: 102, notes: '修复了一些问题', sizeMb: 42, force: true, url: 'https://dl.tarvelo.example/app.apk' },
  });
  // Registered on the first server, so her token belongs to requests sent there. Tests on the
  // other server register their own user.
  alice = await registerUser(server, '城市用户');
});
afterAll(async () => {
  // If beforeAll fails half way, a server may still be undefined; the optional call lets the other
  // one close all the same.
  await server?.close();
  await configured?.close();
});

describe('GET /api/config', () => {
  it('reflects the settings, needs no login and is not cached', async () => {
    // A bare fetch, because the header is wanted here and the test client answers just status and
    // body.
    const plain = await fetch(`${server.url}/api/config`);
    expect(plain.headers.get('cache-control')).toBe('no-cache');
    // The comparison covers the whole body, so it also proves that no announcement is sent. That
    // holds because the test that sets one comes later and removes it again.
    expect(await plain.json()).toEqual({ autoMatch: { enabled: true, delaySeconds: 60 }, onekeyLogin: false });
    expect((await client(configured).get('/api/config')).body).toEqual({ autoMatch: { enabled: false, delaySeconds: 15 }, onekeyLogin: true });
  });

  it('carries the announcement only while one is set, the same for every caller', async () => {
    await setAppSetting(server.ctx.db, ANNOUNCEMENT, '周末活动开始啦');
    expect((await client(server).get('/api/config')).body.announcement).toBe('周末活动开始啦');
    expect((await alice.api.get('/api/config')).body.announcement).toBe('周末活动开始啦');
    // The store is shared, so this also leaves the config without an announcement for whatever
    // runs next.
    await setAppSetting(server.ctx.db, ANNOUNCEMENT, '');
    expect((await client(server).get('/api/config')).body).not.toHaveProperty('announcement');
  });
});

describe('GET /api/app/latest', () => {
  // The rows hold functions that return a server, not the server itself: the table is built while
  // the tests are being collected, before beforeAll has assigned either variable.
  it.each([
    ['defaults', () => server, { version: '', versionCode: 0, minVersionCode: 0, notes: '', sizeMb: 0, force: false, url: '' }],
    [
      'the APP_LATEST settings',
      () => configured,
      { version: 'v7.7.4', versionCode: 103, minVersionCode: 102, notes: '修复了一些问题', sizeMb: 42, force: true, url: 'https://dl.tarvelo.example/app.apk' },
    ],
  ])('answers %s without a login', async (_label, target, expected) => {
    expect(await client(target()).get('/api/app/latest')).toEqual({ status: 200, body: expected });
  });
});

describe('cities and geo', () => {
  it('lists about sixty cities in their fixed order, the match chips first', async () => {
    const res = await alice.api.get<string[]>('/api/cities');
    expect(res.status).toBe(200);
    // Compares order as well as content, so sorting the answer by anything but the seed order
    // fails here.
    expect(res.body).toEqual(seedCities.map((c) => c.name));
    expect(res.body.slice(0, 12)).toEqual(MATCH_CHIPS);
    expect(res.body.length).toBeGreaterThanOrEqual(55);
    // A set drops duplicates, so equal sizes mean that no city is listed twice.
    expect(new Set(res.body).size).toBe(res.body.length);
  });

  it.each(['/api/cities', '/api/geo'])('%s needs a login', async (path) => {
    expect(await client(server).get(path)).toEqual({ status: 401, body: { error: '登录已过期，请重新登录' } });
  });

  // One day in milliseconds, 86,400,000, the unit in which a location's time is stored.
  const DAY = 24 * 3_600_000;
  // Columns are the label, the stored position or null, the profile city and the expected answer.
  // Where position and profile disagree, the result shows which one won: Pudong beats 成都, but a
  // position too far from a seed city or eight days old loses to it. The row between two cities
  // has no profile city to fall back on, so 苏州 can only come from the position.
  it.each([
    ['no position and no profile city', null, '', ''],
    ['no position: the profile city', null, '成都', '成都'],
    ['a position in Pudong', { lat: 31.22, lng: 121.54, age: 0 }, '成都', '上海'],
    ['a position between Suzhou and Shanghai, nearer Suzhou', { lat: 31.33, lng: 120.7, age: 0 }, '', '苏州'],
    ['a position 150 km from any seed city', { lat: 33.5, lng: 124.0, age: 0 }, '成都', '成都'],
    ['a position older than seven days', { lat: 31.22, lng: 121.54, age: 8 * DAY }, '成都', '成都'],
  ])('with %s answers its city', async (_label, position, profileCity, expected) => {
    const user = await registerUser(server, '定位用户');
    await server.ctx.db.updateTable('users').set({ city: profileCity }).where('id', '=', user.user.id).execute();
    if (position) {
      // Written straight to the table so that the time can lie in the past: an age of 8 * DAY
      // stores a moment eight days ago, an age of 0 stores now.
      await server.ctx.db.insertInto('locations').values({ user_id: user.user.id, lat: position.lat, lng: position.lng, at: Date.now() - position.age }).execute();
    }
    expect(await user.api.get('/api/geo')).toEqual({ status: 200, body: { city: expected } });
  });
});

describe('headers', () => {
  it('gives the built app and the API the page policy, nosniff and no referrer', async () => {
    // "/some/page" names no file in the build folder and must still answer 200, as a page route
    // handled in the browser does.
    for (const path of ['/', '/assets/app.js', '/some/page', '/api/config']) {
      const res = await fetch(server.url + path);
      expect(res.status, path).toBe(200);
      // The expected policy comes from the same function the source exports, so this proves that
      // the header arrives on each path, not that its text is right. The next test checks the
      // text.
      expect(res.headers.get('content-security-policy'), path).toBe(contentSecurityPolicy({ publicOrigins: [] }));
      expect(res.headers.get('x-content-type-options'), path).toBe('nosniff');
      expect(res.headers.get('referrer-policy'), path).toBe('no-referrer');
    }
  });

  it('lets the page reach the sockets of the public origins and nothing else', async () => {
    const policy = (await fetch(`${configured.url}/api/config`)).headers.get('content-security-policy');
    // Each https origin turns into its wss form. The closing semicolon is part of the check: it
    // ends the directive, so an extra source after the last origin would fail.
    expect(policy).toContain("connect-src 'self' wss://tarvelo.example wss://www.tarvelo.example;");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // The quotes matter: 'wasm-unsafe-eval' holds the words unsafe-eval but not with a quote
    // directly before them, so the permitted source does not trip this check.
    expect(policy).not.toContain("'unsafe-eval'");
  });

  it.each([
    ['a server without CORS_ORIGINS', () => server, 'https://app.tarvelo.example'],
    ['an origin that is not configured', () => configured, 'https://evil.example'],
  ])('sends no CORS headers for %s', async (_label, target, origin) => {
    const res = await fetch(`${target().url}/api/config`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    // A browser asks with a preflight before it sends an Authorization header, so the refusal has
    // to hold for the OPTIONS request as well as for the plain one.
    const preflight = await fetch(`${target().url}/api/me`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'GET' } });
    expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the configured app origin send the Authorization header, without credentials', async () => {
    const origin = 'https://app.tarvelo.example';
    const preflight = await fetch(`${configured.url}/api/me`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');
    // The login travels in the Authorization header, so the browser needs no permission to send
    // cookies.
    expect(preflight.headers.get('access-control-allow-credentials')).toBeNull();
    const user = await registerUser(configured, '跨域用户');
    // Passing the preflight is not enough: the browser hides the real answer from the page unless
    // that one names the origin too.
    const res = await fetch(`${configured.url}/api/me`, { headers: { origin, authorization: `Bearer ${user.token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('global rate limits', () => {
  it('refuses the 601st request of a minute from one address on any route, while another address goes on', async () => {
    const limits = server.ctx.settings.rateLimits;
    const saved = limits.ipPerMinute;
    // Changes the settings object the running server holds, so the limit applies without a
    // restart. The old value goes back in the finally block, since later tests use the same
    // server.
    limits.ipPerMinute = 600;
    try {
      const ip = nextAddress();
      const paths = ['/api/config', '/api/app/latest', '/no/such/page', '/uploads/bokeh_1.png'];
      // Sends 150 requests to each of the four paths. Reading the body to its end frees the
      // connection, and the comma expression then yields the status.
      const statuses = await Promise.all(
        Array.from({ length: 600 }, (_, i) => fetch(server.url + paths[i % paths.length]!, { headers: { 'x-forwarded-for': ip } }).then(async (r) => (await r.arrayBuffer(), r.status))),
      );
      // Looks for 429 alone, because the unknown page and the upload path may well answer
      // something other than 200.
      expect(statuses.filter((s) => s === 429)).toEqual([]);
      // The request over the limit goes to a route not used so far and carries a valid login, so
      // neither a fresh route nor a signed-in user escapes the count by address.
      const refused = await fetch(`${server.url}/api/cities`, { headers: { 'x-forwarded-for': ip, authorization: `Bearer ${alice.token}` } });
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ error: '操作太频繁，请稍后再试' });
      expect((await fetch(`${server.url}/api/config`, { headers: { 'x-forwarded-for': nextAddress() } })).status).toBe(200);
    } finally {
      limits.ipPerMinute = saved;
    }
  });

  it('refuses a signed-in user after 300 requests in a minute, whatever the address, while another user goes on', async () => {
    const limits = server.ctx.settings.rateLimits;
    const saved = limits.authedPerMinute;
    limits.authedPerMinute = 300;
    try {
      const busy = await registerUser(server, '忙碌用户');
      const calm = await registerUser(server, '安静用户');
      // Takes a new address for each request, so the limit by address cannot be what refuses the
      // user.
      const get = (user: TestUser) =>
        fetch(`${server.url}/api/cities`, { headers: { authorization: `Bearer ${user.token}`, 'x-forwarded-for': nextAddress() } }).then(async (r) => (await r.arrayBuffer(), r.status));
      const statuses = await Promise.all(Array.from({ length: 300 }, () => get(busy)));
      expect(statuses.every((s) => s === 200)).toBe(true);
      // Request 301 of the same user. The next line shows that the count belongs to the user and
      // not to the route.
      expect(await get(busy)).toBe(429);
      expect(await get(calm)).toBe(200);
    } finally {
      limits.authedPerMinute = saved;
    }
  });
});
