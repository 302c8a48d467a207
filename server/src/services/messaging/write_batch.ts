import type { Kysely, Transaction } from 'kysely';
import type { Db } from '../../store/db.ts';
import { isPostgres } from '../../store/dialect.ts';
import type { Database } from '../../store/schema.ts';

/** Whether the store is PostgreSQL (many writers, row locks) rather than SQLite (one writer). */
export function onPostgres(db: Kysely<Database>): boolean {
  return isPostgres(db as unknown as Kysely<unknown>);
}

export type Work<T> = (trx: Transaction<Database>) => Promise<T>;

interface Pending {
  work: Work<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

const BATCH_MAX = 100;

/**
 * SQLite has one writer and every commit waits for the disk, so sends that arrive together are
 * committed together: one transaction, one sync, and no reply before it. If the shared commit
 * fails, each piece of work is retried alone, so one bad message never takes others with it.
 */
class GroupCommit {
  private queue: Pending[] = [];
  private running = false;

  constructor(private readonly db: Db) {}

  run<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.running) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.queue.length > 0) {
        // One turn of the event loop lets sends whose checks are still reading join this commit.
        await new Promise((resolve) => setImmediate(resolve));
        let batch: Pending[] = [];
        let results: unknown[];
        try {
          results = await this.db.transaction().execute(async (trx) => {
            // Taken once the connection is ours: everything queued while waiting for it joins.
            batch = this.queue.splice(0, BATCH_MAX);
            const out: unknown[] = [];
            for (const item of batch) out.push(await item.work(trx));
            return out;
          });
        } catch {
          for (const item of batch) await this.alone(item);
          continue;
        }
        batch.forEach((item, i) => item.resolve(results[i]));
      }
    } finally {
      this.running = false;
    }
  }

  private async alone(item: Pending): Promise<void> {
    try {
      item.resolve(await this.db.transaction().execute(item.work));
    } catch (error) {
      item.reject(error);
    }
  }
}

const committers = new WeakMap<Db, GroupCommit>();

/**
 * Runs `work` in a transaction. On PostgreSQL each call has its own (row locks order them); on
 * SQLite calls that overlap share one commit. `work` must touch nothing but the store, since a
 * failed shared commit runs it again.
 */
export function writeTransaction<T>(db: Db, work: Work<T>): Promise<T> {
  if (onPostgres(db)) return db.transaction().execute(work);
  let committer = committers.get(db);
  if (!committer) {
    committer = new GroupCommit(db);
    committers.set(db, committer);
  }
  return committer.run(work);
}
