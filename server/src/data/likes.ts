import { commentNotFound } from '../errors.js';
import type { CommentRow } from '../views.js';
import type { Write, WriteTx } from './writes.js';

/** What the notices table calls a like of someone's comment. */
const LIKE_NOTICE = '30';

/** A comment as a like answers it: its row (counted at the like) and its author's name and picture. */
export interface LikedComment {
  row: CommentRow;
  author: { display_name: string; avatar: string | null } | null;
  isLiked: boolean;
}

async function commentWithAuthor(tx: WriteTx, commentId: number | null): Promise<Omit<LikedComment, 'isLiked'>> {
  const found =
    commentId === null
      ? undefined
      : await tx.get<CommentRow & { author_name: string | null; author_avatar: string | null }>(
          'SELECT "c".*, "u"."display_name" AS "author_name", "u"."avatar" AS "author_avatar" FROM "comments" "c" LEFT JOIN "users" "u" ON "u"."id" = "c"."user_id" WHERE "c"."id" = ?',
          [commentId],
        );
  if (!found) throw commentNotFound();
  const { author_name, author_avatar, ...row } = found;
  return { row, author: author_name === null ? null : { display_name: author_name, avatar: author_avatar } };
}

async function likeCount(tx: WriteTx, commentId: number): Promise<number> {
  return (await tx.get<{ like_count: number }>('SELECT "like_count" FROM "comments" WHERE "id" = ?', [commentId]))!.like_count;
}

/** `userId` likes a comment: counted once per person on the comment and its author, who hears of it unless it is their own. */
export function likeComment(userId: number, commentId: number | null): Write<LikedComment> {
  return async (tx) => {
    const { row, author } = await commentWithAuthor(tx, commentId);
    if (row.deleted) throw commentNotFound();
    const now = Date.now();
    const added = await tx.run(
      'INSERT INTO "comment_likes" ("user_id", "comment_id", "created_at") VALUES (?, ?, ?) ON CONFLICT ("user_id", "comment_id") DO NOTHING',
      [userId, row.id, now],
    );
    if (!added) {
      // liked already, maybe by this person's request a moment ago: the count as it stands after that one
      row.like_count = await likeCount(tx, row.id);
    } else {
      // comment, then author: the order every like and unlike locks them in
      const counted = await tx.get<{ like_count: number }>(
        'UPDATE "comments" SET "like_count" = "like_count" + 1 WHERE "id" = ? RETURNING "like_count"',
        [row.id],
      );
      row.like_count = counted!.like_count;
      await tx.run('UPDATE "users" SET "like_count" = "like_count" + 1 WHERE "id" = ?', [row.user_id]);
      if (row.user_id !== userId) {
        await tx.run(
          'INSERT INTO "notices" ("user_id", "type", "sender_id", "comment_id", "target_comment_id", "created_at") VALUES (?, ?, ?, ?, ?, ?)',
          [row.user_id, LIKE_NOTICE, userId, row.id, null, now],
        );
      }
    }
    return { row, author, isLiked: true };
  };
}

/** Takes back `userId`'s like of a comment (also of one deleted since), its counts and its notice. */
export function unlikeComment(userId: number, commentId: number | null): Write<LikedComment> {
  return async (tx) => {
    const { row, author } = await commentWithAuthor(tx, commentId);
    const removed = await tx.run('DELETE FROM "comment_likes" WHERE "user_id" = ? AND "comment_id" = ?', [userId, row.id]);
    if (!removed) {
      row.like_count = await likeCount(tx, row.id);
    } else {
      const counted = await tx.get<{ like_count: number }>(
        'UPDATE "comments" SET "like_count" = "like_count" - 1 WHERE "id" = ? RETURNING "like_count"',
        [row.id],
      );
      row.like_count = counted!.like_count;
      await tx.run('UPDATE "users" SET "like_count" = "like_count" - 1 WHERE "id" = ?', [row.user_id]);
      await tx.run('DELETE FROM "notices" WHERE "user_id" = ? AND "sender_id" = ? AND "type" = ? AND "comment_id" = ?', [
        row.user_id,
        userId,
        LIKE_NOTICE,
        row.id,
      ]);
    }
    return { row, author, isLiked: false };
  };
}
