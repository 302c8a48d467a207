import cluster from 'node:cluster';
import { buildServer } from './app.ts';
import { primeSendPath } from './services/messaging/store_message.ts';
import { isPostgresUrl, isStoreUnavailable, openPool } from './store/db.ts';
import type { Settings } from './settings.ts';

// A worker that dies soon after the last one waits longer before it is replaced, so a store that
// is away is not met by a loop of workers that start and exit; one that served a while is replaced at once.
const RESTART_MIN_MS = 500;
const RESTART_MAX_MS = 10_000;
const STEADY_MS = 60_000;

/**
 * Runs the server as `settings.workers` processes sharing one port. Several processes need a
 * store and a socket hub they share, so above one worker the settings must name PostgreSQL and
 * Redis; SQLite stays one process. The first worker starts alone, so migrations and seeding run
 * once, and a worker that dies is replaced, later each time while workers keep dying.
 */
export async function serve(settings: Settings): Promise<void> {
  if (settings.workers <= 1 || cluster.isWorker) return serveOne(settings);
  if (!isPostgresUrl(settings.databaseUrl) || !settings.redisUrl) {
    throw new Error('WORKERS above 1 needs DATABASE_URL (PostgreSQL) and REDIS_URL');
  }
  let stopping = false;
  let restartDelay = 0;
  let lastExit = 0;
  const fork = () =>
    new Promise<void>((resolve, reject) => {
      const worker = cluster.fork();
      worker.once('listening', () => resolve());
      worker.once('exit', (code) => {
        reject(new Error(`worker exited with ${code} before listening`));
        if (stopping) return;
        const now = Date.now();
        restartDelay = now - lastExit > STEADY_MS ? 0 : Math.min(Math.max(restartDelay * 2, RESTART_MIN_MS), RESTART_MAX_MS);
        lastExit = now;
        setTimeout(() => void fork().catch(() => undefined), restartDelay);
      });
    });
  await fork();
  await Promise.all(Array.from({ length: settings.workers - 1 }, fork));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
      let left = workers.length;
      if (left === 0) process.exit(0);
      for (const worker of workers) {
        worker.once('exit', () => {
          left -= 1;
          if (left === 0) process.exit(0);
        });
        worker.process.kill('SIGTERM');
      }
    });
  }
}

async function serveOne(settings: Settings): Promise<void> {
  const server = await buildServer(settings);
  // A background write that meets a store outage is lost, not the process; any other unhandled
  // failure still ends it.
  process.on('unhandledRejection', (reason) => {
    if (!isStoreUnavailable(reason)) throw reason;
    server.app.log.warn({ err: reason }, 'background work failed: store unavailable');
  });
  await openPool(server.ctx.db, primeSendPath);
  await server.listen();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}
