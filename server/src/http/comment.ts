/*
 * Serves a topic's comments: listing them, paging through a quote chain, posting, and liking or
 * unliking. Listing builds a signed-out page that requests can share, then adds the viewer's likes
 * on top. Quote pages follow the ids stored in one comment's quote_path, and their cursor holds a
 * position in that path. Writes go through the single runner made in commentRoutes, and their
 * answers are built from the row the write hands back.
 */
import type { FastifyRequest } from 'fastify';

import { requireViewer } from '../auth.js';
import { commentById, commentsByIds, postComment, topicComments } from '../data/comments.js';
import { likeComment, unlikeComment, type LikedComment } from '../data/likes.js';
import { writesOf } from '../data/writes.js';
import { badRequest, commentNotFound } from '../errors.js';
import { collapseLineFeeds, parseId, quotePathWindow } from '../text.js';
import type { CommentRecord, CommentRow } from '../views.js';
import { commentAnswer, commentPageAnswer, quotePageAnswer } from './answers.js';
import { cursorBody, cursorOf, keysetPage, idParams, ok, type Api, type Ctx } from './context.js';
import { topicOr404 } from './topic.js';

export const QUOTE_PAGE_SIZE = 5;

const pathIds = (stored: string): number[] => {
  // If quotePathWindow gives "12.0.x.40", the result is [12, 40]: order is kept, and parts that
  // are not positive safe integers are dropped.
  const path = quotePathWindow(stored);
  return path
    ? path
        .split('.')
        .map(Number)
        .filter((n) => Number.isSafeInteger(n) && n > 0)
    : [];
};

/**
 * A repeated id keeps its last record. Integer-like keys enumerate in ascending order whatever the
 * insertion order, so the topic list sends its order separately in `root`.
 */
const keyed = (records: CommentRecord[]): Record<string, CommentRecord> => Object.fromEntries(records.map((c) => [c.id, c]));

/** `params` of the routes under a topic (`t:topicId`). */
const topicParams = { type: 'object', required: ['topicId'], properties: { topicId: { type: 'string' } } } as const;

export function commentRoutes(app: Api, ctx: Ctx): void {
  const { db, views, cursors } = ctx;
  const writes = writesOf(db, ctx.dialect);

  // An id that does not parse ends in the same not-found error as a missing row, without a
  // database read.
  async function commentOr404(raw: unknown): Promise<CommentRow> {
    const id = parseId(raw);
    const row = id === null ? undefined : await commentById(db, id);
    if (!row) throw commentNotFound();
    return row;
  }

  app.post('/comment/t:topicId/list', { schema: { params: topicParams, body: cursorBody, response: commentPageAnswer } }, async (req) => {
    const base = views.baseOf(req);
    const raw = req.params.topicId;
    const cursor = cursorOf(req);
    // The key must name everything commentPage takes: base, topic and cursor. Without one of them,
    // requests for different pages would get the same answer. A missing cursor and a null one
    // share a key.
    const [shared, scope] = await Promise.all([
      views.shared.get(`comments ${base} ${raw} ${JSON.stringify(cursor ?? null)}`, () => commentPage(base, raw, cursor)),
      views.scope(req),
    ]);
    // Likes come after the shared step because the key says nothing about who is asking.
    const records = await views.withLiked(scope, shared.records);
    return ok({ comments: keyed(records), root: shared.root, cursor: shared.cursor });
  });

  /** A page of a topic's comments as seen signed out. */
  async function commentPage(base: string, rawTopic: string, cursor: unknown) {
    const topic = await topicOr404(ctx, rawTopic);
    // Built from the parsed id and used both to read and to make the cursor, so the two must stay
    // the same.
    const name = `comments:${topic.id}`;
    const page = await keysetPage(
      ctx,
      name,
      cursors.read(name, cursor),
      (before, limit) => topicComments(db, topic.id, before, limit),
      (r) => r.id,
    );
    // each row shows the first and the last comment of its quote chain
    const onPage = new Set(page.rows.map((r) => r.id));
    const quoted = new Set<number>();
    for (const r of page.rows) {
      const ids = pathIds(r.quote_path);
      // With path [3, 8, 12] and 12 already on the page, only 3 is fetched. A one-id path names
      // the same comment twice and the set keeps it once; an empty path yields undefined and is
      // skipped.
      for (const id of [ids[0], ids[ids.length - 1]]) if (id !== undefined && !onPage.has(id)) quoted.add(id);
    }
    const quotedRows = await commentsByIds(db, [...quoted]);
    const records = await views.commentsShared(base, [...page.rows, ...quotedRows]);
    // `records` also holds quoted comments, so `root` tells which ones belong to the page itself.
    return { records, root: page.rows.map((r) => String(r.id)), cursor: page.cursor };
  }

  app.post('/comment/:id/quote', { schema: { params: idParams, body: cursorBody, response: quotePageAnswer } }, async (req) => {
    const comment = await commentOr404(req.params.id);
    const name = `quotes:${comment.id}`;
    const start = cursors.read(name, cursorOf(req));
    const path = pathIds(comment.quote_path);
    // A negative position is raised to 0. An ended cursor starts at the path's length, which gives
    // an empty slice and no next page.
    const offset = start.kind === 'at' ? Math.max(0, start.pos.o ?? 0) : start.kind === 'end' ? path.length : 0;
    const ids = path.slice(offset, offset + QUOTE_PAGE_SIZE);
    const rows = await commentsByIds(db, ids);
    const scope = await views.scope(req);
    const records = await views.comments(scope, rows);
    // Counts path ids, not rows found, so an id without a row cannot stall paging. A path of 12
    // ids starts pages at 0, 5 and 10; then next is 15 and the cursor ends.
    const next = offset + QUOTE_PAGE_SIZE;
    return ok({ comments: keyed(records), cursor: cursors.make(name, next < path.length ? { o: next } : null) });
  });

  app.post(
    '/comment/t:topicId/post',
    {
      schema: {
        params: topicParams,
        body: {
          type: 'object',
          required: ['content'],
          properties: {
            content: { type: 'string', maxLength: 2000 },
            quoteId: { type: ['string', 'integer', 'null'], maxLength: 12 },
          },
        },
        response: commentAnswer,
      },
    },
    async (req) => {
      const viewer = await requireViewer(db, req);
      const { content, quoteId } = req.body;
      const row = await writes.run(
        postComment({
          topicId: parseId(req.params.topicId),
          userId: viewer.id,
          // Runs only when postComment calls it. The limits apply after collapsing and trimming,
          // so 2 to 500 UTF-16 units pass, while the schema's 2000 bounds the raw text.
          content: () => {
            const text = collapseLineFeeds(content).trim();
            if (text.length < 2) throw badRequest('评论字数不能少于2个字');
            if (text.length > 500) throw badRequest('评论字数不能多于500个字');
            return text;
          },
          quoteId,
        }),
      );
      // its author is the requester
      const base = views.baseOf(req);
      const [record] = await views.commentsShared(base, [row], new Map([[viewer.id, views.briefOf(base, viewer)]]));
      return ok(record);
    },
  );

  /** A liked or unliked comment as the liker sees it, from what the like read and wrote. */
  async function answerLiked(req: FastifyRequest, { row, author, isLiked }: LikedComment) {
    const base = views.baseOf(req);
    const known = author ? new Map([[row.user_id, views.briefOf(base, { id: row.user_id, ...author })]]) : undefined;
    const [record] = await views.commentsShared(base, [row], known);
    // isLiked comes last so that it overrides the value in the record, which was built without a
    // viewer.
    return ok({ ...record!, isLiked });
  }

  app.post('/comment/:id/like', { schema: { params: idParams, response: commentAnswer } }, async (req) => {
    const viewer = await requireViewer(db, req);
    return answerLiked(req, await writes.run(likeComment(viewer.id, parseId(req.params.id))));
  });

  app.delete('/comment/:id/like', { schema: { params: idParams, response: commentAnswer } }, async (req) => {
    const viewer = await requireViewer(db, req);
    return answerLiked(req, await writes.run(unlikeComment(viewer.id, parseId(req.params.id))));
  });
}
