import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Settings } from '../settings.ts';
import type { Db } from './connection.ts';
import type { Database } from './schema.ts';
import { isPostgres } from './dialect.ts';
import { prepareCompiledStatements } from './compiled.ts';
import { registerSqlite } from './immediate_read.ts';
import { cacheStatements } from './statement_cache.ts';

export type { Db } from './connection.ts';

// int8 and numeric come back as text by default; every id and time here fits a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

const POOL_SIZE = 20;
// Opening a connection to a PostgreSQL that cannot be reached fails after this long, so a
// request fails in time. Waiting for a free connection under load is not bounded by it.
const CONNECT_TIMEOUT_MS = 1500;

class BoundedConnectClient extends pg.Client {
  constructor(config: pg.ClientConfig = {}) {
    super({ ...config, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  }
}

// How pg and Node name a server that is gone, shutting down, starting or full.
const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', '57P01', '57P02', '57P03', '53300']);
const UNREACHABLE_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

/** Whether an error means the store cannot be reached now, rather than a fault of the request. */
export function isStoreUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) return true;
  if (error instanceof AggregateError) return error.errors.some(isStoreUnavailable);
  return UNREACHABLE_MESSAGES.test(error.message);
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

export function createDb(settings: Pick<Settings, 'databaseUrl' | 'databaseSchema' | 'dataDir'>, log?: { warn(obj: object, msg: string): void }): Db {
  if (isPostgresUrl(settings.databaseUrl)) {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: POOL_SIZE,
      Client: BoundedConnectClient,
      // A connection opened under load costs a backend's start and its first plans while
      // requests wait, so those opened stay open.
      idleTimeoutMillis: 0,
      options: `-c search_path=${quoteIdent(settings.databaseSchema)}`,
    });
    // A connection lost while idle is dropped by the pool, which then reports it here; unheard,
    // that report would end the process. Requests open new connections once the server is back.
    pool.on('error', (err) => log?.warn({ err }, 'PostgreSQL connection lost'));
    pool.on('connect', (client) => {
      // Lost while lent out between two queries, a connection reports it on itself; the pool
      // sees it is broken when it comes back.
      client.on('error', () => undefined);
      prepareCompiledStatements(client);
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  const connection = openSqlite(settings);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  registerSqlite(db, connection);
  return db;
}

/**
 * Opens every connection of a PostgreSQL pool and runs `prime` on each, so that no request waits
 * for a connection to open or for its first plans.
 */
export async function openPool(db: Db, prime: (connection: Db) => Promise<void>): Promise<void> {
  if (!isPostgres(db as unknown as Kysely<unknown>)) return;
  // Asked for all at once, the pool opens a connection for each.
  await Promise.all(Array.from({ length: POOL_SIZE }, () => db.connection().execute(prime)));
}

function openSqlite(settings: Pick<Settings, 'databaseUrl' | 'dataDir'>): SqliteDatabase.Database {
  const memory = settings.databaseUrl === ':memory:';
  const file = join(settings.dataDir, 'tarvelo.db');
  if (!memory) {
    mkdirSync(settings.dataDir, { recursive: true });
    ownerOnly(file);
  }
  const db = new SqliteDatabase(memory ? ':memory:' : file);
  db.pragma('journal_mode = WAL');
  // SQLite gives its WAL and shared-memory files the mode of the store; older ones are fixed too.
  if (!memory) for (const extra of [`${file}-wal`, `${file}-shm`]) if (existsSync(extra)) chmodSync(extra, 0o600);
  db.pragma('foreign_keys = ON');
  // Money and messages live here: a commit must survive a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // Every send appends to each sender's and receiver's end of three indexes; with the default
  // 2 MB those pages fall out of the cache once the tables outgrow it, and each send reads them again.
  db.pragma('cache_size = -65536');
  // Each of those ends is its own page once the indexes are large, so a send writes two or three
  // pages to the WAL; a checkpoint every 1,000 pages would copy most of them again. Every 10,000
  // (a WAL of 40 MB) a checkpoint copies each hot page once for many commits that wrote it.
  db.pragma('wal_autocheckpoint = 10000');
  return cacheStatements(db);
}

/** The store holds every user's data: readable by the server's own account only. */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('DATABASE_SCHEMA must be a plain identifier');
  return name;
}

/** Creates the schema a PostgreSQL test server works in; SQLite needs nothing. */
export async function ensureSchema(settings: Pick<Settings, 'databaseUrl' | 'databaseSchema'>): Promise<void> {
  if (!isPostgresUrl(settings.databaseUrl)) return;
  const client = new pg.Client({ connectionString: settings.databaseUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${quoteIdent(settings.databaseSchema)}`);
  } finally {
    await client.end();
  }
}
