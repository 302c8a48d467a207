/*
 * Starts a throwaway PostgreSQL and Redis and returns their URLs and process ids. The database
 * tools run to completion one after another, while Redis stays a child process. The cluster lives
 * in a temporary directory that the returned `stop` deletes.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../server/test/free_port.ts';

export interface Stores {
  databaseUrl: string;
  redisUrl: string;
  pgPort: number;
  /** The PostgreSQL postmaster, whose tree holds every backend. */
  pgPid(): number;
  redisPid: number;
  stop(): void;
}

/** Runs a PostgreSQL tool as the postgres user when we are root. */
export function asPostgres(command: string, args: string[]): void {
  // initdb and the PostgreSQL server refuse to run as root, hence the switch of user.
  const root = process.getuid?.() === 0;
  const result = root
    ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', [command, ...args].map((a) => `'${a}'`).join(' ')], { stdio: 'ignore' })
    : spawnSync(command, args, { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`${command} failed`);
}

/** A PostgreSQL (fsync on, as in production) and a Redis of our own, on free ports. */
export async function startStores(): Promise<Stores> {
  const bin = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' }).stdout.trim();
  const work = mkdtempSync(join(tmpdir(), 'tarvelo-bench-pg-'));
  // mkdtemp opens the directory to its owner only, but under root it is the postgres user that
  // creates the cluster, log and socket in it.
  chmodSync(work, 0o777);
  const [pgPort, redisPort] = [await freePort(), await freePort()];
  asPostgres(join(bin, 'initdb'), ['-D', join(work, 'db'), '-A', 'trust', '-U', 'postgres']);
  asPostgres(join(bin, 'pg_ctl'), ['-D', join(work, 'db'), '-l', join(work, 'pg.log'), '-o', `-p ${pgPort} -k ${work} -c listen_addresses=127.0.0.1 -c max_connections=500`, '-w', 'start']);
  const redis = spawn('redis-server', ['--port', String(redisPort), '--save', '', '--appendonly', 'no'], { stdio: 'ignore' });
  return {
    databaseUrl: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
    redisUrl: `redis://127.0.0.1:${redisPort}`,
    pgPort,
    // pg_ctl exits once the server is up, so the pid comes from the first line of the postmaster's
    // own file.
    pgPid: () => Number(readFileSync(join(work, 'db', 'postmaster.pid'), 'utf8').split('\n')[0]),
    redisPid: redis.pid!,
    stop: () => {
      redis.kill('SIGTERM');
      try {
        // Immediate mode skips the shutdown checkpoint, pointless for data about to be deleted.
        asPostgres(join(bin, 'pg_ctl'), ['-D', join(work, 'db'), '-m', 'immediate', 'stop']);
      } finally {
        rmSync(work, { recursive: true, force: true });
      }
    },
  };
}
