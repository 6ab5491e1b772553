import type { FastifyRequest } from 'fastify';

import { requireViewer } from '../auth.js';
import { ErrorCode, badRequest, commentNotFound, notFound } from '../errors.js';
import { collapseLineFeeds, parseId, quotePathWindow, replyQuotePath } from '../text.js';
import type { CommentRecord, CommentRow } from '../views.js';
import { cursorBody, cursorOf, keysetPage, idParams, newestFirst, ok, type Api, type Ctx } from './context.js';
import { topicOr404 } from './topic.js';

export const QUOTE_PAGE_SIZE = 5;

const pathIds = (stored: string): number[] => {
  const path = quotePathWindow(stored);
  return path
    ? path
        .split('.')
        .map(Number)
        .filter((n) => Number.isSafeInteger(n) && n > 0)
    : [];
};

const keyed = (records: CommentRecord[]): Record<string, CommentRecord> => Object.fromEntries(records.map((c) => [c.id, c]));

/** `params` of the routes under a topic (`t:topicId`). */
const topicParams = { type: 'object', required: ['topicId'], properties: { topicId: { type: 'string' } } } as const;

export function commentRoutes(app: Api, ctx: Ctx): void {
  const { db, views, cursors } = ctx;

  async function commentOr404(raw: unknown): Promise<CommentRow> {
    const id = parseId(raw);
    const row = id === null ? undefined : await db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw commentNotFound();
    return row;
  }

  app.post('/comment/t:topicId/list', { schema: { params: topicParams, body: cursorBody } }, async (req) => {
    const base = views.baseOf(req);
    const raw = req.params.topicId;
    const cursor = cursorOf(req);
    const [shared, scope] = await Promise.all([
      views.shared.get(`comments ${base} ${raw} ${JSON.stringify(cursor ?? null)}`, () => commentPage(base, raw, cursor)),
      views.scope(req),
    ]);
    const records = await views.withLiked(scope, shared.records);
    return ok({ comments: keyed(records), root: shared.root, cursor: shared.cursor });
  });

  /** A page of a topic's comments as seen signed out. */
  async function commentPage(base: string, rawTopic: string, cursor: unknown) {
    const topic = await topicOr404(ctx, rawTopic);
    const name = `comments:${topic.id}`;
    const page = await keysetPage(
      ctx,
      name,
      cursors.read(name, cursor),
      (before, limit) => {
        return newestFirst(db.selectFrom('comments').selectAll().where('topic_id', '=', topic.id), 'id', before, limit).execute();
      },
      (r) => r.id,
    );
    // each row shows the first and the last comment of its quote chain
    const onPage = new Set(page.rows.map((r) => r.id));
    const quoted = new Set<number>();
    for (const r of page.rows) {
      const ids = pathIds(r.quote_path);
      for (const id of [ids[0], ids[ids.length - 1]]) if (id !== undefined && !onPage.has(id)) quoted.add(id);
    }
    const quotedRows = quoted.size
      ? await db
          .selectFrom('comments')
          .selectAll()
          .where('id', 'in', [...quoted])
          .execute()
      : [];
    const records = await views.commentsShared(base, [...page.rows, ...quotedRows]);
    return { records, root: page.rows.map((r) => String(r.id)), cursor: page.cursor };
  }

  app.post('/comment/:id/quote', { schema: { params: idParams, body: cursorBody } }, async (req) => {
    const comment = await commentOr404(req.params.id);
    const name = `quotes:${comment.id}`;
    const start = cursors.read(name, cursorOf(req));
    const path = pathIds(comment.quote_path);
    const offset = start.kind === 'at' ? Math.max(0, start.pos.o ?? 0) : start.kind === 'end' ? path.length : 0;
    const ids = path.slice(offset, offset + QUOTE_PAGE_SIZE);
    const rows = ids.length ? await db.selectFrom('comments').selectAll().where('id', 'in', ids).execute() : [];
    const scope = await views.scope(req);
    const records = await views.comments(scope, rows);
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
      },
    },
    async (req) => {
      const viewer = await requireViewer(db, req);
      const topic = await topicOr404(ctx, req.params.topicId);
      const body = req.body;
      const content = collapseLineFeeds(body.content).trim();
      if (content.length < 2) throw badRequest('评论字数不能少于2个字');
      if (content.length > 500) throw badRequest('评论字数不能多于500个字');
      let quote: CommentRow | undefined;
      if (body.quoteId !== undefined && body.quoteId !== null && body.quoteId !== '') {
        const quoteId = parseId(body.quoteId);
        quote = quoteId === null ? undefined : await db.selectFrom('comments').selectAll().where('id', '=', quoteId).executeTakeFirst();
        if (!quote || quote.topic_id !== topic.id || quote.deleted) {
          throw notFound(ErrorCode.REPLY_COMMENT_NOT_EXISTS, '回复的评论不存在');
        }
      }
      const now = Date.now();
      const values = {
        topic_id: topic.id,
        user_id: viewer.id,
        content,
        quote_id: quote?.id ?? null,
        quote_path: quote ? replyQuotePath(quote.quote_path, quote.id) : '',
        created_at: now,
      };
      const id = await db.transaction().execute(async (trx) => {
        const created = await trx.insertInto('comments').values(values).returning('id').executeTakeFirstOrThrow();
        await trx
          .updateTable('topics')
          .set((eb) => ({ comment_count: eb('comment_count', '+', 1) }))
          .where('id', '=', topic.id)
          .execute();
        if (quote && quote.user_id !== viewer.id) {
          await trx
            .insertInto('notices')
            .values({
              user_id: quote.user_id,
              type: '20',
              sender_id: viewer.id,
              comment_id: created.id,
              target_comment_id: quote.id,
              created_at: now,
            })
            .execute();
        }
        return created.id;
      });
      // the new row is known whole: nobody has liked it yet, and its author is the requester
      const row: CommentRow = { ...values, id, like_count: 0, deleted: 0 };
      const base = views.baseOf(req);
      const [record] = await views.commentsShared(base, [row], new Map([[viewer.id, views.briefOf(base, viewer)]]));
      return ok(record);
    },
  );

  async function answerComment(req: FastifyRequest, id: number) {
    const scope = await views.scope(req);
    const [record] = await views.comments(scope, [await commentOr404(id)]);
    return ok(record);
  }

  app.post('/comment/:id/like', { schema: { params: idParams } }, async (req) => {
    const viewer = await requireViewer(db, req);
    const comment = await commentOr404(req.params.id);
    if (comment.deleted) throw commentNotFound();
    await db.transaction().execute(async (trx) => {
      const now = Date.now();
      const added = await trx
        .insertInto('comment_likes')
        .values({ user_id: viewer.id, comment_id: comment.id, created_at: now })
        .onConflict((oc) => oc.columns(['user_id', 'comment_id']).doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return;
      await trx
        .updateTable('comments')
        .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
        .where('id', '=', comment.id)
        .execute();
      await trx
        .updateTable('users')
        .set((eb) => ({ like_count: eb('like_count', '+', 1) }))
        .where('id', '=', comment.user_id)
        .execute();
      if (comment.user_id !== viewer.id) {
        await trx
          .insertInto('notices')
          .values({
            user_id: comment.user_id,
            type: '30',
            sender_id: viewer.id,
            comment_id: comment.id,
            target_comment_id: null,
            created_at: now,
          })
          .execute();
      }
    });
    return answerComment(req, comment.id);
  });

  app.delete('/comment/:id/like', { schema: { params: idParams } }, async (req) => {
    const viewer = await requireViewer(db, req);
    const comment = await commentOr404(req.params.id);
    await db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('comment_likes')
        .where('user_id', '=', viewer.id)
        .where('comment_id', '=', comment.id)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) return;
      await trx
        .updateTable('comments')
        .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
        .where('id', '=', comment.id)
        .execute();
      await trx
        .updateTable('users')
        .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
        .where('id', '=', comment.user_id)
        .execute();
      await trx
        .deleteFrom('notices')
        .where('user_id', '=', comment.user_id)
        .where('sender_id', '=', viewer.id)
        .where('type', '=', '30')
        .where('comment_id', '=', comment.id)
        .execute();
    });
    return answerComment(req, comment.id);
  });
}
