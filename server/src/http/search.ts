import { sql } from 'kysely';

import { findLives, findTopics, findUserIds } from '../data/search.js';
import { ErrorCode, notFound } from '../errors.js';
import { checkedText } from '../text.js';
import { hotTermsAnswer, searchAnswer } from './answers.js';
import { cursorOf, keysetPage, ok, type Api, type Ctx } from './context.js';

const KINDS = ['topic', 'live', 'user'] as const;
type Kind = (typeof KINDS)[number];

/** How many hot searches the empty search screen shows. */
const HOT_TERMS = 10;
/** Longer queries are sentences, not searches others would tap. */
const MAX_TERM_LENGTH = 20;

export function searchRoutes(app: Api, ctx: Ctx): void {
  const { db, dialect, views, cursors } = ctx;

  /** A first page that found something counts its query towards the hot searches. */
  async function counted(query: string, found: number, firstPage: boolean): Promise<void> {
    const term = query.replace(/\s+/g, ' ').trim();
    if (!firstPage || found === 0 || [...term].length > MAX_TERM_LENGTH) return;
    const now = Date.now();
    await db
      .insertInto('search_terms')
      .values({ term, hits: 1, updated_at: now })
      .onConflict((oc) => oc.column('term').doUpdateSet({ hits: sql<number>`search_terms.hits + 1`, updated_at: now }))
      .execute()
      .catch(() => undefined);
  }

  app.get('/search/hot', { schema: { response: hotTermsAnswer } }, async () => {
    const rows = await db
      .selectFrom('search_terms')
      .select('term')
      .orderBy('hits', 'desc')
      .orderBy('updated_at', 'desc')
      .limit(HOT_TERMS)
      .execute();
    return ok({ terms: rows.map((r) => r.term) });
  });

  app.post(
    '/search/:kind',
    {
      schema: {
        // an unknown kind is answered by the handler, as before
        params: { type: 'object', required: ['kind'], properties: { kind: { type: 'string' } } },
        body: {
          type: 'object',
          required: ['query'],
          properties: { query: { type: 'string', maxLength: 200 }, cursor: { type: ['object', 'null'] } },
        },
        response: searchAnswer,
      },
    },
    async (req) => {
      const kind = req.params.kind as Kind;
      if (!KINDS.includes(kind)) throw notFound(ErrorCode.UNKNOWN, '不支持这种搜索');
      const query = checkedText(req.body.query, '搜索内容', 1, 50);
      const name = `search:${kind}`;
      const start = cursors.read(name, cursorOf(req));
      const scope = await views.scope(req);
      if (kind === 'topic') {
        const page = await keysetPage(
          ctx,
          name,
          start,
          (before, limit) => findTopics(db, dialect, query, before, limit),
          (r) => r.id,
        );
        await counted(query, page.rows.length, start.kind === 'first');
        return ok({ topics: await views.topics(scope, page.rows), cursor: page.cursor });
      }
      if (kind === 'live') {
        // by title, or by the streamer's name
        const page = await keysetPage(
          ctx,
          name,
          start,
          (before, limit) => findLives(db, dialect, query, before, limit),
          (r) => r.id,
        );
        await counted(query, page.rows.length, start.kind === 'first');
        return ok({ lives: await views.lives(scope, page.rows), cursor: page.cursor });
      }
      const page = await keysetPage(
        ctx,
        name,
        start,
        (before, limit) => findUserIds(db, dialect, query, before, limit),
        (id) => id,
      );
      await counted(query, page.rows.length, start.kind === 'first');
      const records = await views.users(scope, page.rows);
      return ok({ users: page.rows.map((id) => records.get(id)).filter((u) => u !== undefined), cursor: page.cursor });
    },
  );
}
