// Search through the index must answer exactly what a scan of the whole table answers (`lower(col) LIKE '%q%'`,
// newest first, page by page), for texts that trip up character handling, and stay so as texts change.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { LISTED_LIVE_STATUSES } from 'halvane-contracts/live';
import { sql } from 'kysely';

import { register, signIn, startServer, type TestServer } from './helpers.js';
import { fold, textGrams } from '../src/data/searchIndex.js';

const KINDS = ['topic', 'live', 'user'] as const;
type Kind = (typeof KINDS)[number];

const TEXTS = [
  'Hello World',
  'HELLO',
  'hello_world',
  'helloXworld',
  '100% 真实',
  'a%b',
  'a_b',
  'aXb',
  'back\\slash',
  '猫',
  '猫咪',
  '小猫咪咪',
  '咪猫',
  '😀直播',
  'x😀y',
  '👍🏽好',
  'aaaa',
  '哈哈哈哈',
  'Kelvin \u212a',
  'ΣΑΣ',
  'ας',
  'İstanbul',
  'straße',
  'ǅungla',
  'ﬁsh',
  'lone \ud800 half',
  'ＡＢＣ全角',
];

const QUERIES = [
  'hello',
  'HELLO',
  'o w',
  'o_w',
  '%',
  '_',
  'a%',
  '0%',
  'a_b',
  '\\',
  '\\s',
  '猫',
  '猫咪',
  '咪咪',
  '咪猫',
  '小猫咪咪',
  '😀',
  '😀直',
  'x😀',
  '🏽',
  'a',
  'aa',
  'aaaaa',
  '哈哈',
  '哈哈哈哈哈',
  'k',
  '\u212a',
  'σ',
  'ς',
  'Σας',
  'i',
  'İ',
  'ß',
  'ss',
  'ǆ',
  'fi',
  // a lone surrogate in a query is refused before any route; stored texts may hold one
  '\ufffd',
  'ａｂ',
  'ABC',
  '没有的字',
];

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.close());

/** What the search answered before the index: every matching row, newest first. */
async function scan(kind: Kind, query: string): Promise<number[]> {
  const { db } = server.app.halvane;
  const pattern =
    '%' +
    query
      .trim()
      .toLowerCase()
      .replace(/[\\%_]/g, (c) => '\\' + c) +
    '%';
  const like = (column: string) => sql`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`;
  const statement = {
    topic: sql<{ id: number }>`SELECT id FROM topics WHERE ${like('content')} ORDER BY id DESC`,
    live: sql<{ id: number }>`SELECT id FROM lives WHERE status IN (${sql.join(LISTED_LIVE_STATUSES)})
      AND (${like('title')} OR user_id IN (SELECT id FROM users WHERE ${like('display_name')})) ORDER BY id DESC`,
    user: sql<{ id: number }>`SELECT id FROM users WHERE ${like('display_name')} ORDER BY id DESC`,
  }[kind];
  return (await statement.execute(db)).rows.map((r) => Number(r.id));
}

/** What the search answers now, every page of it. */
async function search(kind: Kind, query: string): Promise<number[]> {
  const ids: number[] = [];
  let cursor: { hasMore: boolean } | undefined;
  for (let page = 0; page < 50; page++) {
    const answer = await server.call('POST', `/1/search/${kind}`, cursor ? { query, cursor } : { query });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    ids.push(...answer.body.result[`${kind}s`].map((r: { id: number }) => r.id));
    cursor = answer.body.result.cursor;
    if (!cursor?.hasMore) return ids;
  }
  throw new Error('more pages than rows');
}

async function assertSameAsScan(queries: readonly string[], label: string): Promise<void> {
  for (const kind of KINDS) {
    for (const query of queries) {
      assert.deepEqual(await search(kind, query), await scan(kind, query), `${label}: ${kind} "${query}"`);
    }
  }
}

/** Every posting the index holds against the postings the rows' texts give now. */
async function assertIndexInStep(): Promise<void> {
  const { db } = server.app.halvane;
  const expected = new Set<string>();
  const add = (field: number, id: number, texts: string[]) => {
    for (const g of textGrams(texts)) expected.add(`${field}:${g}:${id}`);
  };
  for (const t of await db.selectFrom('topics').select(['id', 'content']).execute()) add(1, t.id, [t.content]);
  for (const u of await db.selectFrom('users').select(['id', 'display_name']).execute()) add(3, u.id, [u.display_name]);
  const lives = await db
    .selectFrom('lives')
    .leftJoin('users', 'users.id', 'lives.user_id')
    .select(['lives.id', 'lives.title', 'users.display_name'])
    .execute();
  for (const l of lives) add(2, l.id, l.display_name === null ? [l.title] : [l.title, l.display_name]);
  const held = await db.selectFrom('search_grams').select(['field', 'gram', 'ref_id']).execute();
  const actual = new Set(held.map((r) => `${r.field}:${Number(r.gram)}:${r.ref_id}`));
  assert.equal(actual.size, held.length);
  assert.deepEqual([...expected].filter((k) => !actual.has(k)).slice(0, 5), [], 'postings missing');
  assert.deepEqual([...actual].filter((k) => !expected.has(k)).slice(0, 5), [], 'postings left over');
  const counts = await db.selectFrom('search_gram_counts').select(['field', 'gram', 'n']).where('n', '!=', 0).execute();
  const perGram = new Map<string, number>();
  for (const k of actual) {
    const key = k.slice(0, k.lastIndexOf(':'));
    perGram.set(key, (perGram.get(key) ?? 0) + 1);
  }
  assert.deepEqual(new Map(counts.map((c) => [`${c.field}:${Number(c.gram)}`, Number(c.n)])), perGram, 'gram counts');
}

describe('search through the index', () => {
  let owners: number[];

  before(async () => {
    const { db } = server.app.halvane;
    const now = Date.now();
    // written straight to the tables: the index must follow whatever writes them
    owners = [];
    for (const [i, name] of TEXTS.entries()) {
      const row = await db
        .insertInto('users')
        .values({
          mobile_dc: 86,
          mobile_no: String(15500000000 + i),
          display_name: name,
          password_hash: 'x',
          avatar: null,
          gender: 0,
          bio: '',
          location_str: '',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      owners.push(row.id);
    }
    const topics = [...TEXTS, ...Array.from({ length: 23 }, (_, i) => `第${i}只猫 Hello`)];
    for (const [i, content] of topics.entries()) {
      await db
        .insertInto('topics')
        .values({ user_id: owners[i % owners.length]!, title: '', content, created_at: now })
        .execute();
    }
    for (const [i, title] of [...TEXTS, ...TEXTS].entries()) {
      await db
        .insertInto('lives')
        .values({
          user_id: owners[(i * 7) % owners.length]!,
          topic_id: 1,
          title,
          // every third not listed: the search leaves those out
          status: i % 3 === 0 ? 3 : 2,
          stream_key: `search-test-${i}`,
          start_time: now,
          created_at: now,
        })
        .execute();
    }
  });

  test('answers what a scan of the whole table answers, in the same order, page by page', async () => {
    await assertSameAsScan(QUERIES, 'fixture');
    // the fixture holds real cases of what the table stands for
    assert.ok((await scan('topic', '猫')).length > 20, 'more than two pages');
    assert.ok((await scan('user', 'k')).length >= 1);
    assert.ok((await scan('topic', '%')).length >= 1);
    await assertIndexInStep();
  });

  test('stays in step when texts are created, edited and deleted, through the API and straight in the tables', async () => {
    const { db } = server.app.halvane;
    // through the API: a new user, renamed; a topic of theirs
    const fresh = await register(server, '改名之前');
    await server.call('POST', '/1/my/profile', { displayName: '猫咪Hello' }, fresh.token);
    const tag = await db.selectFrom('tags').select('name').executeTakeFirstOrThrow();
    const created = await server.call('POST', '/1/topic/new', { content: '新来的猫咪_100%', tags: [tag.name] }, fresh.token);
    assert.equal(created.status, 200);
    // straight in the tables: edits, an owner's rename (their lives follow), deletes
    await db.updateTable('topics').set({ content: '改过的 hello' }).where('content', '=', '猫咪').execute();
    await db.updateTable('topics').set({ comment_count: 5 }).where('content', '=', 'HELLO').execute();
    await db.updateTable('users').set({ display_name: 'Renamed哈' }).where('id', '=', owners[0]!).execute();
    await db.updateTable('lives').set({ title: '换了标题' }).where('title', '=', '小猫咪咪').execute();
    await db.updateTable('lives').set({ user_id: owners[1]! }).where('title', '=', 'aaaa').execute();
    await db.deleteFrom('topics').where('content', '=', '咪猫').execute();
    await db.deleteFrom('lives').where('title', '=', 'x😀y').execute();
    await db.deleteFrom('users').where('id', '=', owners[2]!).execute();
    await assertSameAsScan([...QUERIES, '改名', '猫咪hello', '100%', '改过', 'renamed', '换了', '哈'], 'after changes');
    assert.deepEqual(await search('user', '改名之前'), []);
    assert.deepEqual(await search('user', '猫咪hello'), [fresh.id]);
    await assertIndexInStep();
    // a signed-in search carries the same rows
    const token = await signIn(server);
    const answer = await server.call('POST', '/1/search/topic', { query: '猫咪_100' }, token);
    assert.deepEqual(
      answer.body.result.topics.map((t: { id: number }) => t.id),
      [created.body.result.id],
    );
  });

  test('folds every character the way the database lowers it', async () => {
    const { db, dialect } = server.app.halvane;
    // only the characters lower() changes; the rest are their own lowered form
    const changed =
      dialect === 'postgres'
        ? sql<{ c: number; l: string }>`SELECT c, lower(chr(c)) AS l FROM generate_series(1, 1114111) c
            WHERE (c < 55296 OR c > 57343) AND lower(chr(c)) <> chr(c)`
        : sql<{ c: number; l: string }>`WITH RECURSIVE n(c) AS (SELECT 1 UNION ALL SELECT c + 1 FROM n WHERE c < 1114111)
            SELECT c, lower(char(c)) AS l FROM n WHERE (c < 55296 OR c > 57343) AND lower(char(c)) <> char(c)`;
    const rows = (await changed.execute(db)).rows;
    assert.ok(rows.length >= 26, 'at least A to Z');
    const wrong = rows.filter(({ c, l }) => [...l].length !== 1 || fold(c) !== fold(l.codePointAt(0)!));
    assert.deepEqual(
      wrong.slice(0, 10).map(({ c, l }) => [c.toString(16), l]),
      [],
      'lower() must give one character of the same fold',
    );
  });
});
