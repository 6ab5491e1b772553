// The search index: every searchable text cut into its characters and character pairs (case folded), each pair
// a posting (field, gram, row id). A query looks up the postings of its own pairs (its character, when it is one
// character long) and only the rows holding all of them are tested with the exact `lower(col) LIKE '%q%'`, so the
// answers are the ones a scan of the whole table gives, in the same order, at the cost of a few index lookups.
//
// Why it can skip the rest: a row matches only when the lowered query is, character for character, a piece of the
// text as the database lowers it (SQLite lowers ASCII and compares it case-insensitively; PostgreSQL lowers each
// character). `fold` gives a character and its lowered form the same value (checked for every code point against
// the database's own lower() in the tests), so each pair of the query is then a pair of the text's postings.
//
// The database keeps it in step by itself: triggers on topics, lives and users note every row whose text was
// created, changed or deleted in `search_pending`, whatever code wrote it; a search first indexes what is noted.
import { sql, type Kysely } from 'kysely';

import type { Dialect } from '../db/dialect.js';
import type { Database } from '../db/schema.js';

export const FIELD = {
  /** a topic's content */
  topic: 1,
  /** a live's title and its streamer's name: a live is found by either */
  live: 2,
  /** a user's name */
  user: 3,
} as const;
export type Field = (typeof FIELD)[keyof typeof FIELD];

type Executor = Kysely<Database>;

const firstCodePoint = (s: string) => s.codePointAt(0)!;
const lowerOf = (cp: number) => firstCodePoint(String.fromCodePoint(cp).toLowerCase());
const upperOf = (cp: number) => firstCodePoint(String.fromCodePoint(cp).toUpperCase());

const folded = new Map<number, number>();

/**
 * One value per case class: lowered, raised, lowered again, so that a character and every form the databases
 * lower it to meet (K, k and the Kelvin sign; Σ, σ and ς). Lone surrogates are stored as U+FFFD by both drivers.
 */
export function fold(cp: number): number {
  if (cp >= 0xd800 && cp <= 0xdfff) return 0xfffd;
  let value = folded.get(cp);
  if (value === undefined) {
    value = cp < 0x80 ? (cp >= 0x41 && cp <= 0x5a ? cp + 32 : cp) : lowerOf(upperOf(lowerOf(cp)));
    folded.set(cp, value);
  }
  return value;
}

function foldedText(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) out.push(fold(firstCodePoint(ch)));
  return out;
}

// a pair never collides with a single character: single characters are below 0x110000
const unigram = (a: number) => a;
const bigram = (a: number, b: number) => (a + 1) * 0x110000 + b;

/** The postings of the texts of one row: every character and every pair of neighbours, folded. */
export function textGrams(texts: readonly string[]): Set<number> {
  const grams = new Set<number>();
  for (const text of texts) {
    const cps = foldedText(text);
    for (let i = 0; i < cps.length; i++) {
      grams.add(unigram(cps[i]!));
      if (i + 1 < cps.length) grams.add(bigram(cps[i]!, cps[i + 1]!));
    }
  }
  return grams;
}

/** What a row must hold to match `query` (as the search route lowers it): its one character, or all its pairs. */
export function queryGrams(query: string): number[] {
  const cps = foldedText(query.toLowerCase());
  if (cps.length === 0) return [];
  if (cps.length === 1) return [unigram(cps[0]!)];
  const grams = new Set<number>();
  for (let i = 0; i + 1 < cps.length; i++) grams.add(bigram(cps[i]!, cps[i + 1]!));
  return [...grams];
}

/**
 * How many rows hold each gram (a gram no row holds is absent). `orPending`: null instead when changes are noted
 * that the index has not taken yet, found in the same statement.
 */
export async function gramCounts(db: Executor, field: Field, grams: number[], orPending = false): Promise<Map<number, number> | null> {
  if (!grams.length) return new Map();
  // grams are never negative: -1 stands for "something is noted"
  const pending = orPending ? sql` UNION ALL SELECT -1, 0 WHERE EXISTS (SELECT 1 FROM search_pending)` : sql``;
  const rows = await sql<{ gram: number | string; n: number | string }>`SELECT gram, n FROM search_gram_counts
    WHERE field = ${field} AND gram IN (${sql.join(grams)})${pending}`.execute(db);
  const counts = new Map<number, number>();
  for (const r of rows.rows) {
    if (Number(r.gram) === -1) return null;
    counts.set(Number(r.gram), Number(r.n));
  }
  return counts;
}

/** The texts a row is found by, as they are now (a row that is gone has none). */
async function currentTexts(db: Executor, field: Field, ids: number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>();
  if (field === FIELD.topic) {
    for (const r of await db.selectFrom('topics').select(['id', 'content']).where('id', 'in', ids).execute()) out.set(r.id, [r.content]);
  } else if (field === FIELD.user) {
    for (const r of await db.selectFrom('users').select(['id', 'display_name']).where('id', 'in', ids).execute()) {
      out.set(r.id, [r.display_name]);
    }
  } else {
    const rows = await db
      .selectFrom('lives')
      .leftJoin('users', 'users.id', 'lives.user_id')
      .select(['lives.id', 'lives.title', 'users.display_name'])
      .where('lives.id', 'in', ids)
      .execute();
    for (const r of rows) out.set(r.id, r.display_name === null ? [r.title] : [r.title, r.display_name]);
  }
  return out;
}

/** Rows of (a, b, c) as one bound value: PostgreSQL arrays, a JSON array on SQLite (no limit on bound values). */
function tuples(dialect: Dialect, columns: [string, string, string], rows: number[][]) {
  if (dialect === 'postgres') {
    const types = ['smallint', 'bigint', 'bigint'];
    const arrays = columns.map((_, i) => sql`${rows.map((r) => r[i])}::${sql.raw(types[i]!)}[]`);
    return sql`SELECT * FROM unnest(${sql.join(arrays)})`;
  }
  return sql`SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(${JSON.stringify(rows)}) WHERE true`;
}

const CHUNK = 50_000;

async function writeGrams(db: Executor, dialect: Dialect, added: number[][], removed: number[][]): Promise<void> {
  const cols: [string, string, string] = ['field', 'gram', 'ref_id'];
  for (let i = 0; i < removed.length; i += CHUNK) {
    await sql`DELETE FROM search_grams WHERE (field, gram, ref_id) IN (${tuples(dialect, cols, removed.slice(i, i + CHUNK))})`.execute(db);
  }
  // in key order, so each statement walks the index forward
  added.sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]! || a[2]! - b[2]!);
  for (let i = 0; i < added.length; i += CHUNK) {
    await sql`INSERT INTO search_grams (field, gram, ref_id) ${tuples(dialect, cols, added.slice(i, i + CHUNK))}`.execute(db);
  }
  const delta = new Map<number, Map<number, number>>();
  const count = (rows: number[][], by: number) => {
    for (const [field, gram] of rows) {
      let perField = delta.get(field!);
      if (!perField) delta.set(field!, (perField = new Map()));
      perField.set(gram!, (perField.get(gram!) ?? 0) + by);
    }
  };
  count(added, 1);
  count(removed, -1);
  const changes: number[][] = [];
  for (const [field, grams] of delta) for (const [gram, n] of grams) if (n !== 0) changes.push([field, gram, n]);
  changes.sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!);
  for (let i = 0; i < changes.length; i += CHUNK) {
    const rows = tuples(dialect, ['field', 'gram', 'n'], changes.slice(i, i + CHUNK));
    await sql`INSERT INTO search_gram_counts (field, gram, n) ${rows}
      ON CONFLICT (field, gram) DO UPDATE SET n = search_gram_counts.n + excluded.n`.execute(db);
  }
}

/**
 * Indexes up to `limit` noted rows, oldest note first, and forgets those notes. Runs inside the caller's
 * transaction. Returns how many notes it took.
 */
async function indexNoted(db: Executor, dialect: Dialect, limit: number): Promise<number> {
  if (dialect === 'postgres') {
    // one indexer at a time across processes: two would each write the postings they computed
    await sql`SELECT pg_advisory_xact_lock(${SEARCH_LOCK})`.execute(db);
  }
  const notes = await db.selectFrom('search_pending').select(['seq', 'field', 'ref_id']).orderBy('seq').limit(limit).execute();
  if (!notes.length) return 0;
  const byField = new Map<Field, Set<number>>();
  for (const n of notes) {
    const field = n.field as Field;
    if (!byField.has(field)) byField.set(field, new Set());
    byField.get(field)!.add(n.ref_id);
  }
  const added: number[][] = [];
  const removed: number[][] = [];
  for (const [field, idSet] of byField) {
    const ids = [...idSet];
    // read after the notes: a change committed later has a note of its own, taken next time
    const now = await currentTexts(db, field, ids);
    const docs = await db
      .selectFrom('search_docs')
      .select(['ref_id', 'texts'])
      .where('field', '=', field)
      .where('ref_id', 'in', ids)
      .execute();
    const before = new Map(docs.map((d) => [d.ref_id, JSON.parse(d.texts) as string[]]));
    const upserts: { field: number; ref_id: number; texts: string }[] = [];
    const gone: number[] = [];
    for (const id of ids) {
      const was = before.get(id);
      const is = now.get(id);
      const wasGrams = was ? textGrams(was) : new Set<number>();
      const isGrams = is ? textGrams(is) : new Set<number>();
      for (const g of isGrams) if (!wasGrams.has(g)) added.push([field, g, id]);
      for (const g of wasGrams) if (!isGrams.has(g)) removed.push([field, g, id]);
      if (is) upserts.push({ field, ref_id: id, texts: JSON.stringify(is) });
      else if (was) gone.push(id);
    }
    for (let i = 0; i < upserts.length; i += 5000) {
      await db
        .insertInto('search_docs')
        .values(upserts.slice(i, i + 5000))
        .onConflict((oc) => oc.columns(['field', 'ref_id']).doUpdateSet((eb) => ({ texts: eb.ref('excluded.texts') })))
        .execute();
    }
    if (gone.length) await db.deleteFrom('search_docs').where('field', '=', field).where('ref_id', 'in', gone).execute();
  }
  await writeGrams(db, dialect, added, removed);
  const seqs = notes.map((n) => n.seq);
  for (let i = 0; i < seqs.length; i += 5000) {
    await db
      .deleteFrom('search_pending')
      .where('seq', 'in', seqs.slice(i, i + 5000))
      .execute();
  }
  return notes.length;
}

/** Any advisory lock number of our own. */
const SEARCH_LOCK = 0x5ea4c4;

/** Brings the index up to date with every change noted so far (one cheap look when nothing is noted). */
export async function catchUp(db: Kysely<Database>, dialect: Dialect, batch = 2000): Promise<void> {
  for (;;) {
    const noted = await db.selectFrom('search_pending').select('seq').limit(1).executeTakeFirst();
    if (!noted) return;
    const taken = await db.transaction().execute((trx) => indexNoted(trx, dialect, batch));
    if (taken < batch) return;
  }
}

/** The same, inside a transaction the caller holds (the migration's). */
export async function catchUpWithin(trx: Kysely<Database>, dialect: Dialect, batch = 5000): Promise<void> {
  while ((await indexNoted(trx, dialect, batch)) === batch);
}
