// The schema comes from migrations; a data directory made before they existed must open unchanged and keep its rows.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import SQLite from 'better-sqlite3';
import { Migrator, sql, type Kysely } from 'kysely';
import pg from 'pg';

import { legacyStatements } from './fixtures/schemaBeforeMigrations.js';
import { freshDatabase } from './helpers.js';
import { openDatabase, type Dialect } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';

const dirs: string[] = [];
const drops: (() => Promise<void>)[] = [];
after(async () => {
  for (const drop of drops) await drop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function place(): Promise<{ dataDir: string; url?: string; dialect: Dialect }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halvane-migrate-'));
  dirs.push(dataDir);
  const database = await freshDatabase();
  drops.push(database.drop);
  return { dataDir, url: database.url, dialect: database.url ? 'postgres' : 'sqlite' };
}

/** Writes the schema the way builds before migrations did, plus one user. */
async function makeLegacy(where: { dataDir: string; url?: string; dialect: Dialect }): Promise<void> {
  const insert = `INSERT INTO users (mobile_dc, mobile_no, display_name, password_hash, created_at) VALUES (86, '13900000000', '旧用户', 'x', 1)`;
  if (where.url) {
    const client = new pg.Client({ connectionString: where.url });
    await client.connect();
    for (const statement of legacyStatements('postgres')) await client.query(statement);
    await client.query(insert);
    await client.end();
  } else {
    const file = new SQLite(join(where.dataDir, 'halvane.sqlite'));
    for (const statement of legacyStatements('sqlite')) file.exec(statement);
    file.exec(insert);
    file.close();
  }
}

/** Tables, columns, keys and indexes, in a form both ways of writing the schema can be compared by. */
async function describe(db: Kysely<any>, dialect: Dialect): Promise<unknown> {
  if (dialect === 'postgres') {
    const columns = await sql<Record<string, unknown>>`
      SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
      FROM information_schema.columns WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%'
      ORDER BY table_name, ordinal_position`.execute(db);
    const indexes = await sql<Record<string, unknown>>`
      SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' AND tablename NOT LIKE 'kysely_%'
      ORDER BY indexname`.execute(db);
    const constraints = await sql<Record<string, unknown>>`
      SELECT table_name, constraint_name, constraint_type FROM information_schema.table_constraints
      WHERE table_schema = 'public' AND table_name NOT LIKE 'kysely_%' AND constraint_type <> 'CHECK'
      ORDER BY constraint_name`.execute(db);
    return { columns: columns.rows, indexes: indexes.rows, constraints: constraints.rows };
  }
  const tables = await sql<{ name: string; sql: string }>`
    SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%'
    ORDER BY name`.execute(db);
  const out = [];
  for (const table of tables.rows) {
    const columns = await sql<
      Record<string, unknown>
    >`SELECT name, lower(type) AS type, "notnull", dflt_value, pk FROM pragma_table_info(${table.name})`.execute(db);
    const indexes = await sql<{ name: string; unique: number; origin: string; partial: number }>`
      SELECT name, "unique", origin, partial FROM pragma_index_list(${table.name}) ORDER BY name`.execute(db);
    const described = [];
    for (const index of indexes.rows) {
      const cols = await sql<{ name: string }>`SELECT name FROM pragma_index_info(${index.name}) ORDER BY seqno`.execute(db);
      // automatic indexes are numbered in declaration order; name them by what they cover instead
      const name = index.origin === 'c' ? index.name : `${index.origin}:${cols.rows.map((c) => c.name).join(',')}`;
      described.push({ ...index, name, columns: cols.rows.map((c) => c.name) });
    }
    described.sort((a, b) => a.name.localeCompare(b.name));
    out.push({ table: table.name, autoincrement: /autoincrement/i.test(table.sql), columns: columns.rows, indexes: described });
  }
  const partial = await sql<{
    name: string;
    sql: string;
  }>`SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql LIKE '% where %'`.execute(db);
  return {
    tables: out,
    partial: partial.rows.map((r) => [
      r.name,
      r.sql
        .replace(/["`]/g, '')
        .replace(/.* where /i, '')
        .toLowerCase(),
    ]),
  };
}

test('migrations build the same schema older builds wrote by hand', async () => {
  const fresh = await place();
  const legacy = await place();
  await makeLegacy(legacy);
  // the legacy database is described before anything of ours touches it
  const legacyOpened = await openRaw(legacy);
  const before = await describe(legacyOpened.db, legacy.dialect);
  await legacyOpened.close();

  // the first step alone: later steps change the schema on purpose
  const opened = await openRaw(fresh);
  try {
    const migrator = new Migrator({ db: opened.db, provider: { getMigrations: async () => migrations(fresh.dialect) } });
    const result = await migrator.migrateTo('0001_initial');
    assert.equal(result.error, undefined);
    assert.deepEqual(await describe(opened.db, fresh.dialect), before);
  } finally {
    await opened.close();
  }
});

test('a database made before migrations opens, keeps its rows and is marked migrated once', async () => {
  const legacy = await place();
  await makeLegacy(legacy);
  for (let round = 0; round < 2; round++) {
    const opened = await openDatabase({ databaseUrl: legacy.url, dataDir: legacy.dataDir });
    try {
      const users = await opened.db.selectFrom('users').select(['display_name']).where('mobile_no', '=', '13900000000').execute();
      assert.deepEqual(users, [{ display_name: '旧用户' }]);
      const done = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(opened.db);
      assert.deepEqual(
        done.rows.map((r) => r.name),
        Object.keys(migrations(legacy.dialect)),
      );
      // ids still come from the database on both dialects
      const inserted = await opened.db
        .insertInto('users')
        .values({
          mobile_dc: 86,
          mobile_no: `1390000000${round + 1}`,
          display_name: `新用户${round}`,
          password_hash: 'x',
          avatar: null,
          gender: 0,
          bio: '',
          location_str: '',
          created_at: 2,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      assert.ok(inserted.id > 1);
    } finally {
      await opened.close();
    }
  }
});

test('several processes opening a new database at once migrate it once', async () => {
  const where = await place();
  const opened = await Promise.all([1, 2, 3].map(() => openDatabase({ databaseUrl: where.url, dataDir: where.dataDir })));
  try {
    const done = await sql<{ name: string }>`SELECT name FROM kysely_migration`.execute(opened[0].db);
    assert.deepEqual(done.rows.map((r) => r.name).sort(), Object.keys(migrations(where.dialect)));
  } finally {
    for (const o of opened) await o.close();
  }
});

/** A connection that runs no migrations, to look at a database as it was left. */
async function openRaw(where: { dataDir: string; url?: string }): Promise<{ db: Kysely<any>; close(): Promise<void> }> {
  const { Kysely, PostgresDialect, SqliteDialect } = await import('kysely');
  const db = where.url
    ? new Kysely<any>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: where.url, max: 1 }) }) })
    : new Kysely<any>({ dialect: new SqliteDialect({ database: new SQLite(join(where.dataDir, 'halvane.sqlite')) }) });
  return { db, close: () => db.destroy() };
}

test('long quote paths written before the cut are cut to their nearest ids when the database opens', async () => {
  const where = await place();
  const first = await openDatabase({ databaseUrl: where.url, dataDir: where.dataDir });
  const long = Array.from({ length: 60 }, (_, i) => String(i + 1)).join('.');
  try {
    await first.db
      .insertInto('comments')
      .values([
        { topic_id: 1, user_id: 1, content: '旧的长链', quote_id: 60, quote_path: long, created_at: 1 },
        { topic_id: 1, user_id: 1, content: '旧的短链', quote_id: 2, quote_path: '1.2', created_at: 1 },
      ])
      .execute();
    // as if the data directory came from before the cut (and so before every later step)
    await sql`DELETE FROM kysely_migration WHERE name >= '0004_short_quote_paths'`.execute(first.db);
  } finally {
    await first.close();
  }
  const again = await openDatabase({ databaseUrl: where.url, dataDir: where.dataDir });
  try {
    const rows = await again.db.selectFrom('comments').select('quote_path').orderBy('id').execute();
    assert.deepEqual(
      rows.map((r) => r.quote_path),
      [long.split('.').slice(40).join('.'), '1.2'],
    );
  } finally {
    await again.close();
  }
});
