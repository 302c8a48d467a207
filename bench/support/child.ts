import { fork, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerReport } from './ws_server.ts';

export interface ServerChild {
  report: ServerReport;
  /** Resident memory of the server process after a full GC. */
  rss(): Promise<number>;
  stop(): void;
}

const here = dirname(fileURLToPath(import.meta.url));

/** How a child process ended, as the reason a scenario failed. */
export function endedHow(child: ChildProcess): string {
  const name = `a benchmark process (pid ${child.pid})`;
  return child.signalCode ? `${name} was ended by ${child.signalCode}` : `${name} exited with ${String(child.exitCode)}`;
}

const ended = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * The first message of `child` that `accept` maps to a value (an error `accept` throws rejects);
 * rejects with how the child ended if it ends first, so a crashed child fails the scenario
 * waiting on it instead of hanging it.
 */
export function childMessage<T>(child: ChildProcess, accept: (message: unknown) => T | undefined): Promise<T> {
  return new Promise((resolve, reject) => {
    if (ended(child)) {
      reject(new Error(endedHow(child)));
      return;
    }
    const onMessage = (message: unknown) => {
      let value: T | undefined;
      try {
        value = accept(message);
      } catch (error) {
        done();
        reject(error as Error);
        return;
      }
      if (value === undefined) return;
      done();
      resolve(value);
    };
    const onExit = () => {
      done();
      reject(new Error(endedHow(child)));
    };
    const done = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/** Sends `message` to `child`; a child that is gone rejects, rather than throwing or emitting an error nobody hears. */
export function sendToChild(child: ChildProcess, message: object | string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (ended(child) || !child.connected) {
      reject(new Error(endedHow(child)));
      return;
    }
    child.send(message, (error) => (error ? reject(ended(child) ? new Error(endedHow(child)) : error) : resolve()));
  });
}

/** Asks a child to stop; one that is already gone is left as it is. */
export function stopChild(child: ChildProcess, message: object | string = 'exit'): void {
  sendToChild(child, message).catch(() => undefined);
}

export async function startServerChild(args: string[]): Promise<ServerChild> {
  const child: ChildProcess = fork(join(here, 'ws_server.ts'), args, {
    execArgv: ['--import', 'tsx', '--expose-gc', '--max-old-space-size=4096'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const first = await childMessage(child, (m) => m as { report: ServerReport });
  return {
    report: first.report,
    rss: async () => {
      const rss = childMessage(child, (m) => (m as { rss?: number }).rss);
      await sendToChild(child, 'rss');
      return rss;
    },
    stop: () => stopChild(child),
  };
}
