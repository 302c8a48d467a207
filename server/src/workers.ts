import cluster from 'node:cluster';
import { buildServer } from './app.ts';
import { primeSendPath } from './services/messaging/store_message.ts';
import { isPostgresUrl, openPool } from './store/db.ts';
import type { Settings } from './settings.ts';

/**
 * Runs the server as `settings.workers` processes sharing one port. Several processes need a
 * store and a socket hub they share, so above one worker the settings must name PostgreSQL and
 * Redis; SQLite stays one process. The first worker starts alone, so migrations and seeding run
 * once, and a worker that dies is replaced.
 */
export async function serve(settings: Settings): Promise<void> {
  if (settings.workers <= 1 || cluster.isWorker) return serveOne(settings);
  if (!isPostgresUrl(settings.databaseUrl) || !settings.redisUrl) {
    throw new Error('WORKERS above 1 needs DATABASE_URL (PostgreSQL) and REDIS_URL');
  }
  let stopping = false;
  const fork = () =>
    new Promise<void>((resolve, reject) => {
      const worker = cluster.fork();
      worker.once('listening', () => resolve());
      worker.once('exit', (code) => {
        reject(new Error(`worker exited with ${code} before listening`));
        if (!stopping) void fork().catch(() => undefined);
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
  await openPool(server.ctx.db, primeSendPath);
  await server.listen();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void server.close().then(() => process.exit(0));
    });
  }
}
