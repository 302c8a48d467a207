/*
 * Starts a benchmark server as a child process and gives the load its HTTP side: JSON posts and
 * registered users. Both kinds of server go through one launcher, which picks a port, waits for a
 * first response and returns a handle to stop the child. The base URL in that handle is what the
 * posting and registering functions take.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchUser } from './dm_socket.ts';
import { freePort } from '../../server/test/free_port.ts';
import { waitUntil } from './processes.ts';

const sharedAgent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

/** A client's own kept-alive connection, as one user's app holds to the server. */
export function clientAgent(): http.Agent {
  // With one socket, requests made at the same time queue behind each other instead of opening
  // more connections.
  return new http.Agent({ keepAlive: true, maxSockets: 1 });
}

/**
 * Resolves with any HTTP status, so callers check it themselves; it rejects when the request
 * itself errors.
 */
export function postJson(base: string, path: string, token: string | null, body: unknown, agent = sharedAgent): Promise<{ status: number; body: string }> {
  const data = JSON.stringify(body);
  const url = new URL(path, base);
  // The length is in bytes, not characters: "压测12" is 4 characters but 8 bytes in UTF-8.
  const headers: Record<string, string | number> = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = http.request({ agent, host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(data);
  });
}

/** `count` new users, phones 13<prefix><8 digits>, registered 25 at a time. */
export async function registerUsers(base: string, count: number, prefix: string): Promise<BenchUser[]> {
  const users: BenchUser[] = [];
  for (let i = 0; i < count; i += 25) {
    // Each batch finishes before the next starts, so 60 users go as 25, 25 and 10. Promise.all
    // keeps the order, so users come back in index order.
    const batch = await Promise.all(
      Array.from({ length: Math.min(25, count - i) }, async (_, j) => {
        // The index runs on across batches: i = 25, j = 3 ends in 00000028. The same prefix yields
        // the same phones again.
        const phone = `13${prefix}${String(i + j).padStart(8, '0')}`;
        const res = await postJson(base, '/api/auth/register', null, { phone, nickname: `压测${i + j}`, password: 'secret123' });
        if (res.status !== 200) throw new Error(`register: ${res.status} ${res.body}`);
        const reply = JSON.parse(res.body) as { token: string; user: { id: number } };
        return { id: reply.user.id, token: reply.token };
      }),
    );
    users.push(...batch);
  }
  return users;
}

export interface ServerProcess {
  base: string;
  pid: number;
  stop(): Promise<void>;
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The server (WORKERS and stores from `env`) in a child process, once it answers.
 * BENCH_SERVER_NODE_ARGS adds options of node's own, e.g. "--cpu-prof --cpu-prof-dir=/tmp/p".
 */
export function startServer(env: Record<string, string>): Promise<ServerProcess> {
  return startScript(join(here, 'serve_workers.ts'), env);
}

/** Node alone relaying sends to sockets (serve_relay_floor.ts), with `count` users 1…count. */
export async function startRelayFloor(count: number): Promise<{ server: ServerProcess; users: BenchUser[] }> {
  const server = await startScript(join(here, 'serve_relay_floor.ts'), {});
  // The relay reads the bearer token as the sender's id, so each token is simply the id as text.
  return { server, users: Array.from({ length: count }, (_, i) => ({ id: i + 1, token: String(i + 1) })) };
}

async function startScript(serveScript: string, env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  const nodeArgs = (process.env.BENCH_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  // Later spreads win: `env` overrides the inherited environment, and PORT overrides both.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', serveScript], {
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const exited = new Promise<never>((_, reject) => child.once('exit', (code) => reject(new Error(`server exited with ${code}`))));
  // Any HTTP response counts as up, even an error status; a refused connection means another poll.
  // A child that dies first ends the wait with its exit code.
  await waitUntil(() => fetch(`${base}/api/me`).then(() => true, () => false), exited);
  return {
    base,
    pid: child.pid!,
    stop: () =>
      new Promise((resolve) => {
        // Drops the start-up listener, so a requested exit resolves this promise and no longer
        // counts as a failure.
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
