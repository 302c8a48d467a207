// Runs every benchmark file of this folder, one after the other, each in its own process (group):
// one that crashes or outlives its time is reported with how it ended, and the run goes on.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Far above the longest bench; a hung one is ended with every process it started.
const TIME_LIMIT_MS = 45 * 60_000;

const here = dirname(fileURLToPath(import.meta.url));
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.d.ts'))
  .sort();

let running: number | undefined;
// The bench's group is its own, so an interrupt of the run is passed on to it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (running !== undefined) process.kill(-running, 'SIGKILL');
    process.exit(130);
  });
}

/** How the bench's process ended: null when it exited with 0. */
function runBench(name: string): Promise<string | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit', cwd: here, detached: true });
  running = child.pid;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    process.kill(-child.pid!, 'SIGKILL');
  }, TIME_LIMIT_MS);
  return new Promise((resolve) => {
    child.once('error', (error) => resolve(`could not start: ${error.message}`));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      // Whatever it started and left behind goes with it.
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // nothing left
      }
      if (timedOut) resolve(`ended after ${TIME_LIMIT_MS / 60_000} minutes`);
      else if (signal) resolve(`ended by ${signal}`);
      else resolve(code === 0 ? null : `exited with ${String(code)}`);
    });
  });
}

const failed: string[] = [];
for (const name of benches) {
  console.log(`\n== ${name}`);
  const ended = await runBench(name);
  if (ended) {
    console.log(`${name}: ${ended}`);
    failed.push(name);
  }
}

if (failed.length > 0) {
  console.log(`\nbenchmarks that failed or missed their target: ${failed.join(', ')}`);
  process.exitCode = 1;
}
