/*
 * Measures how fast a revoked session loses its WebSocket and its REST access. The suite runs
 * against a SQLite file and, when a database URL is configured, against PostgreSQL too, with a
 * server started for each store. Both tests sign a user in with an open socket, cause a
 * revocation, then time the socket's close and the first refused request side by side.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app.ts';
import { client, registerUser, startServer, type TestUser } from './helpers.ts';
import { openDm } from './ws_client.ts';

// A revoked session stops working at once wherever it was revoked: its socket closes with 4401
// and its token is refused on REST within 2 s, also when the command line, another process,
// wrote the revocation.
const WITHIN_MS = 2000;

const stores = [{ name: 'SQLite file', databaseUrl: '' }];
if (process.env.DATABASE_URL) stores.push({ name: 'PostgreSQL', databaseUrl: process.env.DATABASE_URL });

/** Polls REST with the token until it is refused; when that was. */
async function refusedAt(server: Server, token: string): Promise<number> {
  // The 5 seconds are deliberately longer than `WITHIN_MS`: a refusal that comes late is still
  // timed and fails the comparison with its real delay.
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const res = await client(server, token).get('/api/me');
    if (res.status === 401) return Date.now();
    // Another status, such as a server error, fails the test here instead of passing for a refusal
    // or being polled over.
    expect(res.status).toBe(200);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('token still accepted');
}

describe.each(stores)('revocation ($name)', ({ databaseUrl }) => {
  let server: Server;

  beforeAll(async () => {
    server = await startServer({ databaseUrl });
  });
  afterAll(() => server?.close());

  /** A user with a socket open and its token in the session cache. */
  async function signedIn(): Promise<TestUser & { socket: Awaited<ReturnType<typeof openDm>> }> {
    const user = await registerUser(server, '下线');
    const socket = await openDm(server, user.token, user.user.id);
    expect((await user.api.get('/api/me')).status).toBe(200);
    return { ...user, socket };
  }

  it('"sessions revoke" on the command line closes the socket with 4401 and refuses the token', async () => {
    const user = await signedIn();
    const { settings } = server.ctx;
    // A real child process shares no memory with the server, so the revocation has to travel
    // through the store; the environment points the command at the same data directory, database
    // and schema.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/cli.ts'), 'sessions', 'revoke', String(user.user.id)], {
      env: { ...process.env, DATA_DIR: settings.dataDir, DATABASE_URL: settings.databaseUrl, DATABASE_SCHEMA: settings.databaseSchema, REDIS_URL: '' },
    });
    // Taken after the command has exited, so the time the process needs to start is not held
    // against the limit.
    const revokedAt = Date.now();
    expect(stdout).toContain('revoked 1 sessions');
    const [code, refused] = await Promise.all([user.socket.closed.then((c) => [c, Date.now()] as const), refusedAt(server, user.token)]);
    expect(code[0]).toBe(4401);
    expect(code[1] - revokedAt).toBeLessThan(WITHIN_MS);
    expect(refused - revokedAt).toBeLessThan(WITHIN_MS);
  }, 30_000);

  it('a session trimmed by the cap of 20 closes with 4401 and is refused, the newer ones stay', async () => {
    const user = await signedIn();
    // Registration opened the first session, so 19 logins bring the user to exactly 20, and the
    // next line shows that the oldest still works at the cap.
    for (let i = 0; i < 19; i += 1) expect((await client(server).post('/api/auth/login', { phone: user.phone, password: user.password })).status).toBe(200);
    expect((await user.api.get('/api/me')).status).toBe(200);
    // The 21st session pushes out the oldest, which is the one holding the socket.
    const newest = await client(server).post<{ token: string }>('/api/auth/login', { phone: user.phone, password: user.password });
    const trimmedAt = Date.now();
    const [code, refused] = await Promise.all([user.socket.closed.then((c) => [c, Date.now()] as const), refusedAt(server, user.token)]);
    expect(code[0]).toBe(4401);
    expect(code[1] - trimmedAt).toBeLessThan(WITHIN_MS);
    expect(refused - trimmedAt).toBeLessThan(WITHIN_MS);
    expect((await client(server, newest.body.token).get('/api/me')).status).toBe(200);
  }, 30_000);
});
