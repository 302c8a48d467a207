import { execFile, execFileSync } from 'node:child_process';
import { promisify } from 'node:util';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { userInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './free_port.ts';

/**
 * A PostgreSQL server of a test's own, for tests that stop and start it: CI's shared server must
 * keep running for the other test files. initdb and pg_ctl refuse root, so as root they run as
 * the postgres user.
 */
export interface OwnPostgres {
  url: string;
  /** Resolves once the server accepts connections. */
  start(): Promise<void>;
  /** Resolves once the server is down; its clients' connections end at once. */
  stop(): Promise<void>;
  /** Stops the server for good and removes its files. */
  remove(): Promise<void>;
}

export async function ownPostgres(): Promise<OwnPostgres> {
  const bin = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim();
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-pg-'));
  const root = userInfo().uid === 0;
  if (root) {
    chmodSync(dir, 0o755);
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  // Run without blocking, so a test's load goes on while the server stops and starts.
  const run = async (tool: string, args: string[]) => {
    const command = [join(bin, tool), ...args];
    if (root) await promisify(execFile)('su', ['postgres', '-s', '/bin/sh', '-c', command.map(shellQuote).join(' ')]);
    else await promisify(execFile)(command[0]!, command.slice(1));
  };
  const port = await freePort();
  await run('initdb', ['-D', join(dir, 'db'), '-A', 'trust', '-U', 'postgres']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const server: OwnPostgres = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start: () => run('pg_ctl', ['-D', join(dir, 'db'), '-l', join(dir, 'pg.log'), '-o', options, '-w', 'start']),
    stop: () => run('pg_ctl', ['-D', join(dir, 'db'), '-m', 'fast', '-w', 'stop']),
    remove: async () => {
      await server.stop().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await server.start();
  return server;
}

function shellQuote(arg: string): string {
  return `'${arg.replace(/'/g, `'\\''`)}'`;
}
