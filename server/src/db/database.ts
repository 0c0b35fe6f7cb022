import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import {
  DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
  DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS,
  type DatabaseTarget,
} from '../settings.js';
import type { Database } from './schema.js';
import { runsAgainAfter } from './unavailable.js';

export type DialectName = 'sqlite' | 'postgres';

export interface OpenDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
}

const INT8_OID = 20;

// The driver under a Kysely instance, for the few reads that run without the query builder
// (fast_reads.ts).
export type RawConnection =
  { kind: 'sqlite'; sqlite: SQLite.Database } | { kind: 'postgres'; pool: pg.Pool };
const rawConnections = new WeakMap<Kysely<Database>, RawConnection>();

export function rawConnectionOf(db: Kysely<Database>): RawConnection | undefined {
  return rawConnections.get(db);
}

export interface OpenOptions {
  // PostgreSQL schema to work in (tests use a fresh one per database)
  searchPath?: string;
  poolSize?: number;
  // PostgreSQL: waiting for a connection (a new one or a free pooled one), and for a statement
  // (0: no limit, for migrations)
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
  // A pooled PostgreSQL connection failed while idle; the pool replaces it.
  onConnectionError?: (error: Error & { code?: string }) => void;
}

// The server cancels a statement at the statement timeout; the client stops waiting this much
// later, for a server that no longer answers at all.
const CLIENT_WAIT_MARGIN_MS = 1000;

export function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): OpenDatabase {
  if (target.kind === 'postgres') {
    if (options.searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.searchPath)) {
      throw new Error('Invalid schema name');
    }
    const statementTimeoutMs = options.statementTimeoutMs ?? DEFAULT_DATABASE_STATEMENT_TIMEOUT_MS;
    const pool = new pg.Pool({
      connectionString: target.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? DEFAULT_DATABASE_CONNECT_TIMEOUT_MS,
      statement_timeout: statementTimeoutMs || undefined,
      // A transaction whose client went silent (a lost connection the server has not noticed)
      // would hold its row locks; our transactions do nothing between statements.
      idle_in_transaction_session_timeout: statementTimeoutMs || undefined,
      query_timeout: statementTimeoutMs ? statementTimeoutMs + CLIENT_WAIT_MARGIN_MS : undefined,
      options: options.searchPath ? `-c search_path=${options.searchPath}` : undefined,
      // Ids are 64-bit: read int8 as bigint instead of pg's default string.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID
            ? (value: string) => BigInt(value)
            : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // Without a listener, a pooled connection that drops (a database restart, failover or an
    // idle-connection reaper) is an uncaught error that ends the process.
    const onConnectionError = options.onConnectionError ?? (() => {});
    pool.on('error', onConnectionError);
    // A checked-out connection reports its failure through the query; this only keeps the
    // event from being uncaught.
    pool.on('connect', (client) => client.on('error', () => {}));
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: discardingBroken(pool) }),
    });
    rawConnections.set(db, { kind: 'postgres', pool });
    return { db, dialect: 'postgres' };
  }

  if (target.file !== ':memory:') createPrivateFiles(target.file);
  const sqlite = new SQLite(target.file);
  sqlite.defaultSafeIntegers(true); // INTEGER columns come back as bigint
  if (target.file !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
  });
  rawConnections.set(db, { kind: 'sqlite', sqlite });
  return { db, dialect: 'sqlite' };
}

// A statement that needs nothing but a database that answers.
export async function pingDatabase(db: Kysely<Database>): Promise<void> {
  await sql`select 1`.execute(db);
}

const MAX_CACHED_STATEMENTS = 500;

// Kysely prepares every query anew, and compiling the SQL costs about as much as running a
// short query. Its texts repeat (values are bound, never inlined), so each is prepared once.
// Reuse is safe: queries on the connection run one at a time and finish synchronously.
function reusingStatements(sqlite: SQLite.Database): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => sqlite.close(),
    prepare(sql) {
      let statement = statements.get(sql);
      if (statement === undefined) {
        if (statements.size >= MAX_CACHED_STATEMENTS) statements.clear();
        statement = sqlite.prepare(sql);
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

// A connection whose query failed without an answer from the server (a read timeout, a reset)
// may still have that query running, or sit inside a transaction: it is closed rather than
// handed to the next request. One that died while idle in the pool (the server ended it, an
// idle-connection reaper cut it) fails the first statement given to it: that statement runs
// once more on another connection where it may (runsAgainAfter), instead of failing a request.
function discardingBroken(pool: pg.Pool): PostgresPool {
  const wrappers = new WeakMap<pg.PoolClient, PostgresPoolClient & { checkedOut(): void }>();
  const wrap = (first: pg.PoolClient) => {
    let client = first;
    let broken = false;
    let fresh = true; // nothing has run on this checkout yet
    let released = false; // given back already: its replacement could not be had
    const run = (args: unknown[]): unknown => {
      const result = (client.query as (...a: unknown[]) => unknown)(...args);
      if (result instanceof Promise) {
        result.catch((error: unknown) => {
          if (!(error instanceof pg.DatabaseError)) broken = true;
        });
      }
      return result;
    };
    const wrapper = {
      get processID() {
        return (client as unknown as { processID?: number }).processID;
      },
      checkedOut() {
        fresh = true;
      },
      query: ((...args: unknown[]) => {
        // Queued behind the failed query, a rollback would wait out the timeout again.
        if (broken) return Promise.reject(new Error('Connection terminated after a failed query'));
        const first = fresh;
        fresh = false;
        const result = run(args);
        const statement = typeof args[0] === 'string' ? args[0] : undefined;
        if (!first || statement === undefined || !(result instanceof Promise)) return result;
        return result.catch(async (error: unknown) => {
          if (!runsAgainAfter(error, statement)) throw error;
          wrappers.delete(client);
          released = true;
          client.release(true);
          client = await pool.connect();
          released = false;
          broken = false;
          wrappers.set(client, wrapper);
          return run(args);
        });
      }) as PostgresPoolClient['query'],
      release(destroy?: boolean) {
        if (released) return;
        const discard = destroy === true || broken;
        if (discard) wrappers.delete(client);
        client.release(discard);
      },
    };
    return wrapper;
  };
  return {
    options: pool.options,
    end: () => pool.end(),
    async connect() {
      const client = await pool.connect();
      let wrapper = wrappers.get(client);
      if (wrapper === undefined) {
        wrapper = wrap(client);
        wrappers.set(client, wrapper);
      }
      wrapper.checkedOut();
      return wrapper;
    },
  };
}

// The database holds every user's records and their sealed Strava tokens: only the server's
// own user may read it. SQLite gives its -wal and -shm files the mode of the database file.
function createPrivateFiles(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const existing of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      fs.chmodSync(existing, 0o600);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
  }
}
