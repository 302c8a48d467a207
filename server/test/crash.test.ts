/*
 * Runs the server as a child process once per configured store, registers sixteen users and lets
 * eight pairs write to each other until the process is killed. `acked` maps each message id the
 * server returned to the text that was sent. A second process started with the same environment
 * then serves the conversations, which are compared with that map.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { killHard, startChildServer } from './child_server.ts';
import { freePort } from './free_port.ts';
import { newPhone } from './helpers.ts';

// The server is killed with SIGKILL while senders are mid-exchange; after a restart every
// acknowledged message is there exactly once.
const PAIRS = 8;
const PER_SENDER = 25;
/**
 * Eight pairs writing both ways make at most 16 × 25 = 400 sends, so 150 acknowledgements fall
 * well inside the exchange.
 */
const KILL_AFTER_ACKS = 150;

interface Store {
  name: string;
  env: Record<string, string>;
}

const stores: Store[] = [{ name: 'SQLite, one process', env: { DATABASE_URL: '', WORKERS: '1' } }];
const pgUrl = process.env.DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;
if (pgUrl && redisUrl) {
  stores.push({ name: 'PostgreSQL and Redis, two processes', env: { DATABASE_URL: pgUrl, REDIS_URL: redisUrl, WORKERS: '2' } });
} else {
  console.warn('crash.test: the PostgreSQL round is skipped: set DATABASE_URL and TEST_REDIS_URL (as .ci/run does)');
}

interface User {
  id: number;
  token: string;
}

async function call(base: string, method: string, path: string, token: string | null, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  return fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

async function register(base: string): Promise<User> {
  const res = await call(base, 'POST', '/api/auth/register', null, { phone: newPhone(), nickname: '压测', password: 'secret123' });
  const body = (await res.json()) as { token: string; user: { id: number } };
  return { id: body.user.id, token: body.token };
}

describe.each(stores)('a server killed mid-exchange ($name)', ({ env: storeEnv }) => {
  it('keeps every acknowledged message exactly once', async () => {
    // Both starts use this one object: the second process must find the same data directory and
    // schema, or there would be nothing to compare.
    const env = { ...storeEnv, PORT: String(await freePort()), DATA_DIR: mkdtempSync(join(tmpdir(), 'tarvelo-crash-')), DATABASE_SCHEMA: `t_${randomBytes(6).toString('hex')}` };
    const base = `http://127.0.0.1:${env.PORT}`;
    let server = await startChildServer(env);
    const users = await Promise.all(Array.from({ length: PAIRS * 2 }, () => register(base)));

    const acked = new Map<number, string>();
    let killed: Promise<void> | null = null;
    const sender = async (from: User, to: User) => {
      for (let k = 0; k < PER_SENDER; k += 1) {
        const text = `${from.id}→${to.id} #${k}`;
        let res: Response;
        try {
          res = await call(base, 'POST', `/api/messages/${to.id}`, from.token, { text });
        } catch {
          return; // the server is gone: this send was never acknowledged
        }
        expect(res.status).toBe(200);
        acked.set(((await res.json()) as { id: number }).id, text);
        // No `await` stands between the test of `killed` and its assignment, so of all the senders
        // just one starts the kill.
        if (acked.size >= KILL_AFTER_ACKS && !killed) killed = killHard(server);
      }
    };
    const pairs = Array.from({ length: PAIRS }, (_, p) => [users[2 * p]!, users[2 * p + 1]!] as const);
    await Promise.all(pairs.flatMap(([a, b]) => [sender(a, b), sender(b, a)]));
    // Without this check a run in which the kill never happened could go on to the restart.
    expect(killed).not.toBeNull();
    await killed;

    server = await startChildServer(env);
    try {
      const stored = new Map<number, string>();
      const texts: string[] = [];
      for (const [a, b] of pairs) {
        const res = await call(base, 'GET', `/api/messages/${b.id}`, a.token);
        for (const row of (await res.json()) as Array<{ id: number; text: string }>) {
          stored.set(row.id, row.text);
          texts.push(row.text);
        }
      }
      // An id counts as missing when it is absent or holds another text. A message stored without
      // its acknowledgement having arrived is allowed.
      const missing = [...acked].filter(([id, text]) => stored.get(id) !== text);
      expect(missing).toEqual([]);
      // Sender, receiver and `k` make each text unique, so a repeated text means one send was
      // stored twice.
      expect(texts.length).toBe(new Set(texts).size);
      // Fewer than 400 acknowledgements show that the kill really cut some sends off.
      expect(acked.size).toBeLessThan(PAIRS * 2 * PER_SENDER);
    } finally {
      await killHard(server);
    }
  }, 60_000);
});
