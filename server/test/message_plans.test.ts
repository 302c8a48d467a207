import type SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { sqliteConnection } from '../src/store/immediate_read.ts';
import { registerUser, startServer, type TestUser } from './helpers.ts';
import { openDm, type TestSocket } from './ws_client.ts';

// A step whose cost follows the size of the store shows in its plan: a scan, or a search that
// reaches only part of the way into an index and walks the rest.
const onSqlite = !process.env.DATABASE_URL;

let server: Server;
let a: TestUser;
let b: TestUser;
let socket: TestSocket;
beforeAll(async () => {
  server = await startServer();
  [a, b] = await Promise.all([registerUser(server, '甲'), registerUser(server, '乙')]);
  socket = await openDm(server, b.token, b.user.id);
  await a.api.post(`/api/messages/${b.user.id}`, { text: '第一条' });
  await b.api.post(`/api/messages/${a.user.id}`, { text: '回复' });
});
afterAll(async () => {
  socket.close();
  await server.close();
});

/** Every statement the store prepares while `act` runs. */
async function statementsOf(connection: SqliteDatabase.Database, act: () => Promise<unknown>): Promise<string[]> {
  const seen = new Set<string>();
  const prepare = connection.prepare;
  connection.prepare = ((source: string) => {
    seen.add(source);
    return prepare(source);
  }) as typeof connection.prepare;
  try {
    await act();
  } finally {
    connection.prepare = prepare;
  }
  return [...seen].filter((s) => /^\s*(select|insert|update|delete|with)\b/i.test(s));
}

function planOf(connection: SqliteDatabase.Database, statement: string): string[] {
  const slots = (statement.match(/\?/g) ?? []).length;
  const rows = connection.prepare(`explain query plan ${statement}`).all(...Array<null>(slots).fill(null)) as Array<{ detail: string }>;
  return rows.map((r) => r.detail);
}

/** What in a plan walks more than a bounded range; empty when nothing does. */
function unboundedSteps(statement: string, plan: string[]): string[] {
  // A scan of a subquery's own rows is as bounded as that subquery.
  const derived = new Set(plan.map((step) => /^(?:CO-ROUTINE|MATERIALIZE) (\w+)/.exec(step)?.[1]).filter(Boolean));
  return plan.filter((step) => {
    if (/^SCAN /.test(step)) return !/VALUES CLAUSE|CONSTANT ROW/.test(step) && !derived.has(step.split(' ')[1]);
    if (/TEMP B-TREE/.test(step)) return true;
    const search = /^SEARCH (?:messages|m)\b.*\((.*)\)$/.exec(step);
    if (!search || /PRIMARY KEY/.test(step)) return false;
    const keys = search[1]!.split(' AND ');
    // The pair alone is the conversation's whole history: fine only for a read of its newest rows.
    if (keys.join() === 'low_id=?,high_id=?') return !/order by "seq" desc limit/i.test(statement);
    return keys.length < 2;
  });
}

describe.skipIf(!onSqlite)('the per-message statements use their indexes', () => {
  it.each([
    ['a send and its push', () => a.api.post(`/api/messages/${b.user.id}`, { text: '在吗' })],
    ['opening the conversation (the read mark)', () => b.api.get(`/api/messages/${a.user.id}`)],
    ['the unread badge', () => b.api.get('/api/unread/summary')],
  ])('%s', async (_name, act) => {
    const connection = sqliteConnection(server.ctx.db)!;
    const statements = await statementsOf(connection, act);
    expect(statements.length).toBeGreaterThan(0);
    const faults = statements.flatMap((s) => unboundedSteps(s, planOf(connection, s)).map((step) => `${step}  ←  ${s}`));
    expect(faults).toEqual([]);
  });
});
