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
  // A message to a child that is gone ("channel closed") rejects its request, not the whole benchmark.
  child.on('error', () => undefined);
  const exited = new Promise<never>((_, reject) => child.once('exit', (code, signal) => reject(new Error(`server child exited with ${signal ?? code}`))));
  exited.catch(() => undefined);
  const first = await Promise.race([new Promise<{ report: ServerReport }>((resolve) => child.once('message', (m) => resolve(m as { report: ServerReport }))), exited]);
  const send = (message: string) => {
    if (child.connected) child.send(message, () => undefined);
  };
  return {
    report: first.report,
    rss: () =>
      Promise.race([
        new Promise<number>((resolve) => {
          child.once('message', (m) => resolve((m as { rss: number }).rss));
          send('rss');
        }),
        exited,
      ]),
    stop: () => send('exit'),
  };
}
