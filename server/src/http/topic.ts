/*
 * Creates, lists, reads and follows topics over HTTP, and lists the lives under one topic.
 * Handlers get a row either by resolving the raw id or from the write itself, then pass it to the
 * views, which shape the record that is answered. Paged lists read the client's cursor under a
 * scope name, fetch rows by descending position and hand back the next cursor. The general topic
 * list is built without any viewer, and the viewer's follow state is laid over it afterwards.
 */
import type { FastifyRequest } from 'fastify';

import { requireViewer } from '../auth.js';
import { livesAnswer, tagsAnswer, topicAnswer, topicsAnswer } from './answers.js';
import { cursorBody, cursorOf, keysetPage, idParams, ok, type Api, type Ctx } from './context.js';
import { followTopic } from '../data/follows.js';
import { topicLives } from '../data/lives.js';
import { allTags, createTopic, tagsNamed, topicById, topicFeed } from '../data/topics.js';
import { writesOf } from '../data/writes.js';
import { ErrorCode, badRequest, topicNotFound } from '../errors.js';
import { parseId, removeLineBreaks, visibleText } from '../text.js';

/**
 * Counts distinct, trimmed names, so the schema may let through more raw entries than this: "a", "
 * a " and "b" are two tags.
 */
const MAX_TAGS = 4;

/**
 * An id that does not parse skips the query and ends in the same not-found error as an id without
 * a row, so callers can rely on getting a row.
 */
export async function topicOr404(ctx: Ctx, raw: unknown) {
  const id = parseId(raw);
  const row = id === null ? undefined : await topicById(ctx.db, id);
  if (!row) throw topicNotFound();
  return row;
}

/** Topic texts lose their line breaks, as the editor shows them on one line; the text is also the default title. */
function topicText(value: unknown, label: string): string {
  const visible = visibleText(typeof value === 'string' ? removeLineBreaks(value) : '');
  if (visible === null) throw badRequest(`${label}不能含有不可见的字符`);
  const text = visible.trim();
  // Length is taken after trimming and in UTF-16 units, with both bounds inclusive: 5 and 130
  // pass, and three emoji of two units each count as 6.
  if (text.length < 5) throw badRequest(`${label}不能少于5个字`);
  if (text.length > 130) throw badRequest(`${label}不能多于130个字`);
  return text;
}

export function topicRoutes(app: Api, ctx: Ctx): void {
  const { db, views } = ctx;
  const writes = writesOf(db, ctx.dialect);

  app.post(
    '/topic/new',
    {
      schema: {
        body: {
          type: 'object',
          required: ['content', 'tags'],
          properties: {
            content: { type: 'string', maxLength: 1000 },
            title: { type: ['string', 'null'], maxLength: 1000 },
            tags: { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 50 } },
          },
        },
        response: topicAnswer,
      },
    },
    async (req) => {
      const viewer = await requireViewer(db, req);
      const body = req.body;
      const content = topicText(body.content, '话题内容');
      // A missing, null or blank title falls back to the checked content. A title with any other
      // text must pass the same rules, so one of three letters is an error, not a fallback.
      const title = body.title && removeLineBreaks(body.title).trim() ? topicText(body.title, '话题标题') : content;
      // Trimming comes before the Set so that "a" and " a " collapse into one; the Set keeps the
      // order of first appearance.
      const names = [...new Set(body.tags.map((t) => t.trim()).filter(Boolean))];
      if (names.length < 1) throw badRequest('至少添加一个标签');
      if (names.length > MAX_TAGS) throw badRequest(`最多添加${MAX_TAGS}个标签`);
      const tags = await tagsNamed(db, names);
      // Names are compared exactly, so a returned row whose name differs even in case leaves its
      // tag missing. Passing this check is what makes the non-null assertion below hold.
      const missing = names.filter((n) => !tags.some((t) => t.name === n));
      if (missing.length) throw badRequest(`标签不存在：${missing.join('、')}`, ErrorCode.TARGET_NOT_EXISTS);
      const id = await createTopic(
        db,
        { userId: viewer.id, title, content, createdAt: Date.now() },
        names.map((name) => tags.find((t) => t.name === name)!.id),
      );
      const scope = await views.scope(req);
      const [record] = await views.topics(scope, [await topicOr404(ctx, id)]);
      return ok(record);
    },
  );

  app.post('/topic/tag/list', { schema: { response: tagsAnswer } }, async (req) => {
    const base = views.baseOf(req);
    const tags = await allTags(db);
    return ok({ tags: tags.map((t) => ({ id: t.id, name: t.name, icon: views.abs(base, t.icon) })) });
  });

  app.post('/topic/list', { schema: { body: cursorBody, response: topicsAnswer } }, async (req) => {
    const start = ctx.cursors.read('topics', cursorOf(req));
    const base = views.baseOf(req);
    // The key carries the two inputs of the shared part, base and start. The viewer is not among
    // them, so nothing that depends on the viewer may go into this builder; withFollowed adds that
    // per request.
    const [shared, scope] = await Promise.all([
      views.shared.get(`topics ${base} ${JSON.stringify(start)}`, async () => {
        const page = await keysetPage(
          ctx,
          'topics',
          start,
          (before, limit) => topicFeed(db, before, limit),
          (r) => r.id,
        );
        return { topics: await views.topicsShared(base, page.rows), cursor: page.cursor };
      }),
      views.scope(req),
    ]);
    return ok({ topics: await views.withFollowed(scope, shared.topics), cursor: shared.cursor });
  });

  app.get('/topic/:id', { schema: { params: idParams, response: topicAnswer } }, async (req) => {
    const row = await topicOr404(ctx, req.params.id);
    const scope = await views.scope(req);
    const [record] = await views.topics(scope, [row]);
    return ok(record);
  });

  app.post('/topic/:id/live/live_list', { schema: { params: idParams, body: cursorBody, response: livesAnswer } }, async (req) => {
    const topic = await topicOr404(ctx, req.params.id);
    // The same name must serve for reading the cursor and for building the page. It includes the
    // topic's id, as in topic-lives:7, so each topic's list has its own.
    const scopeName = `topic-lives:${topic.id}`;
    const page = await keysetPage(
      ctx,
      scopeName,
      ctx.cursors.read(scopeName, cursorOf(req)),
      (before, limit) => topicLives(db, topic.id, before, limit),
      (r) => r.id,
    );
    const scope = await views.scope(req);
    return ok({ lives: await views.lives(scope, page.rows), cursor: page.cursor });
  });

  /** The topic as its follower sees it, from what the follow read and wrote. */
  async function followed(req: FastifyRequest, rawId: string, follow: boolean) {
    const viewer = await requireViewer(db, req);
    // No lookup comes first: an id that does not parse reaches followTopic as null, and the row
    // for the answer comes out of the write.
    const row = await writes.run(followTopic(viewer.id, parseId(rawId), follow));
    const [record] = await views.topicsShared(views.baseOf(req), [row]);
    // The flag comes from the request, since the write has just settled it, and stands after the
    // spread so that it wins over any value in the record.
    return ok({ ...record!, isFollowed: follow });
  }

  app.post('/topic/:id/follow', { schema: { params: idParams, response: topicAnswer } }, (req) => followed(req, req.params.id, true));
  app.delete('/topic/:id/follow', { schema: { params: idParams, response: topicAnswer } }, (req) => followed(req, req.params.id, false));
}
