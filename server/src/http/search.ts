import { sql } from 'kysely';
import { LISTED_LIVE_STATUSES } from 'halvane-contracts/live';

import { ErrorCode, notFound } from '../errors.js';
import { checkedText, containsPattern } from '../text.js';
import { cursorOf, keysetPage, newestFirst, ok, type Api, type Ctx } from './context.js';

const KINDS = ['topic', 'live', 'user'] as const;
type Kind = (typeof KINDS)[number];

export function searchRoutes(app: Api, ctx: Ctx): void {
  const { db, views, cursors } = ctx;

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
      },
    },
    async (req) => {
      const kind = req.params.kind as Kind;
      if (!KINDS.includes(kind)) throw notFound(ErrorCode.UNKNOWN, '不支持这种搜索');
      const query = checkedText(req.body.query, '搜索内容', 1, 50);
      // user text only ever reaches SQL as a bound LIKE pattern with its wildcards escaped
      const pattern = containsPattern(query.toLowerCase());
      const matches = (column: string) => sql<boolean>`lower(${sql.ref(column)}) LIKE ${pattern} ESCAPE '\\'`;
      const name = `search:${kind}`;
      const start = cursors.read(name, cursorOf(req));
      const scope = await views.scope(req);
      if (kind === 'topic') {
        const page = await keysetPage(
          ctx,
          name,
          start,
          (before, limit) => {
            return newestFirst(db.selectFrom('topics').selectAll().where(matches('content')), 'id', before, limit).execute();
          },
          (r) => r.id,
        );
        return ok({ topics: await views.topics(scope, page.rows), cursor: page.cursor });
      }
      if (kind === 'live') {
        const page = await keysetPage(
          ctx,
          name,
          start,
          (before, limit) => {
            return newestFirst(db.selectFrom('lives').selectAll().where('status', 'in', LISTED_LIVE_STATUSES).where(matches('title')), 'id', before, limit).execute();
          },
          (r) => r.id,
        );
        return ok({ lives: await views.lives(scope, page.rows), cursor: page.cursor });
      }
      const page = await keysetPage(
        ctx,
        name,
        start,
        (before, limit) => {
          return newestFirst(db.selectFrom('users').select('id').where(matches('display_name')), 'id', before, limit).execute();
        },
        (r) => r.id,
      );
      const records = await views.users(
        scope,
        page.rows.map((r) => r.id),
      );
      return ok({ users: page.rows.map((r) => records.get(r.id)).filter((u) => u !== undefined), cursor: page.cursor });
    },
  );
}
