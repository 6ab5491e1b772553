import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';

import { requireViewer } from '../auth.js';
import { nameTaken, updateUser } from '../data/users.js';
import { ApiError, ErrorCode, badRequest } from '../errors.js';
import { imagePathById } from '../imageStore.js';
import { checkedName, visibleText } from '../text.js';
import type { CommentRecord } from '../views.js';
import { noticesAnswer, unreadAnswer, userOrNullAnswer } from './answers.js';
import { cursorBody, newestFirst, ok, type Api, type Ctx } from './context.js';
import { requestedPage } from './listPage.js';

const UNREAD_CAP = 100;

export function myRoutes(app: Api, ctx: Ctx): void {
  const { db, views } = ctx;

  app.get('/my/profile', { schema: { response: userOrNullAnswer } }, async (req) => {
    const viewer = await requireViewer(db, req);
    const scope = await views.scope(req);
    return ok(await views.user(scope, viewer.id));
  });

  // The app sends its whole current user record with one member changed; members it
  // does not change (counters, relationship…) are ignored.
  app.post(
    '/my/profile',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            displayName: { type: ['string', 'null'], maxLength: 64 },
            bio: { type: ['string', 'null'], maxLength: 200 },
            gender: { type: ['integer', 'null'], minimum: 0, maximum: 2 },
            avatar: { type: ['string', 'object', 'null'] },
          },
        },
        response: userOrNullAnswer,
      },
    },
    async (req) => {
      const viewer = await requireViewer(db, req);
      const body = req.body;
      const changes: { display_name?: string; bio?: string; gender?: number; avatar?: string } = {};
      if (typeof body.displayName === 'string' && body.displayName !== viewer.display_name) {
        const name = checkedName(body.displayName, '昵称', 2, 12);
        if (name !== viewer.display_name) {
          if (await nameTaken(db, name, viewer.id)) throw new ApiError(409, ErrorCode.USER_DISPLAY_NAME_ALREADY_USED, '该昵称已被占用');
          changes.display_name = name;
        }
      }
      if (typeof body.bio === 'string') {
        const bio = visibleText(body.bio)?.trim();
        if (bio === undefined) throw badRequest('个性签名不能含有不可见的字符');
        if (bio.length > 30) throw badRequest('个性签名字数不能多于30个字');
        changes.bio = bio;
      }
      if (typeof body.gender === 'number') changes.gender = body.gender;
      // a string that is not the current picture's address names a new upload
      if (typeof body.avatar === 'string' && body.avatar !== '' && body.avatar !== views.abs(views.baseOf(req), viewer.avatar)) {
        const path = await imagePathById(db, body.avatar);
        if (!path) throw badRequest('头像图片无效，请重新上传', ErrorCode.USER_INVALID_IMAGE);
        changes.avatar = path;
      }
      if (Object.keys(changes).length) {
        try {
          await updateUser(db, viewer.id, changes);
        } catch (err) {
          if (changes.display_name) throw new ApiError(409, ErrorCode.USER_DISPLAY_NAME_ALREADY_USED, '该昵称已被占用');
          throw err;
        }
      }
      const scope = await views.scope(req);
      return ok(await views.user(scope, viewer.id));
    },
  );

  /** Notices newer than the read mark; counted up to 100 (the app shows "99+"). */
  async function unreadCount(userId: number, kind: 'comment' | 'friend', readId: number): Promise<number> {
    const row = await db
      .selectFrom((eb) =>
        eb
          .selectFrom('notices')
          .select('id')
          .where('user_id', '=', userId)
          .where('id', '>', readId)
          .where('type', kind === 'friend' ? '=' : '!=', '10')
          .limit(UNREAD_CAP)
          .as('n'),
      )
      .select((eb) => eb.fn.countAll<number | string>().as('count'))
      .executeTakeFirst();
    return Number(row?.count ?? 0);
  }

  async function markRead(userId: number, kind: 'comment' | 'friend', newestId: number): Promise<void> {
    const column = kind === 'friend' ? 'friend_read_id' : 'comment_read_id';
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

  app.get('/my/notice/unread', { schema: { response: unreadAnswer } }, async (req) => {
    const viewer = await requireViewer(db, req);
    const mark = await db.selectFrom('notice_reads').selectAll().where('user_id', '=', viewer.id).executeTakeFirst();
    const [comment, friend] = await Promise.all([
      unreadCount(viewer.id, 'comment', Number(mark?.comment_read_id ?? 0)),
      unreadCount(viewer.id, 'friend', Number(mark?.friend_read_id ?? 0)),
    ]);
    return ok({ comment, friend, total: comment + friend });
  });

  async function noticePage(req: FastifyRequest, kind: 'comment' | 'friend') {
    const viewer = await requireViewer(db, req);
    const firstPage = !(req.body as { cursor?: unknown } | undefined)?.cursor;
    const name = `notices:${kind}:${viewer.id}`;
    const page = await requestedPage(
      ctx,
      req,
      name,
      (before, limit) => {
        return newestFirst(
          db
            .selectFrom('notices')
            .selectAll()
            .where('user_id', '=', viewer.id)
            .where('type', kind === 'friend' ? '=' : '!=', '10'),
          'id',
          before,
          limit,
        ).execute();
      },
      (r) => r.id,
    );
    // the first page is what the user reads on opening the tab: everything up to its newest is read
    if (firstPage && page.rows.length > 0) await markRead(viewer.id, kind, Math.max(...page.rows.map((n) => n.id)));
    const scope = await views.scope(req);
    const commentIds = page.rows.flatMap((n) => [n.comment_id, n.target_comment_id]).filter((id): id is number => id !== null);
    const commentRows = commentIds.length
      ? await db
          .selectFrom('comments')
          .selectAll()
          .where('id', 'in', [...new Set(commentIds)])
          .execute()
      : [];
    // one look-up for everyone the page shows: the receiver, the senders and the comments' authors
    const people = await views.briefs(scope, [viewer.id, ...page.rows.map((n) => n.sender_id), ...commentRows.map((c) => c.user_id)]);
    const records = await views.withLiked(scope, await views.commentsShared(scope.base, commentRows, people));
    const comments = new Map(records.map((c) => [Number(c.id), c]));
    // follow notices offer to follow back
    const senders = [...new Set(page.rows.map((n) => n.sender_id))];
    const followed =
      kind === 'friend' && senders.length
        ? await db
            .selectFrom('user_follows')
            .select('followee_id')
            .where('follower_id', '=', viewer.id)
            .where('followee_id', 'in', senders)
            .execute()
        : [];
    const iFollow = new Set(followed.map((f) => f.followee_id));
    const pick = (id: number | null) => (id === null ? undefined : comments.get(id));
    const notices = page.rows.map((n) => ({
      id: n.id,
      type: n.type,
      sender: {
        ...(people.get(n.sender_id) ?? { id: n.sender_id, displayName: '', avatar: '' }),
        ...(kind === 'friend' ? { isFollowed: iFollow.has(n.sender_id) } : {}),
      },
      receiver: people.get(viewer.id) ?? views.briefOf(scope.base, viewer),
      // reply: the reply, then the comment it answered; like: the liked comment
      items: [pick(n.comment_id), pick(n.target_comment_id)].filter((c): c is CommentRecord => c !== undefined),
      createdAt: n.created_at,
    }));
    return ok({ notices, cursor: page.cursor });
  }

  app.post('/my/notice/comment', { schema: { body: cursorBody, response: noticesAnswer } }, (req) => noticePage(req, 'comment'));
  app.post('/my/notice/friend', { schema: { body: cursorBody, response: noticesAnswer } }, (req) => noticePage(req, 'friend'));
}
