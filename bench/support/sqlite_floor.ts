// The floor under a write path of the default store on this machine: the same writes as plain
// SQL, prepared once and run by better-sqlite3 itself on a file with the store's settings, and
// all the work waiting in one turn of the event loop committed together (one writer, one sync
// per commit). No server, no checks, no framework: what our sends cost beyond this is ours.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { createDb } from '../../server/src/store/db.ts';
import { migrateToLatest } from '../../server/src/store/migrate.ts';
import { personalData } from '../../server/src/services/core/personal_data.ts';

/** A store of the current schema in `dir`, opened by better-sqlite3 with the server's pragmas. */
export async function floorDatabase(dir: string): Promise<SqliteDatabase.Database> {
  const schema = createDb({ databaseUrl: '', databaseSchema: 'public', dataDir: dir });
  await migrateToLatest(schema, personalData(randomBytes(32).toString('base64url')).seal);
  await schema.destroy();
  const db = new SqliteDatabase(join(dir, 'tarvelo.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = FULL');
  db.pragma('cache_size = -65536');
  db.pragma('wal_autocheckpoint = 10000');
  return db;
}

/** `count` users with `balance` each; their ids. */
export function floorUsers(db: SqliteDatabase.Database, count: number, balance: number): number[] {
  const insert = db.prepare('INSERT INTO users (nickname, created_at, balance) VALUES (?, ?, ?) RETURNING id');
  return db.transaction(() => Array.from({ length: count }, (_, i) => Number((insert.get(`底线${i}`, Date.now(), balance) as { id: number }).id)))();
}

/** Runs each piece of work given in one turn of the event loop in one shared transaction. */
export function groupCommit(db: SqliteDatabase.Database): <T>(work: () => T) => Promise<T> {
  let queue: Array<{ work: () => unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }> = [];
  const commit = db.transaction((batch: typeof queue) => batch.map((item) => item.work()));
  const flush = () => {
    const batch = queue;
    queue = [];
    try {
      const results = commit(batch);
      batch.forEach((item, i) => item.resolve(results[i]));
    } catch (error) {
      for (const item of batch) item.reject(error);
    }
  };
  return <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
    });
}

/** `count` jobs run by `inFlight` loops at once, each awaiting its own; jobs per second. */
export async function floorRate(count: number, inFlight: number, job: (i: number) => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < count) await job(next++);
    }),
  );
  return count / ((performance.now() - start) / 1000);
}

const pairOf = (a: number, b: number): [number, number] => (a < b ? [a, b] : [b, a]);

/** The writes of a stored message: the pair's sequence, the message with its sender's count, both conversation rows. */
export function messageWrites(db: SqliteDatabase.Database) {
  const takePair = db.prepare(
    `INSERT INTO conv_opened (low_id, high_id, opened_at, last_seq, last_at) VALUES (?, ?, ?, 1, ?)
     ON CONFLICT (low_id, high_id) DO UPDATE SET last_seq = conv_opened.last_seq + 1,
       last_at = CASE WHEN conv_opened.last_at > excluded.last_at THEN conv_opened.last_at ELSE excluded.last_at END
     RETURNING last_seq, last_at`,
  );
  const insert = db.prepare(
    `INSERT INTO messages (from_id, to_id, low_id, high_id, seq, sender_seq, kind, text, payload, created_at)
     VALUES (?, ?, ?, ?, ?, (SELECT coalesce(max(c.sender_seq), 0) + 1 FROM messages c WHERE c.from_id = ?), ?, ?, ?, ?) RETURNING id`,
  );
  const conversations = db.prepare(
    `INSERT INTO conv_state (owner_id, peer_id, last_msg_id, last_at) VALUES (?, ?, ?, ?), (?, ?, ?, ?)
     ON CONFLICT (owner_id, peer_id) DO UPDATE SET last_msg_id = excluded.last_msg_id, last_at = excluded.last_at`,
  );
  return (from: number, to: number, kind: string, text: string, payload: string | null): number => {
    const now = Date.now();
    const [low, high] = pairOf(from, to);
    const pair = takePair.get(low, high, now, now) as { last_seq: number; last_at: number };
    const id = Number((insert.get(from, to, low, high, pair.last_seq, from, kind, text, payload, pair.last_at) as { id: number }).id);
    conversations.run(from, to, id, pair.last_at, to, from, id, pair.last_at);
    return id;
  };
}

/** The day's heart points of a pair from one sender, summed. */
export function heartWrite(db: SqliteDatabase.Database) {
  const upsert = db.prepare(
    `INSERT INTO heart_points (low_id, high_id, day, sender_id, kind, points) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (low_id, high_id, day, sender_id, kind) DO UPDATE SET points = heart_points.points + excluded.points`,
  );
  return (from: number, to: number, kind: string, points: number) => {
    const [low, high] = pairOf(from, to);
    upsert.run(low, high, '2026-01-01', from, kind, points);
  };
}
