import type SqliteDatabase from 'better-sqlite3';
import type { Db } from './connection.ts';
import { sqliteConnection } from './immediate_read.ts';

const POLL_MS = 1000;
const MAX_VERDICTS = 2000;

/**
 * Counts what may have changed chosen columns of a table: statements run on the SQLite
 * connection, decided once per SQL text, and commits other processes (the command line) made
 * to the file, seen within a second. A cache of those rows reads again once `version` moved.
 */
export class WriteWatch {
  version = 0;
  private readonly verdicts = new Map<string, boolean>();
  private readonly columns: ReadonlySet<string>;

  constructor(
    private readonly table: string,
    columns: readonly string[],
  ) {
    this.columns = new Set(columns);
  }

  seen(sql: string): void {
    let changes = this.verdicts.get(sql);
    if (changes === undefined) {
      changes = mayChange(sql, this.table, this.columns);
      // Lists of placeholders of every length make texts without end.
      if (this.verdicts.size >= MAX_VERDICTS) this.verdicts.clear();
      this.verdicts.set(sql, changes);
    }
    if (changes) this.version += 1;
  }
}

const READ = /^\s*(select|pragma|begin|commit|rollback|end|savepoint|release)\b/i;
// An update as the query builder writes it. Its assignments end at the first "where" only if
// they hold no parenthesis (a subquery) and no quote (a literal) that could hide one.
const PLAIN_UPDATE = /^\s*update\s+"?(\w+)"?\s+set\s+([^()']*?)(\s+where\s.*)?$/is;

/**
 * Whether a statement may change any of `columns` of `table`. Errs towards yes: every write
 * that names the table may, except a plain update that sets none of the columns.
 */
export function mayChange(sql: string, table: string, columns: ReadonlySet<string>): boolean {
  if (READ.test(sql) || !new RegExp(`\\b${table}\\b`, 'i').test(sql)) return false;
  const update = PLAIN_UPDATE.exec(sql);
  if (!update || update[1]!.toLowerCase() !== table) return true;
  const assigned = [...update[2]!.matchAll(/"?(\w+)"?\s*=/g)].map((m) => m[1]!.toLowerCase());
  return assigned.length === 0 || assigned.some((column) => columns.has(column));
}

const watches = new WeakMap<SqliteDatabase.Database, WriteWatch[]>();

/** Called by the statement cache for every statement the connection runs. */
export function noteStatement(connection: SqliteDatabase.Database, sql: string): void {
  const list = watches.get(connection);
  if (list) for (const watch of list) watch.seen(sql);
}

/** A watch on `columns` of `table` in this store; undefined on PostgreSQL, where other instances write unseen. */
export function watchWrites(db: Db, table: string, columns: readonly string[]): WriteWatch | undefined {
  const connection = sqliteConnection(db);
  if (!connection) return undefined;
  const watch = new WriteWatch(table, columns);
  let list = watches.get(connection);
  if (!list) {
    watches.set(connection, (list = []));
    pollOtherWriters(connection, list);
  }
  list.push(watch);
  return watch;
}

/** SQLite's data version moves when another connection commits to the file. */
function pollOtherWriters(connection: SqliteDatabase.Database, list: WriteWatch[]): void {
  const dataVersion = () => connection.pragma('data_version', { simple: true }) as number;
  let last = dataVersion();
  const timer = setInterval(() => {
    if (!connection.open) return clearInterval(timer);
    if (connection.inTransaction) return;
    const now = dataVersion();
    if (now === last) return;
    last = now;
    for (const watch of list) watch.version += 1;
  }, POLL_MS);
  timer.unref();
}

/** A version that moves whenever what a cache read may have changed. */
export interface Versioned {
  readonly version: number;
}

/** Watches on chosen columns of several tables, as one version; undefined on PostgreSQL. */
export function watchTables(db: Db, tables: Record<string, readonly string[]>): Versioned | undefined {
  const watches: WriteWatch[] = [];
  for (const [table, columns] of Object.entries(tables)) {
    const watch = watchWrites(db, table, columns);
    if (!watch) return undefined;
    watches.push(watch);
  }
  return {
    get version() {
      let sum = 0;
      for (const watch of watches) sum += watch.version;
      return sum;
    },
  };
}

/** Values read from the store, kept while the version they were read at stands still. */
export class KeptReads<K, V> {
  private readonly values = new Map<K, V>();
  private keptAt: number;

  constructor(
    private readonly watch: Versioned,
    private readonly max: number,
  ) {
    this.keptAt = watch.version;
  }

  /**
   * The kept value while `fresh` holds, or the one `read` answers, kept unless a write may have
   * come during the read.
   */
  async through(key: K, read: () => Promise<V | undefined>, fresh: (value: V) => boolean = () => true): Promise<V | undefined> {
    this.dropIfStale();
    const kept = this.values.get(key);
    if (kept !== undefined && fresh(kept)) return kept;
    const version = this.watch.version;
    const value = await read();
    if (value !== undefined && version === this.watch.version) this.keep(key, value);
    return value;
  }

  private keep(key: K, value: V): void {
    this.dropIfStale();
    this.values.delete(key);
    if (this.values.size >= this.max) this.values.delete(this.values.keys().next().value!);
    this.values.set(key, value);
  }

  private dropIfStale(): void {
    if (this.keptAt === this.watch.version) return;
    this.values.clear();
    this.keptAt = this.watch.version;
  }
}
