// The searches: rows whose text holds the query, newest first, a keyset page at a time, found through the search
// index and then tested exactly as a scan of the whole table would (`lower(col) LIKE '%q%'`, wildcards literal).
import { LISTED_LIVE_STATUSES } from 'halvane-contracts/live';
import { sql, type Kysely, type RawBuilder, type Selectable } from 'kysely';

import type { Dialect } from '../db/dialect.js';
import type { Database, LivesTable, TopicsTable } from '../db/schema.js';
import { containsPattern } from '../text.js';
import { catchUp, FIELD, gramCounts, queryGrams, type Field } from './searchIndex.js';

type Db = Kysely<Database>;
export type FoundTopic = Selectable<TopicsTable>;
export type FoundLive = Selectable<LivesTable>;

/** Beside the rarest gram, how many more a candidate is checked for in the index before its row is read. */
const MORE_GRAMS = 4;

interface Plan {
  /** the gram whose postings are walked: the one the fewest rows hold */
  walk: number;
  also: number[];
}

/** Which postings to walk for `query`, or null when no row can hold it (some gram of it is in no row). */
async function plan(db: Db, dialect: Dialect, field: Field, query: string): Promise<Plan | null> {
  const grams = queryGrams(query);
  if (!grams.length) return null;
  // one gram: nothing to choose, and a gram no row holds has no postings to walk
  if (grams.length === 1) {
    await catchUp(db, dialect);
    return { walk: grams[0]!, also: [] };
  }
  // the counts and whether anything is noted, in one statement; when something is, the index takes it first
  let counts = await gramCounts(db, field, grams, true);
  if (!counts) {
    await catchUp(db, dialect);
    counts = (await gramCounts(db, field, grams))!;
  }
  if (grams.some((g) => !((counts.get(g) ?? 0) > 0))) return null;
  const rarestFirst = [...grams].sort((a, b) => counts.get(a)! - counts.get(b)!);
  return { walk: rarestFirst[0]!, also: rarestFirst.slice(1, 1 + MORE_GRAMS) };
}

/** The test of the old scan on a column: user text only ever reaches SQL as a bound pattern, wildcards escaped. */
function likeQuery(query: string) {
  const pattern = containsPattern(query.toLowerCase());
  return (column: string) => sql<boolean>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`;
}

/**
 * Rows of `table` (as `r`) holding every gram of the plan and passing `test`, newest first, below `before`. The
 * postings are walked in key order and each row is read by its id as it comes, whatever the planner guesses of
 * `test`: PostgreSQL reads it in a lateral subquery it may not flatten (OFFSET 0), SQLite keeps a CROSS JOIN's order.
 */
async function walk<T>(
  db: Db,
  dialect: Dialect,
  field: Field,
  table: 'topics' | 'lives' | 'users',
  test: RawBuilder<boolean>,
  p: Plan,
  before: number | null,
  limit: number,
): Promise<T[]> {
  const pg = dialect === 'postgres';
  const row = pg
    ? sql`CROSS JOIN LATERAL (SELECT * FROM ${sql.table(table)} r WHERE r.id = g.ref_id AND ${test} OFFSET 0) r`
    : sql`CROSS JOIN ${sql.table(table)} r`;
  const conditions = [sql`g.field = ${field}`, sql`g.gram = ${p.walk}`];
  if (before !== null) conditions.push(sql`g.ref_id < ${before}`);
  // OFFSET 0 keeps PostgreSQL from making these joins it may reorder: each is one lookup per posting walked
  const fence = pg ? sql` OFFSET 0` : sql``;
  for (const gram of p.also) {
    conditions.push(
      sql`EXISTS (SELECT 1 FROM search_grams h WHERE h.field = ${field} AND h.gram = ${gram} AND h.ref_id = g.ref_id${fence})`,
    );
  }
  if (!pg) conditions.push(sql`r.id = g.ref_id`, test);
  const query = sql<T>`SELECT r.* FROM search_grams g ${row} WHERE ${sql.join(conditions, sql` AND `)} ORDER BY g.ref_id DESC LIMIT ${limit}`;
  return (await query.execute(db)).rows;
}

/** Topics whose content holds `query`, newest first. */
export async function findTopics(db: Db, dialect: Dialect, query: string, before: number | null, limit: number): Promise<FoundTopic[]> {
  const p = await plan(db, dialect, FIELD.topic, query);
  if (!p) return [];
  const like = likeQuery(query);
  return walk<FoundTopic>(db, dialect, FIELD.topic, 'topics', like('r.content'), p, before, limit);
}

/** Listed lives whose title or streamer's name holds `query`, newest first. */
export async function findLives(db: Db, dialect: Dialect, query: string, before: number | null, limit: number): Promise<FoundLive[]> {
  const p = await plan(db, dialect, FIELD.live, query);
  if (!p) return [];
  const like = likeQuery(query);
  const test = sql<boolean>`r.status IN (${sql.join(LISTED_LIVE_STATUSES)}) AND (${like('r.title')}
    OR EXISTS (SELECT 1 FROM users u WHERE u.id = r.user_id AND ${like('u.display_name')}))`;
  return walk<FoundLive>(db, dialect, FIELD.live, 'lives', test, p, before, limit);
}

/** Ids of users whose name holds `query`, newest first. */
export async function findUserIds(db: Db, dialect: Dialect, query: string, before: number | null, limit: number): Promise<number[]> {
  const p = await plan(db, dialect, FIELD.user, query);
  if (!p) return [];
  const like = likeQuery(query);
  const rows = await walk<{ id: number }>(db, dialect, FIELD.user, 'users', like('r.display_name'), p, before, limit);
  return rows.map((r) => r.id);
}

/** Adds searches to the hot-search counts (`hits` a term), as searched at `now`. */
export const countSearches = (db: Db, hits: Map<string, number>, now: number) =>
  db
    .insertInto('search_terms')
    .values([...hits].map(([term, n]) => ({ term, hits: n, updated_at: now })))
    .onConflict((oc) =>
      oc.column('term').doUpdateSet({ hits: sql<number>`search_terms.hits + excluded.hits`, updated_at: sql<number>`excluded.updated_at` }),
    )
    .execute();

/** The most searched terms, the latest first among equals. */
export const hotTerms = async (db: Db, limit: number): Promise<string[]> =>
  (await db.selectFrom('search_terms').select('term').orderBy('hits', 'desc').orderBy('updated_at', 'desc').limit(limit).execute()).map(
    (r) => r.term,
  );
