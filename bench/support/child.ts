/*
 * Forks ws_server.ts as a separate Node process and talks to it over IPC: the first message it
 * sends becomes the report, after which plain strings ask for its memory or its exit.
 */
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

export async function startServerChild(args: string[]): Promise<ServerChild> {
  const child: ChildProcess = fork(join(here, 'ws_server.ts'), args, {
    execArgv: ['--import', 'tsx', '--expose-gc', '--max-old-space-size=4096'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const first = await new Promise<{ report: ServerReport }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { report: ServerReport }));
    child.once('exit', (code) => reject(new Error(`server child exited with ${code}`)));
  });
  return {
    report: first.report,
    rss: () =>
      new Promise((resolve) => {
        // Replies carry no request id, so await one reading before asking for the next; two at
        // once would both resolve with the first reply.
        child.once('message', (m) => resolve((m as { rss: number }).rss));
        child.send('rss');
      }),
    stop: () => {
      child.send('exit');
    },
  };
}
