// Drives the open-loop load from several child processes, so that the clients' own work does not
// take the CPU of the server they measure. Each child holds whole pairs and times its own sends
// to its own receivers.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BenchUser } from './dm_socket.ts';
import { p99Of, STEP_SECONDS, type Step } from './open_loop.ts';

export type LoadTarget =
  | { kind: 'tarvelo'; base: string; users: BenchUser[] }
  | { kind: 'xmpp'; host: string; port: number; domain: string; users: Array<{ username: string; password: string }> };

/**
 * A child gets one open, then steps one at a time, then close. It answers open with ready, and a
 * step with sent once its sending is over and done once deliveries are in or overdue.
 */
export type ToChild = { type: 'open'; target: LoadTarget; register: boolean } | { type: 'step'; rate: number; seconds: number; tag: string } | { type: 'close' };
export type FromChild = { type: 'ready' } | { type: 'sent' } | { type: 'done'; latencies: number[]; total: number; errors: number; cpuSeconds: number } | { type: 'failed'; error: string };

export interface Load {
  /** One step at `rate` messages/s over all pairs; `cpu` reads the measured side's cores. */
  step(rate: number, cpu: { server: () => number; store: () => number }): Promise<Step>;
  close(): void;
}

const childScript = join(dirname(fileURLToPath(import.meta.url)), 'dm_load_child.ts');

/**
 * Waits for one kind of reply from a child. Other kinds leave the listener in place, so waiters
 * for sent and done can be set up together; a failed message rejects every waiter then pending.
 */
function nextMessage(child: ChildProcess, type: FromChild['type']): Promise<FromChild> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: FromChild) => {
      if (message.type === 'failed') reject(new Error(message.error));
      else if (message.type === type) resolve(message);
      else return;
      child.off('message', onMessage);
    };
    child.on('message', onMessage);
  });
}

/** Splits the target's users (pairs side by side) over `processes` children and signs them all in. */
export async function startLoad(target: LoadTarget, processes: number, register = false): Promise<Load> {
  const pairs = target.users.length / 2;
  const children = Array.from({ length: processes }, () =>
    fork(childScript, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  await Promise.all(
    children.map((child, i) => {
      // Boundaries are counted in pairs and doubled, so no pair is split and each slice starts at
      // an even index, which the child needs to find partners by parity. 10 pairs over 3 children
      // give users 0-5, 6-11 and 12-19.
      const [from, to] = [Math.floor((pairs * i) / processes) * 2, Math.floor((pairs * (i + 1)) / processes) * 2];
      const ready = nextMessage(child, 'ready');
      child.send({ type: 'open', register, target: { ...target, users: target.users.slice(from, to) } as LoadTarget } satisfies ToChild);
      return ready;
    }),
  );
  let steps = 0;
  return {
    async step(rate, cpu) {
      // The step number goes into every message text, so a straggler from an earlier step matches
      // nothing in the child's cleared send times.
      steps += 1;
      // Differences of rounded-down running totals, so the shares add up to a whole rate: 100 over
      // 3 children gives 33, 33 and 34.
      const shares = children.map((_, i) => Math.floor((rate * (i + 1)) / processes) - Math.floor((rate * i) / processes));
      const sent = children.map((child) => nextMessage(child, 'sent'));
      // Listened for before the step starts, since a fast child may be done while another is still
      // sending.
      const done = children.map((child) => nextMessage(child, 'done'));
      const cpu0 = [cpu.server(), cpu.store()];
      const t0 = performance.now();
      children.forEach((child, i) => child.send({ type: 'step', rate: shares[i]!, seconds: STEP_SECONDS, tag: `s${steps}` } satisfies ToChild));
      await Promise.all(sent);
      // The clock stops when the last child has finished sending, so waiting for late deliveries
      // does not stretch the time that the figures below are divided by.
      const seconds = (performance.now() - t0) / 1000;
      const cpu1 = [cpu.server(), cpu.store()];
      const results = (await Promise.all(done)) as Array<Extract<FromChild, { type: 'done' }>>;
      const latencies = results.flatMap((r) => r.latencies);
      const total = results.reduce((n, r) => n + r.total, 0);
      return {
        rate,
        delivered: latencies.length / seconds,
        p99: p99Of(latencies, total),
        serverCores: (cpu1[0]! - cpu0[0]!) / seconds,
        storeCores: (cpu1[1]! - cpu0[1]!) / seconds,
        loadCores: results.reduce((n, r) => n + r.cpuSeconds, 0) / seconds,
        errors: results.reduce((n, r) => n + r.errors, 0),
      };
    },
    close() {
      for (const child of children) child.send({ type: 'close' } satisfies ToChild);
    },
  };
}
