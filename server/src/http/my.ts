/*
 * Handles the signed-in user's own data: reading and editing the profile, counting unread notices
 * and paging through the two notice tabs. Each handler resolves the viewer first. A profile edit
 * gathers the columns that really change, writes them in one update and reads the user back. Both
 * tabs go through `noticePage`, which fetches the rows, moves the read mark, and then joins
 * comments and senders shared between viewers with the viewer's own marks.
 */
import type { FastifyRequest } from 'fastify';

import { requireViewer } from '../auth.js';
import { commentsWithAuthors, markNoticesRead, noticePageRows, unreadCounts, type NoticeRow, type NoticeTab } from '../data/notices.js';
import { nameTaken, updateUser } from '../data/users.js';
import { ApiError, ErrorCode, badRequest } from '../errors.js';
import { imagePathById } from '../imageStore.js';
import { checkedName, visibleText } from '../text.js';
import type { CommentRecord, UserBrief } from '../views.js';
import { noticesAnswer, unreadAnswer, userOrNullAnswer } from './answers.js';
import { cursorBody, ok, type Api, type Ctx } from './context.js';
import { requestedPage } from './listPage.js';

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
      // The raw name is compared before it is checked, so a record sent back with its name
      // untouched never fails on the name rules while another member is being edited. The second
      // comparison catches a name that equals the current one only after `checkedName`.
      if (typeof body.displayName === 'string' && body.displayName !== viewer.display_name) {
        const name = checkedName(body.displayName, '昵称', 2, 12);
        if (name !== viewer.display_name) {
          if (await nameTaken(db, name, viewer.id)) throw new ApiError(409, ErrorCode.USER_DISPLAY_NAME_ALREADY_USED, '该昵称已被占用');
          changes.display_name = name;
        }
      }
      // Null or a missing bio leaves the stored one alone, while an empty string clears it. The
      // limit of 30 applies after trimming and counts UTF-16 units, so many emoji count as two.
      if (typeof body.bio === 'string') {
        const bio = visibleText(body.bio)?.trim();
        if (bio === undefined) throw badRequest('个性签名不能含有不可见的字符');
        if (bio.length > 30) throw badRequest('个性签名字数不能多于30个字');
        changes.bio = bio;
      }
      // The test is on the type, not on truthiness, because 0 is an accepted value.
      if (typeof body.gender === 'number') changes.gender = body.gender;
      // a string that is not the current picture's address names a new upload
      if (typeof body.avatar === 'string' && body.avatar !== '' && body.avatar !== views.abs(views.baseOf(req), viewer.avatar)) {
        const path = await imagePathById(db, body.avatar);
        if (!path) throw badRequest('头像图片无效，请重新上传', ErrorCode.USER_INVALID_IMAGE);
        changes.avatar = path;
      }
      // When nothing changed the update is skipped, and the current record is still answered.
      if (Object.keys(changes).length) {
        try {
          await updateUser(db, viewer.id, changes);
        } catch (err) {
          // Another request can take the name between the `nameTaken` check and this write, so a
          // failed update that sets a name is answered as a name conflict. Failures without a name
          // in the changes pass through.
          if (changes.display_name) throw new ApiError(409, ErrorCode.USER_DISPLAY_NAME_ALREADY_USED, '该昵称已被占用');
          throw err;
        }
      }
      const scope = await views.scope(req);
      // The user is read again by id because `viewer` still holds the values from before the
      // update.
      return ok(await views.user(scope, viewer.id));
    },
  );

  app.get('/my/notice/unread', { schema: { response: unreadAnswer } }, async (req) => {
    const viewer = await requireViewer(db, req);
    const { comment, friend } = await unreadCounts(db, viewer.id);
    return ok({ comment, friend, total: comment + friend });
  });

  const noticeId = (n: NoticeRow) => n.id;
  // Takes the place of a comment author or notice sender whose record is not found, so the notice
  // still shows and keeps the id.
  const unnamed = (id: number): UserBrief => ({ id, displayName: '', avatar: '' });

  /** Comments by id as everyone sees them (isLiked false), with their authors. */
  async function sharedComments(base: string, ids: number[]): Promise<Map<number, CommentRecord>> {
    // The result is shared between viewers, so nothing about the requester may enter it. Keys are
    // turned into numbers to match the comment ids on notice rows.
    const rows = await commentsWithAuthors(db, ids);
    const authors = new Map(rows.map((c) => [c.user_id, c.author ? views.briefOf(base, c.author) : unnamed(c.user_id)]));
    return new Map((await views.commentsShared(base, rows, authors)).map((c) => [Number(c.id), c]));
  }

  async function noticePage(req: FastifyRequest, kind: NoticeTab) {
    const viewer = await requireViewer(db, req);
    // A missing body or a null cursor also counts as the first page, and that decides below
    // whether the notices become read.
    const firstPage = !(req.body as { cursor?: unknown } | undefined)?.cursor;
    // The cursor name carries the tab and the viewer, and the inner key adds the position and
    // limit, so different pages are kept apart: a first page of 20 comment notices has the key
    // "comment null 20".
    const page = await requestedPage<NoticeRow>(
      ctx,
      req,
      `notices:${kind}:${viewer.id}`,
      (before, limit) =>
        views.marks.noticePage(viewer.id, `${kind} ${before} ${limit}`, () => noticePageRows(db, viewer.id, kind, before, limit)),
      noticeId,
    );
    // Stays 0 on an empty page, which then cannot move the read mark.
    let newest = 0;
    const commentIds: number[] = [];
    const senderIds: number[] = [];
    for (const n of page.rows) {
      if (n.id > newest) newest = n.id;
      if (n.comment_id !== null) commentIds.push(n.comment_id);
      if (n.target_comment_id !== null) commentIds.push(n.target_comment_id);
      senderIds.push(n.sender_id);
    }
    // the first page is what the user reads on opening the tab: everything up to its newest is read
    if (firstPage && newest > views.marks.readMark(viewer.id, kind)) {
      await markNoticesRead(db, viewer.id, kind, newest);
      views.marks.sawReadMark(viewer.id, kind, newest);
    }
    const scope = await views.scope(req);
    const base = scope.base;
    // the comments and senders look the same to everyone: shared; the viewer's likes are marked on top
    const shared = await views.shared.getEach(`notice-comment ${base}`, commentIds, (ids) => sharedComments(base, ids));
    // `getEach` returns kept entries before newly computed ones, not in notice order, so comments
    // are looked up by id when the notices are built.
    const comments = new Map<number, CommentRecord>();
    for (const c of await views.withLiked(scope, [...shared.values()])) comments.set(Number(c.id), c);
    const senders = await views.shared.getEach(`brief ${base}`, senderIds, (ids) => views.briefs(scope, ids));
    // follow notices offer to follow back
    const relationships = kind === 'friend' ? await views.relationships(scope, senderIds) : null;
    const receiver = views.briefOf(base, viewer);
    const notices = page.rows.map((n) => {
      const sender = senders.get(n.sender_id) ?? unnamed(n.sender_id);
      // reply: the reply, then the comment it answered; like: the liked comment
      const items: CommentRecord[] = [];
      // A comment that no longer resolves is left out, so `items` holds zero to two records. If
      // the reply is gone but the comment it answered remains, that comment comes first.
      const first = n.comment_id === null ? undefined : comments.get(n.comment_id);
      if (first) items.push(first);
      const second = n.target_comment_id === null ? undefined : comments.get(n.target_comment_id);
      if (second) items.push(second);
      // The sender is copied before `isFollowed` is added, because the brief is shared with other
      // requests. The flag is the lowest bit of the relationship: 3 gives true, 2 or no entry
      // gives false.
      return {
        id: n.id,
        type: n.type,
        sender: relationships ? { ...sender, isFollowed: ((relationships.get(n.sender_id) ?? 0) & 1) === 1 } : sender,
        receiver,
        items,
        createdAt: n.created_at,
      };
    });
    return ok({ notices, cursor: page.cursor });
  }

  app.post('/my/notice/comment', { schema: { body: cursorBody, response: noticesAnswer } }, (req) => noticePage(req, 'comment'));
  app.post('/my/notice/friend', { schema: { body: cursorBody, response: noticesAnswer } }, (req) => noticePage(req, 'friend'));
}
