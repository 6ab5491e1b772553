import { join } from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

import { RESTART_PAGES, startCheckpointer, type Checkpointer } from './checkpoints.js';
import type { Dialect } from './dialect.js';
import { migrateToLatest } from './migrate.js';
import type { Database } from './schema.js';

export type Db = Kysely<Database>;
export type { Dialect };

export interface OpenDb {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
}

// BIGINT (times) and COUNT(*) come back from pg as strings; our values fit in a double.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

/**
 * The query builder prepares every statement anew, which was a quarter of a
 * request's time; the app sends the same few hundred shapes over and over.
 * Safe because statements are only ever run to completion (never iterated
 * while another query runs).
 */
function cachePreparedStatements(file: SQLite.Database, size = 500): void {
  const prepare = file.prepare.bind(file);
  const cache = new Map<string, ReturnType<typeof prepare>>();
  file.prepare = ((source: string) => {
    let statement = cache.get(source);
    if (statement) {
      // keep the most used at the end, so the oldest is dropped first
      cache.delete(source);
    } else {
      statement = prepare(source);
      if (cache.size >= size) cache.delete(cache.keys().next().value as string);
    }
    cache.set(source, statement);
    return statement;
  }) as typeof file.prepare;
}

const sqliteFiles = new WeakMap<Db, SQLite.Database>();

/**
 * The SQLite file under `db` (undefined on PostgreSQL), for the write path that runs its prepared statements
 * directly. Use it only while holding `db`'s one connection (`db.connection()`), so no transaction of the query
 * builder's is open on it.
 */
export const sqliteFileOf = (db: Db): SQLite.Database | undefined => sqliteFiles.get(db);

/** Where connection trouble is reported; the process lives on and the next query connects anew. */
export type DbErrorLog = (err: Error, message: string) => void;

export async function openDatabase(options: { databaseUrl?: string; dataDir: string; onError?: DbErrorLog }): Promise<OpenDb> {
  let db: Db;
  let dialect: Dialect;
  let closed: Promise<void>[] = [];
  let checkpointer: Checkpointer | null = null;
  if (options.databaseUrl && !isPostgresUrl(options.databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address (leave it empty for SQLite)');
  }
  if (isPostgresUrl(options.databaseUrl)) {
    dialect = 'postgres';
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, types: pgTypes, connectionTimeoutMillis: 5000 });
    const report = options.onError ?? (() => {});
    // A restart, a failover or a dropped database ends connections from the server's side: each then emits
    // 'error', idle in the pool or checked out, which would kill the process with no listener.
    pool.on('error', (err) => report(err, 'database connection lost'));
    pool.on('connect', (client) => {
      client.on('error', (err) => report(err, 'database connection lost'));
      // the pool forgets a client before its socket is closed: closing waits for the socket too
      closed.push(new Promise((done) => client.once('end', () => done())));
    });
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  } else {
    dialect = 'sqlite';
    const path = join(options.dataDir, 'halvane.sqlite');
    const file = new SQLite(path);
    // WAL with synchronous=NORMAL: a commit is in the log (the OS's cache) when it returns, so it survives the
    // process crashing; only a power cut or an OS crash can lose the last commits (never the file's consistency)
    file.pragma('journal_mode = WAL');
    file.pragma('busy_timeout = 5000');
    file.pragma('synchronous = NORMAL');
    // the pages a busy server touches stay in memory (the default is 2 MB)
    file.pragma('cache_size = -65536');
    // checkpoints run in their own thread (db/checkpoints.ts); this connection checkpoints only if that one
    // falls far behind (past three times the length it starts the log over at)
    file.pragma(`wal_autocheckpoint = ${3 * RESTART_PAGES}`);
    // a log grown in a burst is cut back once it is copied; not at the length it restarts at every few seconds
    // under load, where cutting it back (in the commit that starts it over) held every request up ~20 ms
    const pageSize = Number(file.pragma('page_size', { simple: true }));
    file.pragma(`journal_size_limit = ${2 * RESTART_PAGES * pageSize}`);

    cachePreparedStatements(file);
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: file }) });
    sqliteFiles.set(db, file);
    const sqlite = db;
    const report = options.onError ?? (() => {});
    checkpointer = startCheckpointer(
      path,
      // the last pass before the log starts over: no statement of this connection's in between
      (work) => sqlite.connection().execute(() => work()),
      (message) => {
        report(new Error(message), 'checkpoints stopped; the server connection makes them again');
        file.pragma('wal_autocheckpoint = 1000');
      },
    );
  }
  try {
    await migrateToLatest(db, dialect);
  } catch (error) {
    await checkpointer?.close();
    await db.destroy();
    throw error;
  }
  return {
    db,
    dialect,
    async close() {
      await checkpointer?.close();
      await db.destroy();
      await Promise.all(closed);
      closed = [];
    },
  };
}
