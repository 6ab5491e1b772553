import type SQLite from 'better-sqlite3';
import { CompiledQuery, type Transaction } from 'kysely';

import type { Dialect } from '../db/dialect.js';
import { sqliteFileOf, type Db } from '../db/index.js';
import type { Database } from '../db/schema.js';

/**
 * What a write runs its statements on: one transaction. The SQL is written once for both databases (`?`
 * placeholders, double-quoted names, `ON CONFLICT … DO NOTHING`, `RETURNING`).
 */
export interface WriteTx {
  all<T>(sql: string, params: readonly unknown[]): Promise<T[]>;
  /** the first row, if any */
  get<T>(sql: string, params: readonly unknown[]): Promise<T | undefined>;
  /** how many rows the statement changed */
  run(sql: string, params: readonly unknown[]): Promise<number>;
}

/**
 * A write: its statements, all through `tx`, and its answer. It must not await anything else (another query
 * would wait for the connection the write holds), and whatever it throws undoes what it wrote.
 */
export type Write<T> = (tx: WriteTx) => Promise<T>;

export interface Writes {
  run<T>(write: Write<T>): Promise<T>;
}

/** On PostgreSQL each write is its own transaction on a pooled connection. */
class PostgresWrites implements Writes {
  private readonly texts = new Map<string, string>();

  constructor(private readonly db: Db) {}

  private text(sql: string): string {
    let text = this.texts.get(sql);
    if (text === undefined) {
      let n = 0;
      text = sql.replace(/\?/g, () => `$${++n}`);
      this.texts.set(sql, text);
    }
    return text;
  }

  run<T>(write: Write<T>): Promise<T> {
    return this.db.transaction().execute((trx: Transaction<Database>) => {
      const query = (sql: string, params: readonly unknown[]) => trx.executeQuery<never>(CompiledQuery.raw(this.text(sql), [...params]));
      return write({
        all: async (sql, params) => (await query(sql, params)).rows,
        get: async (sql, params) => (await query(sql, params)).rows[0],
        run: async (sql, params) => Number((await query(sql, params)).numAffectedRows ?? 0),
      });
    });
  }
}

interface Waiting {
  write: Write<unknown>;
  done: (value: unknown) => void;
  fail: (error: unknown) => void;
}

/**
 * On SQLite every write goes through one connection, and a commit is most of a small write's cost: the writes
 * that arrive together are committed together (each in its own savepoint, so one that fails undoes only its own
 * statements). Nobody hears of a write before the commit that holds it; if that commit fails, every write in it
 * fails.
 */
class SqliteWrites implements Writes {
  private waiting: Waiting[] = [];
  private planned = false;
  private readonly tx: WriteTx;

  constructor(
    private readonly db: Db,
    private readonly file: SQLite.Database,
  ) {
    // the file's prepare keeps compiled statements by their text (db/index.ts)
    const statement = (sql: string) => file.prepare(sql);
    this.tx = {
      all: async <T>(sql: string, params: readonly unknown[]) => statement(sql).all(...params) as T[],
      get: async <T>(sql: string, params: readonly unknown[]) => statement(sql).get(...params) as T | undefined,
      run: async (sql, params) => statement(sql).run(...params).changes,
    };
  }

  run<T>(write: Write<T>): Promise<T> {
    return new Promise<T>((done, fail) => {
      this.waiting.push({ write, done: done as (value: unknown) => void, fail });
      if (!this.planned) {
        this.planned = true;
        // after the requests read in this turn of the event loop have added theirs
        setImmediate(() => void this.commitWaiting());
      }
    });
  }

  private async commitWaiting(): Promise<void> {
    try {
      await this.db.connection().execute(async () => {
        // the connection is ours until this returns: nothing else runs a statement in between
        this.planned = false;
        const batch = this.waiting;
        this.waiting = [];
        const results = await this.commit(batch);
        results.forEach((result, i) => (result.ok ? batch[i]!.done(result.value) : batch[i]!.fail(result.error)));
      });
    } catch (error) {
      // the connection could not be had (closed): nothing of these was written
      this.planned = false;
      const batch = this.waiting;
      this.waiting = [];
      for (const w of batch) w.fail(error);
    }
  }

  private async commit(batch: Waiting[]): Promise<({ ok: true; value: unknown } | { ok: false; error: unknown })[]> {
    const exec = (sql: string) => this.file.prepare(sql).run();
    try {
      exec('BEGIN IMMEDIATE');
    } catch (error) {
      return batch.map(() => ({ ok: false as const, error }));
    }
    const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    try {
      for (const { write } of batch) {
        exec('SAVEPOINT write');
        try {
          results.push({ ok: true, value: await write(this.tx) });
          exec('RELEASE write');
        } catch (error) {
          exec('ROLLBACK TO write');
          exec('RELEASE write');
          results.push({ ok: false, error });
        }
      }
      exec('COMMIT');
      return results;
    } catch (error) {
      if (this.file.inTransaction) exec('ROLLBACK');
      return batch.map(() => ({ ok: false as const, error }));
    }
  }
}

const kept = new WeakMap<Db, Writes>();

/** The writes of `db`, one queue per database. */
export function writesOf(db: Db, dialect: Dialect): Writes {
  let writes = kept.get(db);
  if (!writes) {
    const file = dialect === 'sqlite' ? sqliteFileOf(db) : undefined;
    writes = file ? new SqliteWrites(db, file) : new PostgresWrites(db);
    kept.set(db, writes);
  }
  return writes;
}
