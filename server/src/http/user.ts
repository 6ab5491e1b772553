/*
 * Answers user profiles, the paged lists that belong to a user, and follow and unfollow requests.
 * Each list resolves the user first, builds a cursor name from the resolved id, and asks
 * requestedPage for rows with a function that gives each row's position. The views then turn the
 * rows into records for the current viewer. Follow and unfollow need a signed-in viewer and answer
 * from what the write returns, without loading the profile again.
 */
import type { FastifyRequest } from 'fastify';

import { requireViewer } from '../auth.js';
import { followUser, unfollowUser, type FollowedUser } from '../data/follows.js';
import { favouriteLives, userLives } from '../data/lives.js';
import { followedTopics, relations, userById } from '../data/users.js';
import { writesOf } from '../data/writes.js';
import { userNotFound } from '../errors.js';
import { parseId } from '../text.js';
import { livesAnswer, topicsAnswer, userAnswer, usersAnswer } from './answers.js';
import { cursorBody, idParams, ok, PAGE_SIZE, type Api, type Ctx } from './context.js';
import { requestedPage } from './listPage.js';

/**
 * A malformed id and an unknown one end in the same error; the malformed one costs no query.
 */
export async function userOr404(ctx: Ctx, raw: unknown) {
  const id = parseId(raw);
  const row = id === null ? undefined : await userById(ctx.db, id);
  if (!row) throw userNotFound();
  return row;
}

export function userRoutes(app: Api, ctx: Ctx): void {
  const { db, views } = ctx;
  const writes = writesOf(db, ctx.dialect);

  app.get('/user/:id', { schema: { params: idParams, response: userAnswer } }, async (req) => {
    const id = parseId(req.params.id);
    if (id === null) throw userNotFound();
    const base = views.baseOf(req);
    // The shared record is built without the viewer, so its key needs only the base and the id.
    // The viewer's scope loads alongside it, and the relationship is added once both are there.
    const [shared, scope] = await Promise.all([
      views.shared.get(`user ${base} ${id}`, async () => (await views.usersShared(base, [id])).get(id) ?? null),
      views.scope(req),
    ]);
    if (!shared) throw userNotFound();
    // withRelationship works on a map of users, so the single record is wrapped in one; if the
    // result has no entry for the id, the shared record is answered as it is.
    return ok((await views.withRelationship(scope, new Map([[id, shared]]))).get(id) ?? shared);
  });

  app.post('/user/:id/live/fav_list', { schema: { params: idParams, body: cursorBody, response: livesAnswer } }, async (req) => {
    const user = await userOr404(ctx, req.params.id);
    const name = `fav-lives:${user.id}`;
    // The position is fav_id, the favourite's own id and not the live's, so it has to stay the key
    // that favouriteLives pages by.
    const page = await requestedPage(
      ctx,
      req,
      name,
      (before, limit) => favouriteLives(db, user.id, before, limit),
      (r) => r.fav_id,
    );
    const scope = await views.scope(req);
    return ok({ lives: await views.lives(scope, page.rows), cursor: page.cursor });
  });

  app.post('/user/:id/live/live_list', { schema: { params: idParams, body: cursorBody, response: livesAnswer } }, async (req) => {
    const user = await userOr404(ctx, req.params.id);
    // The scope is needed before the page here, because who is looking decides both the query and
    // the cursor name. A signed-out visitor has no viewer id and gets the public list.
    const scope = await views.scope(req);
    // the owner also sees lives that ended without a recording
    const own = scope.viewer?.id === user.id;
    // The two variants hold different rows, so they get separate names: user 7 pages through
    // user-lives:7:own, everyone else through user-lives:7:public.
    const name = `user-lives:${user.id}:${own ? 'own' : 'public'}`;
    const page = await requestedPage(
      ctx,
      req,
      name,
      (before, limit) => userLives(db, user.id, own, before, limit),
      (r) => r.id,
    );
    return ok({ lives: await views.lives(scope, page.rows), cursor: page.cursor });
  });

  app.post('/user/:id/topic/follow_list', { schema: { params: idParams, body: cursorBody, response: topicsAnswer } }, async (req) => {
    const user = await userOr404(ctx, req.params.id);
    const name = `followed-topics:${user.id}`;
    const page = await requestedPage(
      ctx,
      req,
      name,
      (before, limit) => followedTopics(db, user.id, before, limit),
      (r) => r.follow_id,
    );
    const scope = await views.scope(req);
    return ok({ topics: await views.topics(scope, page.rows), cursor: page.cursor });
  });

  /** Fans (who follow the user) or follows (whom the user follows), newest first. */
  async function relationPage(req: FastifyRequest, rawId: string, fans: boolean) {
    const user = await userOr404(ctx, rawId);
    const name = `${fans ? 'fans' : 'follows'}:${user.id}`;
    const page = await requestedPage(
      ctx,
      req,
      name,
      (before, limit) => relations(db, user.id, fans, before, limit),
      (r) => r.id,
      PAGE_SIZE * 2,
    );
    // Takes the other side of each relation. If 3 follows 7, the fans of 7 yield 3, and the
    // follows of 3 yield 7.
    const ids = page.rows.map((r) => (fans ? r.follower_id : r.followee_id));
    const scope = await views.scope(req);
    const records = await views.users(scope, ids);
    // Walking ids keeps the page order, which a lookup by id alone would not give. Ids without a
    // record drop out, so a page may be shorter than its rows while the cursor still comes from
    // the rows.
    return ok({ users: ids.map((id) => records.get(id)).filter((u) => u !== undefined), cursor: page.cursor });
  }

  app.post('/user/:id/friend/fans_list', { schema: { params: idParams, body: cursorBody, response: usersAnswer } }, (req) =>
    relationPage(req, req.params.id, true),
  );
  app.post('/user/:id/friend/follow_list', { schema: { params: idParams, body: cursorBody, response: usersAnswer } }, (req) =>
    relationPage(req, req.params.id, false),
  );

  /** The followed user's record, from what the follow read and wrote. */
  const answerFollowed = (req: FastifyRequest, { row, totals, relationship }: FollowedUser) =>
    ok(views.userRecord(views.baseOf(req), row, totals, relationship));

  app.post('/user/:id/friend/follow', { schema: { params: idParams, response: userAnswer } }, async (req) => {
    const viewer = await requireViewer(db, req);
    // An id that does not parse goes on as null, leaving followUser to deal with it; the answer
    // describes the followed user, not the viewer.
    return answerFollowed(req, await writes.run(followUser(viewer.id, parseId(req.params.id))));
  });

  app.delete('/user/:id/friend/follow', { schema: { params: idParams, response: userAnswer } }, async (req) => {
    const viewer = await requireViewer(db, req);
    return answerFollowed(req, await writes.run(unfollowUser(viewer.id, parseId(req.params.id))));
  });
}
