// Drives the open-loop load from several child processes, so that the clients' own work does not
// take the CPU of the server they measure. Each child holds whole pairs and times its own sends
// to its own receivers.
import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childMessage, sendToChild, stopChild } from './child.ts';
import type { BenchUser } from './dm_socket.ts';
import { p99Of, type Step } from './open_loop.ts';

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
  /** One step of `seconds` at `rate` messages/s over all pairs; `cpu` reads the measured side's cores. */
  step(rate: number, seconds: number, cpu: { server: () => number; store: () => number }): Promise<Step>;
  close(): void;
}

const childScript = join(dirname(fileURLToPath(import.meta.url)), 'dm_load_child.ts');

/** The next message of `type` from `child`; a "failed" message or the child's end rejects. */
function nextMessage(child: ChildProcess, type: FromChild['type']): Promise<FromChild> {
  return childMessage(child, (m) => {
    const message = m as FromChild;
    if (message.type === 'failed') throw new Error(message.error);
    return message.type === type ? message : undefined;
  });
}

/** Splits the target's users (pairs side by side) over `processes` children and signs them all in. */
export async function startLoad(target: LoadTarget, processes: number, register = false): Promise<Load> {
  const pairs = target.users.length / 2;
  const children = Array.from({ length: processes }, () =>
    fork(childScript, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const opened = Promise.all(
    children.map((child, i) => {
      const [from, to] = [Math.floor((pairs * i) / processes) * 2, Math.floor((pairs * (i + 1)) / processes) * 2];
      const ready = nextMessage(child, 'ready');
      return Promise.all([ready, sendToChild(child, { type: 'open', register, target: { ...target, users: target.users.slice(from, to) } as LoadTarget } satisfies ToChild)]);
    }),
  );
  try {
    await opened;
  } catch (error) {
    // The load that could not open leaves no process behind to hold the run open.
    for (const child of children) child.kill();
    throw error;
  }
  let steps = 0;
  return {
    async step(rate, stepSeconds, cpu) {
      steps += 1;
      const shares = children.map((_, i) => Math.floor((rate * (i + 1)) / processes) - Math.floor((rate * i) / processes));
      const sent = children.map((child) => nextMessage(child, 'sent'));
      const done = children.map((child) => nextMessage(child, 'done'));
      // Whichever fails first fails the step; the others' rejections are not left unheard.
      for (const pending of [...sent, ...done]) pending.catch(() => undefined);
      const cpu0 = [cpu.server(), cpu.store()];
      const t0 = performance.now();
      await Promise.all(children.map((child, i) => sendToChild(child, { type: 'step', rate: shares[i]!, seconds: stepSeconds, tag: `s${steps}` } satisfies ToChild)));
      await Promise.all(sent);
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
      for (const child of children) stopChild(child, { type: 'close' } satisfies ToChild);
    },
  };
}
