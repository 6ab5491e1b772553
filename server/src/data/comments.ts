import { ErrorCode, notFound, topicNotFound } from '../errors.js';
import { parseId, replyQuotePath } from '../text.js';
import type { CommentRow } from '../views.js';
import { newestFirst } from './keyset.js';
import type { Write } from './writes.js';
import type { Db } from '../db/index.js';

/** What the notices table calls a reply to someone's comment. */
const REPLY_NOTICE = '20';

/**
 * A new comment on `topicId` by `userId`, counted on its topic, with a notice to the author of the comment it
 * quotes (unless that is the writer). `content` is checked once the topic is known to exist, as callers have
 * always heard of a missing topic first. Answers the row as written.
 */
export function postComment(input: { topicId: number | null; userId: number; content: () => string; quoteId: unknown }): Write<CommentRow> {
  return async (tx) => {
    const { topicId, userId } = input;
    // the count first: it also says whether the topic exists
    const counted =
      topicId === null ? 0 : await tx.run('UPDATE "topics" SET "comment_count" = "comment_count" + 1 WHERE "id" = ?', [topicId]);
    if (!counted || topicId === null) throw topicNotFound();
    const content = input.content();
    let quote: Pick<CommentRow, 'id' | 'topic_id' | 'user_id' | 'quote_path' | 'deleted'> | undefined;
    if (input.quoteId !== undefined && input.quoteId !== null && input.quoteId !== '') {
      const quoteId = parseId(input.quoteId);
      quote =
        quoteId === null
          ? undefined
          : await tx.get('SELECT "id", "topic_id", "user_id", "quote_path", "deleted" FROM "comments" WHERE "id" = ?', [quoteId]);
      if (!quote || quote.topic_id !== topicId || quote.deleted) throw notFound(ErrorCode.REPLY_COMMENT_NOT_EXISTS, '回复的评论不存在');
    }
    const now = Date.now();
    const values = {
      topic_id: topicId,
      user_id: userId,
      content,
      quote_id: quote?.id ?? null,
      quote_path: quote ? replyQuotePath(quote.quote_path, quote.id) : '',
      created_at: now,
    };
    const created = await tx.get<{ id: number }>(
      'INSERT INTO "comments" ("topic_id", "user_id", "content", "quote_id", "quote_path", "created_at") VALUES (?, ?, ?, ?, ?, ?) RETURNING "id"',
      [values.topic_id, values.user_id, values.content, values.quote_id, values.quote_path, values.created_at],
    );
    const id = created!.id;
    if (quote && quote.user_id !== userId) {
      await tx.run(
        'INSERT INTO "notices" ("user_id", "type", "sender_id", "comment_id", "target_comment_id", "created_at") VALUES (?, ?, ?, ?, ?, ?)',
        [quote.user_id, REPLY_NOTICE, userId, id, quote.id, now],
      );
    }
    // the new row is known whole: nobody has liked it yet
    return { ...values, id, like_count: 0, deleted: 0 };
  };
}

export const commentById = (db: Db, id: number) => db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();

/** The comments of these ids, in no order. */
export const commentsByIds = (db: Db, ids: number[]): Promise<CommentRow[]> =>
  ids.length ? db.selectFrom('comments').selectAll().where('id', 'in', ids).execute() : Promise.resolve([]);

/** A page of a topic's comments, newest first. */
export const topicComments = (db: Db, topicId: number, before: number | null, limit: number) =>
  newestFirst(db.selectFrom('comments').selectAll().where('topic_id', '=', topicId), 'id', before, limit).execute();
