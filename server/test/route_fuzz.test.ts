import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RouteEntry, Server } from '../src/app.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';

// Every route, with each field of its body and query set in turn to a value a store column may
// not hold: no answer may be a server failure. On PostgreSQL (the store run) this is where an
// out-of-range integer or a NUL byte would surface as a 500.

interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  anyOf?: Schema[];
  const?: unknown;
  enum?: unknown[];
  items?: Schema;
  minLength?: number;
  minimum?: number;
}

const INFINITY = '\u0001infinity';
const NUMBERS: unknown[] = [1e308, -1e308, 2 ** 63, 2 ** 53, 2 ** 31, -(2 ** 31) - 1, 1.5, INFINITY];
const TEXTS: unknown[] = ['a\u0000b', '\u0000', '1e309', '9223372036854775808'];
const PARAMS = ['1e308', '9223372036854775808', '%00', '1.5', '-1'];

/** A plain value of the schema's shape, so that one field at a time can be made hostile. */
function sample(schema: Schema): unknown {
  if (schema.const !== undefined) return schema.const;
  if (schema.enum) return schema.enum[0];
  if (schema.anyOf) return sample(schema.anyOf[0]!);
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  if (type === 'integer' || type === 'number') return Math.max(1, schema.minimum ?? 1);
  if (type === 'string') return 'a'.repeat(Math.max(1, schema.minLength ?? 1));
  if (type === 'boolean') return true;
  if (type === 'null') return null;
  if (type === 'array') return schema.items ? [sample(schema.items)] : [];
  if (type === 'object') return Object.fromEntries(Object.entries(schema.properties ?? {}).map(([k, v]) => [k, sample(v)]));
  return 1;
}

function kinds(schema: Schema): Set<string> {
  if (schema.anyOf) return new Set(schema.anyOf.flatMap((s) => [...kinds(s)]));
  const types = schema.type === undefined ? ['number', 'string'] : [schema.type].flat();
  return new Set(types.map((t) => (t === 'integer' ? 'number' : t)));
}

/** Every field path of an object schema, nested objects and first array items included. */
function fields(schema: Schema, prefix: string[] = []): Array<{ path: string[]; schema: Schema }> {
  const out: Array<{ path: string[]; schema: Schema }> = [];
  for (const [key, inner] of Object.entries(schema.properties ?? {})) {
    const path = [...prefix, key];
    const item = inner.type === 'array' && inner.items ? inner.items : inner;
    const itemPath = item === inner ? path : [...path, '0'];
    if (item.properties) out.push(...fields(item, itemPath));
    else out.push({ path: itemPath, schema: item });
  }
  return out;
}

function withValue(base: unknown, path: string[], value: unknown): unknown {
  const copy = structuredClone(base) as Record<string, unknown>;
  let at: Record<string, unknown> = copy;
  for (const key of path.slice(0, -1)) at = at[key] as Record<string, unknown>;
  at[path.at(-1)!] = value;
  return copy;
}

interface Attempt {
  label: string;
  url: string;
  body?: string;
}

function attempts(route: RouteEntry, method: string): Attempt[] {
  const params = (route.url.match(/:\w+/g) ?? []) as string[];
  const fill = (url: string, values: Record<string, string> = {}) =>
    url.replace(/:(\w+)/g, (_m, name: string) => values[name] ?? (name === 'room' ? 'voice_1' : '1')).replace('*', 'x');
  const body = route.schema?.body as Schema | undefined;
  const query = route.schema?.querystring as Schema | undefined;
  const baseBody = body ? sample(body) : method === 'GET' || method === 'DELETE' ? undefined : {};
  const baseQuery = query ? (sample(query) as Record<string, unknown>) : {};
  const json = (value: unknown) => (value === undefined ? undefined : JSON.stringify(value).replaceAll(`"${INFINITY}"`, '1e309'));
  const qs = (value: Record<string, unknown>) => {
    const text = new URLSearchParams(Object.entries(value).map(([k, v]): [string, string] => [k, v === INFINITY ? '1e309' : String(v)])).toString();
    return text ? `?${text}` : '';
  };
  const url = fill(route.url);
  const out: Attempt[] = [{ label: 'plain', url: url + qs(baseQuery), body: json(baseBody) }];
  for (const name of params) {
    for (const value of PARAMS) out.push({ label: `:${name}=${value}`, url: fill(route.url, { [name.slice(1)]: value }) + qs(baseQuery), body: json(baseBody) });
  }
  for (const { path, schema } of body ? fields(body) : []) {
    const k = kinds(schema);
    const values = [...(k.has('number') ? NUMBERS : []), ...(k.has('string') ? TEXTS : [])];
    for (const value of values) out.push({ label: `body ${path.join('.')}=${JSON.stringify(value)}`, url: url + qs(baseQuery), body: json(withValue(baseBody, path, value)) });
  }
  for (const { path, schema } of query ? fields(query) : []) {
    const values = [...NUMBERS, ...TEXTS].filter((v) => kinds(schema).has('number') || typeof v === 'string');
    for (const value of values) out.push({ label: `query ${path.join('.')}=${JSON.stringify(value)}`, url: url + qs({ ...baseQuery, [path[0]!]: value }), body: json(baseBody) });
  }
  return out;
}

let server: Server;

beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.close());

/** A staff member of its own per route, so staff rows run their handlers and a route that ends its session spoils no other. */
async function caller(): Promise<TestUser> {
  const user = await registerUser(server, '模糊');
  await server.ctx.db.updateTable('users').set({ role: 'admin' }).where('id', '=', user.user.id).execute();
  return user;
}

describe('every route under hostile values', () => {
  it('never answers with a server failure', async () => {
    const routes = server.routes.filter((r) => !r.websocket && r.url.startsWith('/api/') && r.url !== '/api/upload');
    expect(routes.length).toBeGreaterThan(100);
    const failures: string[] = [];
    let sent = 0;
    const queue = [...routes];
    const worker = async () => {
      for (let route = queue.shift(); route; route = queue.shift()) {
        const user = await caller();
        for (const method of [route.method].flat().filter((m) => m !== 'HEAD' && m !== 'OPTIONS')) {
          for (const attempt of attempts(route, method)) {
            const res = await fetch(server.url + attempt.url, {
              method,
              headers: { authorization: `Bearer ${user.token}`, ...(attempt.body === undefined ? {} : { 'content-type': 'application/json' }) },
              body: attempt.body,
            });
            await res.arrayBuffer();
            sent += 1;
            if (res.status >= 500) failures.push(`${method} ${route.url} ${attempt.label} → ${res.status}`);
          }
        }
      }
    };
    await Promise.all(Array.from({ length: 4 }, worker));
    expect(failures).toEqual([]);
    expect(sent).toBeGreaterThan(900);
  }, 240_000);
});

describe('values a store column cannot hold', () => {
  let user: TestUser;
  beforeAll(async () => {
    user = await registerUser(server, '边界值');
  });

  it.each([
    ['an id beyond bigint', 'POST', '/api/match/like', { targetId: 1e308 }],
    ['an id beyond the safe integers', 'POST', '/api/mall/send', { itemId: 1, toUserId: 2 ** 63 }],
    ['an infinite query number', 'GET', '/api/conversations?before=1e309', undefined],
    ['a query number beyond bigint', 'GET', '/api/moments?before=1e308', undefined],
    ['a NUL in a text', 'POST', '/api/coupon/redeem', { code: 'AB\u0000CD' }],
    ['a NUL in a kind', 'POST', '/api/items/claim', { item: '\u0000' }],
  ])('%s → 400 参数错误', async (_label, method, path, body) => {
    const res = await fetch(server.url + path, {
      method,
      headers: { authorization: `Bearer ${user.token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: '参数错误' });
  });
});
