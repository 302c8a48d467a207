import SqliteDatabase from 'better-sqlite3';
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Db } from './db.ts';
import type { Database } from './schema.ts';

const connections = new WeakMap<Db, SqliteDatabase.Database>();
// By the store's adapter, which its transactions share.
const byAdapter = new WeakMap<object, SqliteDatabase.Database>();
const statements = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>();
const rowStatements = new WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>();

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
  return (ownStatement(statements, connection, query.sql, true).get(...parameters) as unknown[] | undefined) ?? null;
}

/** Every row of a compiled read run at once, as the builder would answer them; undefined as with `readRowNow`. */
export function readRowsNow<Row>(db: Db, query: CompiledQuery<Row>, parameters: readonly unknown[]): Row[] | undefined {
  const connection = connections.get(db);
  if (!connection || connection.inTransaction) return undefined;
  return ownStatement(rowStatements, connection, query.sql, false).all(...parameters) as Row[];
}

/** Every row of a compiled read run at once as a list of values in select order; undefined as with `readRowNow`. */
export function readValueListsNow(db: Db, query: CompiledQuery, parameters: readonly unknown[]): unknown[][] | undefined {
  const connection = connections.get(db);
  if (!connection || connection.inTransaction) return undefined;
  return ownStatement(statements, connection, query.sql, true).all(...parameters) as unknown[][];
}

// Kept apart from the statements the builder shares (and each mode apart from the other): a
// statement in value-list mode answers every caller that way.
function ownStatement(
  kept: WeakMap<SqliteDatabase.Database, Map<string, SqliteDatabase.Statement>>,
  connection: SqliteDatabase.Database,
  source: string,
  raw: boolean,
): SqliteDatabase.Statement {
  let own = kept.get(connection);
  if (!own) kept.set(connection, (own = new Map()));
  let statement = own.get(source);
  if (!statement) {
    statement = SqliteDatabase.prototype.prepare.call(connection, source).raw(raw);
    own.set(source, statement);
  }
  return statement;
}

const PLACEHOLDER = Symbol('placeholder');

interface Placeholder {
  [PLACEHOLDER]: string;
}

const isPlaceholder = (value: unknown): value is Placeholder => typeof value === 'object' && value !== null && PLACEHOLDER in value;

/**
 * A read compiled once, with stand-in values where each call's inputs go: building and
 * compiling the query costs more than running it on the hot lists. Runs at once on SQLite,
 * through the builder on PostgreSQL or while a transaction holds the connection.
 */
class CompiledRead<Row, Inputs extends Record<string, unknown>> {
  private readonly inputs: ReadonlyArray<string | undefined>;

  constructor(private readonly query: CompiledQuery<Row>) {
    this.inputs = query.parameters.map((value) => (isPlaceholder(value) ? value[PLACEHOLDER] : undefined));
    if (!this.inputs.some((name) => name !== undefined)) throw new Error('a compiled read takes its inputs as placeholders');
  }

  async rows(db: Db, inputs: Inputs): Promise<Row[]> {
    const parameters = this.parameters(inputs);
    return readRowsNow(db, this.query, parameters) ?? (await db.executeQuery<Row>({ ...this.query, parameters })).rows;
  }

  /** The rows as lists of values in select order, which skips making an object with named keys per row. */
  async valueLists(db: Db, inputs: Inputs): Promise<unknown[][]> {
    const parameters = this.parameters(inputs);
    const lists = readValueListsNow(db, this.query, parameters);
    if (lists) return lists;
    // Both drivers make each row's keys in select order.
    return (await db.executeQuery<Row>({ ...this.query, parameters })).rows.map((row) => Object.values(row as object));
  }

  private parameters(inputs: Inputs): unknown[] {
    return this.query.parameters.map((value, i) => {
      const name = this.inputs[i];
      return name === undefined ? value : inputs[name];
    });
  }
}

/**
 * `build` compiled once per store. It is called with stand-ins for its inputs, which the query
 * must take as parameters (not fold into its shape); each run passes the real ones.
 */
export function compileOnce<Row, Inputs extends Record<string, unknown>>(build: (db: Db, inputs: Inputs) => Compilable<Row>) {
  const read = compiledReads(build);
  return (db: Db, inputs: Inputs): Promise<Row[]> => read(db).rows(db, inputs);
}

/** `compileOnce` answering each row as a list of values in select order. */
export function compileOnceAsValueLists<Inputs extends Record<string, unknown>>(build: (db: Db, inputs: Inputs) => Compilable<unknown>) {
  const read = compiledReads(build);
  return (db: Db, inputs: Inputs): Promise<unknown[][]> => read(db).valueLists(db, inputs);
}

function compiledReads<Row, Inputs extends Record<string, unknown>>(build: (db: Db, inputs: Inputs) => Compilable<Row>) {
  const compiled = new WeakMap<Db, CompiledRead<Row, Inputs>>();
  const standIns = new Proxy({} as Inputs, { get: (_, name): Placeholder => ({ [PLACEHOLDER]: String(name) }) });
  return (db: Db): CompiledRead<Row, Inputs> => {
    let read = compiled.get(db);
    if (!read) compiled.set(db, (read = new CompiledRead<Row, Inputs>(build(db, standIns).compile())));
    return read;
  };
}
