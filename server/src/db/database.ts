import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { Client, Pool, types } from 'pg';
import type { AppConfig } from '../config/app_config';
import { connectFirst } from './connection_problems';
import type { DialectKind } from './dialect_kind';
import { buildMigrations } from './migrations/all_migrations';
import { SharedFileSqliteDialect, SQLITE_BUSY_WAIT_MS, withStatementCache } from './sqlite_dialect';
import { SteadyPostgresDialect } from './postgres_dialect';
import type { Database } from './schema';

export type Db = Kysely<Database>;

export interface DatabaseHandle {
  db: Db;
  kind: DialectKind;
  close(): Promise<void>;
}

// COUNT(*) and other int8 results arrive as text from pg; the values here fit a double.
types.setTypeParser(types.builtins.INT8, (value) => Number(value));

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Connections for all the server processes on one machine: two a core keep PostgreSQL's
 * cores busy while others wait on the network, and stay well within its 100 connections.
 */
export function machinePoolSize(processes = 1): number {
  return Math.max(4, Math.floor((2 * os.availableParallelism()) / processes));
}

/** The name a feed read thread's connections give PostgreSQL (seen in pg_stat_activity). */
export const FEED_READER_APPLICATION = 'vuxel feed reader';

/** Whose pool it is: the server's own, or a feed read thread's (read-only, named). */
type PoolRole = 'server' | 'reader';

function openPostgres(
  url: string,
  schema: string | undefined,
  poolSize: number,
  role: PoolRole,
): Db {
  const reader = role === 'reader';
  if (schema !== undefined && !SCHEMA_NAME.test(schema)) {
    throw new Error('DATABASE_SCHEMA must be a lower-case identifier');
  }
  const settings = [
    ...(schema ? [`-c search_path=${schema}`] : []),
    ...(reader ? ['-c default_transaction_read_only=on'] : []),
  ];
  const pool = new Pool({
    connectionString: url,
    max: poolSize,
    ...(settings.length > 0 ? { options: settings.join(' ') } : {}),
    ...(reader ? { application_name: FEED_READER_APPLICATION } : {}),
  });
  // An idle connection that the database ends (a restart, an administrator, a timeout) is
  // dropped from the pool, and the next statement opens another; unheard, its error would
  // end the process.
  pool.on('error', () => undefined);
  // A connection that ends while in use fails its statement, and pg also emits the error on
  // the client, which the pool hears only while the client is idle: unheard, it ends the process.
  pool.on('connect', (client) => client.on('error', () => undefined));
  return new Kysely<Database>({ dialect: new SteadyPostgresDialect({ pool }) });
}

/**
 * A pool of its own for reading the PostgreSQL database beside the server's (a feed read
 * thread's): every transaction on it is read-only, so no statement on it can write.
 */
export function openPostgresReader(url: string, schema: string | undefined, poolSize: number): Db {
  return openPostgres(url, schema, poolSize, 'reader');
}

/**
 * Runs `migrate` while holding a lock that every server process on the database takes for its
 * schema first: processes starting together on an empty schema would otherwise race on
 * creating it (one of them failing on the catalogue's unique name) and on the first migration.
 * The lock is held by a connection of its own, outside the pool, whatever the pool's size.
 */
async function migrateAlone(url: string, schema: string | undefined, migrate: () => Promise<void>) {
  const client = new Client({ connectionString: url });
  await connectFirst(client, url);
  const key = `vuxel:migrate:${schema ?? ''}`;
  try {
    await client.query('select pg_advisory_lock(hashtextextended($1, 0))', [key]);
    try {
      // The name was checked against SCHEMA_NAME, so quoting it is enough.
      if (schema) await client.query(`create schema if not exists "${schema}"`);
      await migrate();
    } finally {
      await client.query('select pg_advisory_unlock(hashtextextended($1, 0))', [key]);
    }
  } finally {
    await client.end();
  }
}

/**
 * The data folder is the owner's alone (700) and the database file too (600); SQLite gives its
 * journal and WAL files the database file's mode.
 */
function privateFile(dataDir: string, name: string): string {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  const file = path.join(dataDir, name);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(own)) fs.chmodSync(own, 0o600);
  }
  return file;
}

const SQLITE_FILE_NAME = 'vuxel.sqlite';

/** The SQLite file of a data folder. */
export function sqliteFileIn(dataDir: string): string {
  return path.join(dataDir, SQLITE_FILE_NAME);
}

/**
 * Kysely on a connection to the file, with the settings every connection of it takes: a wait
 * for the file's other users, and 64 MiB of page cache (the default is 2 MiB), so the feed's
 * indexes stay in memory. `prepare` runs first, for the settings of one kind of connection.
 */
function sqliteDb(connection: SqliteDatabase.Database, prepare: () => void): Db {
  connection.pragma(`busy_timeout = ${SQLITE_BUSY_WAIT_MS}`);
  prepare();
  connection.pragma('cache_size = -65536');
  return new Kysely<Database>({
    dialect: new SharedFileSqliteDialect({ database: withStatementCache(connection) }),
  });
}

function openSqlite(dataDir: string): Db {
  const file = new SqliteDatabase(privateFile(dataDir, SQLITE_FILE_NAME));
  // Waiting first: processes opening a new file together all switch it to WAL.
  return sqliteDb(file, () => {
    file.pragma('journal_mode = WAL');
    file.pragma('foreign_keys = ON');
  });
}

/**
 * A second connection to a SQLite file that the server has opened and migrated, for reading
 * only: SQLite refuses any write through it. WAL lets it read beside the writer, each
 * statement seeing what was committed when it began.
 */
export function openSqliteReader(file: string): Db {
  const connection = new SqliteDatabase(file, { fileMustExist: true });
  return sqliteDb(connection, () => connection.pragma('query_only = ON'));
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(config: AppConfig): Promise<DatabaseHandle> {
  const kind: DialectKind = config.databaseUrl ? 'postgres' : 'sqlite';
  const url = config.databaseUrl;
  const db = url
    ? openPostgres(
        url,
        config.databaseSchema,
        config.databasePoolSize ?? machinePoolSize(),
        'server',
      )
    : openSqlite(config.dataDir);
  const migrate = async () => {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => buildMigrations(kind) },
      // Look for the migration tables in our own schema, not in any schema of the database.
      ...(kind === 'postgres' && config.databaseSchema
        ? { migrationTableSchema: config.databaseSchema }
        : {}),
    });
    const { error } = await migrator.migrateToLatest();
    if (error) throw error;
  };
  try {
    if (url) await migrateAlone(url, config.databaseSchema, migrate);
    else await migrate();
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return { db, kind, close: () => db.destroy() };
}

/** True when a write failed on a unique or primary key constraint. */
export function isUniqueViolation(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}
