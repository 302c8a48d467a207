import SqliteDatabase from 'better-sqlite3';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Db } from './connection.ts';
import type { Database } from './schema.ts';

const connections = new WeakMap<Db, SqliteDatabase.Database>();
// By the store's adapter, which its transactions share.
const byAdapter = new WeakMap<object, SqliteDatabase.Database>();
const statements = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>();

/** Called by the store when it opens SQLite, so reads of that store can be run at once. */
export function registerSqlite(db: Db, connection: SqliteDatabase.Database): void {
  connections.set(db, connection);
  byAdapter.set(db.getExecutor().adapter, connection);
}

/** The SQLite connection under a store or one of its transactions; undefined on PostgreSQL. */
export function sqliteConnectionUnder(db: Kysely<Database>): SqliteDatabase.Database | undefined {
  return byAdapter.get(db.getExecutor().adapter);
}

/** The SQLite connection of a store; undefined on PostgreSQL. */
export function sqliteConnection(db: Db): SqliteDatabase.Database | undefined {
  return connections.get(db);
}

/**
 * Runs a compiled read synchronously on the SQLite connection and answers its first row as a
 * list of values in select order, or null. On the hottest routes the query builder's promise
 * chain and the making of row objects with named keys cost more than the read itself.
 * Answers undefined where the read must go through the builder: on PostgreSQL, or while a
 * transaction holds the connection, whose uncommitted writes this read would otherwise see.
 */
export function readRowNow(db: Db, query: CompiledQuery, parameters: readonly unknown[]): unknown[] | null | undefined {
  const connection = connections.get(db);
  if (!connection || connection.inTransaction) return undefined;
  return (rawStatement(connection, query.sql).get(...parameters) as unknown[] | undefined) ?? null;
}

/** Every row of a compiled read run at once as a list of values in select order; undefined as with `readRowNow`. */
export function readValueListsNow(db: Kysely<Database>, query: CompiledQuery, parameters: readonly unknown[]): unknown[][] | undefined {
  const connection = sqliteConnectionUnder(db);
  if (!connection || connection.inTransaction) return undefined;
  return rawStatement(connection, query.sql).all(...parameters) as unknown[][];
}

// Kept apart from the statements the builder shares: a statement in value-list mode answers
// every caller that way.
function rawStatement(connection: SqliteDatabase.Database, source: string): SqliteDatabase.Statement {
  let own = statements.get(connection);
  if (!own) statements.set(connection, (own = new Map()));
  let statement = own.get(source);
  if (!statement) {
    statement = SqliteDatabase.prototype.prepare.call(connection, source).raw(true);
    own.set(source, statement);
  }
  return statement;
}
