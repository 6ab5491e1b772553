import { sql } from 'kysely';

import { prepared } from './prepared.js';
import type { Db } from '../db/index.js';
import type { CommentRow } from '../views.js';

/** The two tabs of notices: follows ("10"), and replies and likes of one's comments. */
export type NoticeTab = 'comment' | 'friend';

/** written as a literal, not a parameter: only then can the planner pick the tab's own (partial) index */
const FOLLOW = sql.lit('10');
const UNREAD_CAP = 100;

interface Person {
  id: number;
  display_name: string;
  avatar: string | null;
}

/** A notice; its sender and comments are the same for every viewer and read apart (`commentsWithAuthors`). */
export interface NoticeRow {
  id: number;
  type: string;
  sender_id: number;
  comment_id: number | null;
  target_comment_id: number | null;
  created_at: number;
}

function pageQuery(db: Db, tab: NoticeTab, userId: number, limit: number, before: number | null) {
  const q = db
    .selectFrom('notices')
    .select(['id', 'type', 'sender_id', 'comment_id', 'target_comment_id', 'created_at'])
    .where('user_id', '=', userId)
    .where('type', tab === 'friend' ? '=' : '<>', FOLLOW)
    .orderBy('id', 'desc')
    .limit(limit);
  return before === null ? q : q.where('id', '<', before);
}

// one statement per tab, first page or a later one
const pages = {
  comment: {
    first: prepared(2, (db, userId: number, limit: number) => pageQuery(db, 'comment', userId, limit, null)),
    later: prepared(3, (db, userId: number, limit: number, before: number) => pageQuery(db, 'comment', userId, limit, before)),
  },
  friend: {
    first: prepared(2, (db, userId: number, limit: number) => pageQuery(db, 'friend', userId, limit, null)),
    later: prepared(3, (db, userId: number, limit: number, before: number) => pageQuery(db, 'friend', userId, limit, before)),
  },
};

/**
 * Up to `limit` notices of `userId`'s `tab`, newest first, below id `before` when given, on the tab's own
 * index (user_id, id).
 */
export function noticePageRows(db: Db, userId: number, tab: NoticeTab, before: number | null, limit: number): Promise<NoticeRow[]> {
  const query = pages[tab];
  return before === null ? query.first(db, userId, limit) : query.later(db, userId, limit, before);
}

/** Comments `ids` with their authors' names and pictures (null: the author's row is gone). */
export async function commentsWithAuthors(db: Db, ids: number[]): Promise<(CommentRow & { author: Person | null })[]> {
  if (!ids.length) return [];
  const rows = await db
    .selectFrom('comments as c')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .selectAll('c')
    .select(['u.id as author_id', 'u.display_name as author_name', 'u.avatar as author_avatar'])
    .where('c.id', 'in', ids)
    .execute();
  return rows.map(({ author_id, author_name, author_avatar, ...c }) => ({
    ...c,
    author: author_id === null ? null : { id: author_id, display_name: author_name!, avatar: author_avatar },
  }));
}

/** Moves `userId`'s read mark of `tab` up to `newestId`; never back. */
export async function markNoticesRead(db: Db, userId: number, tab: NoticeTab, newestId: number): Promise<void> {
  const column = tab === 'friend' ? 'friend_read_id' : 'comment_read_id';
  await db
    .insertInto('notice_reads')
    .values({ user_id: userId, [column]: newestId })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({
        // a slower, older page never moves the mark back
        [column]: sql<number>`CASE WHEN notice_reads.${sql.ref(column)} > ${newestId} THEN notice_reads.${sql.ref(column)} ELSE ${newestId} END`,
      }),
    )
    .execute();
}

/** Notices newer than the read marks, per tab, each counted up to 100 (the app shows "99+"). */
export async function unreadCounts(db: Db, userId: number): Promise<{ comment: number; friend: number }> {
  const mark = await db.selectFrom('notice_reads').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const count = async (tab: NoticeTab, readId: number) => {
    const row = await db
      .selectFrom((eb) =>
        eb
          .selectFrom('notices')
          .select('id')
          .where('user_id', '=', userId)
          .where('id', '>', readId)
          .where('type', tab === 'friend' ? '=' : '<>', FOLLOW)
          .limit(UNREAD_CAP)
          .as('n'),
      )
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  };
  const [comment, friend] = await Promise.all([
    count('comment', Number(mark?.comment_read_id ?? 0)),
    count('friend', Number(mark?.friend_read_id ?? 0)),
  ]);
  return { comment, friend };
}
