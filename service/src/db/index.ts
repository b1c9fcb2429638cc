import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type DatabaseIntrospector,
  type PostgresDialectConfig,
  type SqliteDatabase as KyselySqliteDatabase,
} from 'kysely';
import { Migrator, type MigrationResult } from 'kysely/migration';
import pg from 'pg';
import type { Config } from '../config.js';
import { postgresDialect, setDialect, sqliteDialect } from './dialect.js';
import { ensurePrivateFile, preparePrivateDir, tightenDatabaseFiles } from './files.js';
import { migrations } from './migrations/index.js';
import { SchemaIntrospector } from './schema-introspector.js';
import type { Database } from './types.js';

export type { Account, Database, NewAccount, PasswordReset, Session } from './types.js';
export { dialectOf, type StoreDialect } from './dialect.js';
export type Db = Kysely<Database>;

export const DATABASE_FILE = 'zuvazedi.sqlite';

/** How long a statement waits for another connection's lock before failing. */
const BUSY_TIMEOUT_MS = 5000;

export type DatabaseSettings = Pick<Config, 'dataDir'> &
  Partial<Pick<Config, 'databaseUrl' | 'databaseSchema' | 'databasePoolSize'>>;

/**
 * The one place that picks the store: PostgreSQL when DATABASE_URL is set, else SQLite in the data directory. The
 * store's dialect goes with the database (dialectOf).
 */
export function createDatabase(config: DatabaseSettings): Db {
  if (config.databaseUrl !== undefined)
    return createPostgres(config.databaseUrl, config.databaseSchema ?? 'public', config.databasePoolSize ?? 10);
  preparePrivateDir(config.dataDir);
  const file = path.join(config.dataDir, DATABASE_FILE);
  // SQLite gives its WAL and shared-memory files the database file's mode.
  ensurePrivateFile(file);
  tightenDatabaseFiles(file);
  const sqlite = new SqliteDatabase(file, { timeout: BUSY_TIMEOUT_MS });
  try {
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(sqlite) }) });
  setDialect(db, sqliteDialect);
  return db;
}

/** Statements kept prepared per SQLite file: enough for every query shape the service runs often. */
export const PREPARED_STATEMENTS_KEPT = 256;

/**
 * The SQLite file as Kysely sees it, with each query's statement prepared once and reused (a list of a million rows
 * runs a thousand batches of the same query; preparing each was a twentieth of its time). A statement still being
 * iterated is busy and never handed out twice: that query then gets a fresh one.
 */
export function preparedOnce(sqlite: SqliteDatabase.Database, kept = PREPARED_STATEMENTS_KEPT): KyselySqliteDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      statements.clear();
      sqlite.close();
    },
    prepare(text: string) {
      const cached = statements.get(text);
      if (cached && !cached.busy) {
        // Most recently used last, so the first one is the one to drop.
        statements.delete(text);
        statements.set(text, cached);
        return cached;
      }
      const statement = sqlite.prepare(text);
      if (!cached) {
        statements.set(text, statement);
        if (statements.size > kept) statements.delete(statements.keys().next().value!);
      }
      return statement;
    },
  };
}

function createPostgres(url: string, schema: string, max: number): Db {
  // The schema name is checked by its setting (letters, digits, _), so quoting it is enough.
  const quoted = `"${schema}"`;
  const db = new Kysely<Database>({
    dialect: new SchemaPostgresDialect(schema, {
      // Opened on the first query, so creating the service needs no round trip.
      pool: async () => {
        const pool = new pg.Pool({
          connectionString: url,
          max,
          options: `-c search_path=${quoted}`,
          connectionTimeoutMillis: BUSY_TIMEOUT_MS * 2,
        });
        // A connection the server drops (restart, failover) must not end the process: the query on it fails, the
        // next one opens a new connection. Idle ones report on the pool, checked-out ones on themselves.
        postgresPools.set(db, pool);
        pool.on('error', () => {});
        pool.on('connect', (client) => void client.on('error', () => {}));
        if (schema !== 'public') {
          try {
            await pool.query(`create schema if not exists ${quoted}`);
          } catch (error) {
            // Instances starting together race for it; "if not exists" does not cover the race.
            if (!['23505', '42P06'].includes((error as { code?: string }).code ?? '')) throw error;
          }
        }
        return pool;
      },
    }),
  });
  postgresSchemas.set(db, schema);
  setDialect(db, postgresDialect);
  return db;
}

/** PostgreSQL whose introspection, which the migrator uses, sees our schema alone. */
class SchemaPostgresDialect extends PostgresDialect {
  constructor(
    private readonly schema: string,
    config: PostgresDialectConfig,
  ) {
    super(config);
  }

  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new SchemaIntrospector(db, this.schema);
  }
}

/** The schema of each PostgreSQL database opened here (the migrator must be told it). */
const postgresSchemas = new WeakMap<Kysely<any>, string>();

/** The connection pool of each PostgreSQL database, once its first query opened it (for the metrics). */
const postgresPools = new WeakMap<Kysely<any>, pg.Pool>();

export function postgresPoolOf(db: Db): pg.Pool | undefined {
  return postgresPools.get(db);
}

/** Whether the database is PostgreSQL (else SQLite, one connection of this process). */
export function isPostgres(db: Db): boolean {
  return postgresSchemas.has(db);
}

export class MigrationError extends Error {
  override readonly name = 'MigrationError';
}

/** Applies every pending migration; returns the names applied (none on an up-to-date file). */
export async function migrateToLatest(db: Db): Promise<string[]> {
  const schema = postgresSchemas.get(db);
  if (schema === undefined) return migrate(db, undefined);
  // Instances starting together on one PostgreSQL database migrate one after the other: the lock is held on one
  // connection while the migrator works on others.
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK}, hashtext(${schema}))`.execute(conn);
    try {
      return await migrate(db, schema);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK}, hashtext(${schema}))`.execute(conn);
    }
  });
}

/** With the schema's hash, names the advisory lock that this service's migrations take. */
const MIGRATION_LOCK = 731_624;

async function migrate(db: Db, schema: string | undefined): Promise<string[]> {
  const migrator = new Migrator({
    db,
    // Kysely looks for its own tables across every schema unless told which one is ours.
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
    provider: { getMigrations: async () => migrations },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r: MigrationResult) => r.status === 'Error')?.migrationName;
    throw new MigrationError(
      `Database migration${failed === undefined ? '' : ` ${failed}`} failed: ${String((error as Error).message ?? error)}`,
      {
        cause: error,
      },
    );
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** A real round trip through the query layer. */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}
