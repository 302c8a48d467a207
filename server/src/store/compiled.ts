import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import { isPostgres } from './dialect.ts';
import { readValueListsNow, sqliteConnectionUnder } from './immediate_read.ts';
import type { Database } from './schema.ts';

/** Where a value goes in a statement compiled before the value is known. */
class Slot {
  constructor(readonly key: string) {}
}

/** Names of the compiled statements' PostgreSQL texts, for connections to prepare them once. */
const postgresNames = new Map<string, string>();

export interface CompiledStatement<A, R> {
  /** The statement with this call's values, for callers that run it their own way. */
  bind(db: Kysely<Database>, args: A): CompiledQuery<R>;
  all(db: Kysely<Database>, args: A): Promise<R[]>;
  first(db: Kysely<Database>, args: A): Promise<R | undefined>;
  run(db: Kysely<Database>, args: A): Promise<QueryResult<R>>;
}

/**
 * A statement built and compiled once per engine, then run with each call's values: on the
 * hottest paths building and compiling a query cost more than running it. `build` gets stand-ins
 * for the values and must hand them to the builder as they are: no arithmetic on them, no lists
 * of varying length, no `sql.lit`.
 */
export function compiled<A extends Record<string, unknown>, R>(build: (db: Kysely<Database>, args: A) => Compilable<R>): CompiledStatement<A, R> {
  const byEngine = new Map<boolean, CompiledQuery<R>>();
  const standIns = new Proxy({}, { get: (_target, key) => new Slot(String(key)) }) as A;
  const bind = (db: Kysely<Database>, args: A): CompiledQuery<R> => {
    const engine = isPostgres(db as unknown as Kysely<unknown>);
    let query = byEngine.get(engine);
    if (!query) {
      query = build(db, standIns).compile();
      byEngine.set(engine, query);
      if (engine && !postgresNames.has(query.sql)) postgresNames.set(query.sql, `tarvelo_${postgresNames.size + 1}`);
    }
    return { ...query, parameters: query.parameters.map((p) => (p instanceof Slot ? args[p.key] : p)) };
  };
  const execute = async (db: Kysely<Database>, args: A): Promise<QueryResult<R>> => {
    const query = bind(db, args);
    const connection = sqliteConnectionUnder(db);
    // SQLite runs a statement synchronously anyway: when our own transaction holds the
    // connection, or nothing does, skip the driver's queue and its round of promises.
    if (connection && (db.isTransaction || !connection.inTransaction)) return runNow<R>(connection, query);
    return db.executeQuery(query);
  };
  return {
    bind,
    all: async (db, args) => (await execute(db, args)).rows,
    first: async (db, args) => (await execute(db, args)).rows[0],
    run: execute,
  };
}

/** A compiled read answered as its rows: `const page = compileOnce(build); await page(db, inputs)`. */
export function compileOnce<R, A extends Record<string, unknown>>(build: (db: Kysely<Database>, args: A) => Compilable<R>): (db: Kysely<Database>, args: A) => Promise<R[]> {
  const statement = compiled(build);
  return (db, args) => statement.all(db, args);
}

/**
 * `compileOnce` answering each row as a list of values in select order: on long pages making an
 * object with named keys per row costs more than the read.
 */
export function compileOnceAsValueLists<A extends Record<string, unknown>>(
  build: (db: Kysely<Database>, args: A) => Compilable<unknown>,
): (db: Kysely<Database>, args: A) => Promise<unknown[][]> {
  const statement = compiled(build);
  return async (db, args) => {
    const query = statement.bind(db, args);
    const lists = readValueListsNow(db, query, query.parameters);
    if (lists) return lists;
    // Both drivers make each row's keys in select order.
    return (await db.executeQuery(query)).rows.map((row) => Object.values(row as object));
  };
}

function runNow<R>(connection: SqliteDatabase.Database, query: CompiledQuery<R>): QueryResult<R> {
  const statement = connection.prepare(query.sql);
  if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(query.parameters);
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
}

interface QueryingClient {
  query(...args: unknown[]): unknown;
}

/**
 * Makes a PostgreSQL connection run compiled statements as named prepared statements, so the
 * server parses and plans each once per connection rather than on every call. Other texts, of
 * which there is no end (lists of every length), stay unnamed.
 */
export function prepareCompiledStatements(client: QueryingClient): void {
  const query = client.query.bind(client);
  client.query = (...args: unknown[]) => {
    const [text, values] = args;
    const name = typeof text === 'string' && Array.isArray(values) ? postgresNames.get(text) : undefined;
    return name ? query({ name, text, values }) : query(...args);
  };
}
