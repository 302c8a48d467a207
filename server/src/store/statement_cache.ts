import type SqliteDatabase from 'better-sqlite3';
import { noteStatement } from './write_watch.ts';

/**
 * Reuses prepared statements by their SQL text: Kysely prepares every query anew, and for the
 * short queries of most routes preparing costs more than running. Safe because the SQLite
 * driver runs one query at a time on its single connection; SQLite re-prepares a cached
 * statement by itself after a schema change. Every statement the builder runs passes here,
 * so this is also where write watches learn of it.
 */
export function cacheStatements(db: SqliteDatabase.Database, max = 1000): SqliteDatabase.Database {
  const cache = new Map<string, SqliteDatabase.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    noteStatement(db, source);
    let statement = cache.get(source);
    if (statement) {
      cache.delete(source);
    } else {
      statement = prepare(source);
      if (cache.size >= max) cache.delete(cache.keys().next().value!);
    }
    cache.set(source, statement);
    return statement;
  }) as typeof db.prepare;
  return db;
}
