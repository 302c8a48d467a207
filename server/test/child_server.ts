import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach } from 'vitest';

// Servers in processes of their own, for the tests that kill one with SIGKILL.

// A test that times out must not leave a server (and its cluster's respawned workers) running.
const running = new Set<ChildProcess>();
afterEach(async () => {
  await Promise.all([...running].map((child) => killHard(child)));
});

/** Starts `serve_child.ts` with `env` (PORT among it) and resolves once it answers. */
export async function startChildServer(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'serve_child.ts')], {
    env: { ...process.env, ...env, REDIS_URL: env.REDIS_URL ?? '' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  running.add(child);
  let gone = false;
  const exited = new Promise<never>((_, reject) =>
    child.once('exit', (code) => {
      gone = true;
      running.delete(child);
      reject(new Error(`server exited with ${code}`));
    }),
  );
  // Another process: answering is the only sign it is up.
  const up = (async () => {
    while (!gone) {
      try {
        await fetch(`http://127.0.0.1:${env.PORT}/api/me`);
        return;
      } catch {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  })();
  await Promise.race([up, exited]);
  return child;
}

/** SIGKILL to the server and every process it forked. */
export function killHard(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // ps answers nothing (and fails) when there are no workers.
  const forked = spawnSync('ps', ['-o', 'pid=', '--ppid', String(child.pid)], { encoding: 'utf8' }).stdout.split('\n').filter((l) => l.trim());
  process.kill(child.pid!, 'SIGKILL');
  for (const pid of forked) process.kill(Number(pid), 'SIGKILL');
  return gone;
}
