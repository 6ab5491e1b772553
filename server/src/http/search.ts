import { countSearches, findLives, findTopics, findUserIds, hotTerms } from '../data/search.js';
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

/** How long counted searches wait to be written together (and before the hot searches are read). */
const COUNT_FLUSH_MS = 1000;

export function searchRoutes(app: Api, ctx: Ctx): void {
  const { db, dialect, views, cursors } = ctx;

  // searches counted towards the hot searches, written together: one write a second, not one a search
  let uncounted = new Map<string, number>();
  let flushing: Promise<void> = Promise.resolve();
  const flush = (): Promise<void> => {
    const batch = uncounted;
    if (!batch.size) return flushing;
    uncounted = new Map();
    const now = Date.now();
    const write = countSearches(db, batch, now)
      .then(() => undefined)
      .catch((err: unknown) => app.log.warn({ err }, 'hot searches not counted'));
    flushing = flushing.then(() => write);
    return flushing;
  };
  const timer = setInterval(() => void flush(), COUNT_FLUSH_MS);
  timer.unref();
  // before the database closes (the server's onClose hooks run first)
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await flush();
  });

  /** A first page that found something counts its query towards the hot searches. */
  function counted(query: string, found: number, firstPage: boolean): void {
    const term = query.replace(/\s+/g, ' ').trim();
    if (!firstPage || found === 0 || [...term].length > MAX_TERM_LENGTH) return;
    uncounted.set(term, (uncounted.get(term) ?? 0) + 1);
  }

  app.get('/search/hot', { schema: { response: hotTermsAnswer } }, async () => {
    await flush();
    return ok({ terms: await hotTerms(db, HOT_TERMS) });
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
      const base = views.baseOf(req);
      // the page as anyone sees it is shared for a moment by everyone searching the same (hot searches are tapped)
      const key = `${name} ${base} ${JSON.stringify(start)} ${query}`;
      const first = start.kind === 'first';
      if (kind === 'topic') {
        const [shared, scope] = await Promise.all([
          views.shared.get(key, async () => {
            const page = await keysetPage(
              ctx,
              name,
              start,
              (before, limit) => findTopics(db, dialect, query, before, limit),
              (r) => r.id,
            );
            return { topics: await views.topicsShared(base, page.rows), cursor: page.cursor };
          }),
          views.scope(req),
        ]);
        counted(query, shared.topics.length, first);
        return ok({ topics: await views.withFollowed(scope, shared.topics), cursor: shared.cursor });
      }
      if (kind === 'live') {
        // by title, or by the streamer's name; each record then gets the viewer's marks and own chat ticket
        const [shared, scope] = await Promise.all([
          views.shared.get(key, async () => {
            const page = await keysetPage(
              ctx,
              name,
              start,
              (before, limit) => findLives(db, dialect, query, before, limit),
              (r) => r.id,
            );
            return { lives: await views.livesShared(base, page.rows), cursor: page.cursor };
          }),
          views.scope(req),
        ]);
        counted(query, shared.lives.rows.length, first);
        return ok({ lives: await views.livesFor(scope, shared.lives), cursor: shared.cursor });
      }
      const [shared, scope] = await Promise.all([
        views.shared.get(key, async () => {
          const page = await keysetPage(
            ctx,
            name,
            start,
            (before, limit) => findUserIds(db, dialect, query, before, limit),
            (id) => id,
          );
          return { ids: page.rows, records: await views.usersShared(base, page.rows), cursor: page.cursor };
        }),
        views.scope(req),
      ]);
      counted(query, shared.ids.length, first);
      const records = await views.withRelationship(scope, shared.records);
      return ok({ users: shared.ids.map((id) => records.get(id)).filter((u) => u !== undefined), cursor: shared.cursor });
    },
  );
}
