import type { FastifyRequest } from 'fastify';
import { LISTED_LIVE_STATUSES, LiveStatus } from 'halvane-contracts/live';
import type { Transaction } from 'kysely';

import { requireViewer } from '../auth.js';
import type { Database } from '../db/schema.js';
import { ErrorCode, badRequest, userNotFound } from '../errors.js';
import { parseId } from '../text.js';
import { cursorBody, idParams, newestFirst, ok, PAGE_SIZE, type Api, type Ctx } from './context.js';
import { requestedPage } from './listPage.js';

export async function userOr404(ctx: Ctx, raw: unknown) {
  const id = parseId(raw);
  const row =
    id === null ? undefined : await ctx.db.selectFrom('users').select(['id', 'display_name']).where('id', '=', id).executeTakeFirst();
  if (!row) throw userNotFound();
  return row;
}

/**
 * A follow changes two users' counters. Locking them lowest id first keeps two people who follow each other at
 * the same moment from deadlocking on PostgreSQL (each would hold the row the other waits for).
 */
async function bumpFollowCounts(trx: Transaction<Database>, followerId: number, followeeId: number, by: 1 | -1) {
  const steps = [
    { id: followeeId, column: 'fans_count' as const },
    { id: followerId, column: 'follow_count' as const },
  ].sort((a, b) => a.id - b.id);
  for (const { id, column } of steps) {
    await trx
      .updateTable('users')
      .set((eb) => ({ [column]: eb(column, '+', by) }))
      .where('id', '=', id)
      .execute();
  }
}

export function userRoutes(app: Api, ctx: Ctx): void {
  const { db, views } = ctx;

  app.get('/user/:id', { schema: { params: idParams } }, async (req) => {
    const id = parseId(req.params.id);
    if (id === null) throw userNotFound();
    const base = views.baseOf(req);
    const [shared, scope] = await Promise.all([
      views.shared.get(`user ${base} ${id}`, async () => (await views.usersShared(base, [id])).get(id) ?? null),
      views.scope(req),
    ]);
    if (!shared) throw userNotFound();
    return ok((await views.withRelationship(scope, new Map([[id, shared]]))).get(id));
  });

  app.post('/user/:id/live/fav_list', { schema: { params: idParams, body: cursorBody } }, async (req) => {
    const user = await userOr404(ctx, req.params.id);
    const name = `fav-lives:${user.id}`;
    const page = await requestedPage(
      ctx,
      req,
      name,
      (before, limit) => {
        return newestFirst(
          db
            .selectFrom('live_favs')
            .innerJoin('lives', 'lives.id', 'live_favs.live_id')
            .selectAll('lives')
            .select('live_favs.id as fav_id')
            .where('live_favs.user_id', '=', user.id)
            .where('lives.status', 'in', LISTED_LIVE_STATUSES),
          'live_favs.id',
          before,
          limit,
        ).execute();
      },
      (r) => r.fav_id,
    );
    const scope = await views.scope(req);
    return ok({ lives: await views.lives(scope, page.rows), cursor: page.cursor });
  });

  app.post('/user/:id/live/live_list', { schema: { params: idParams, body: cursorBody } }, async (req) => {
    const user = await userOr404(ctx, req.params.id);
    const scope = await views.scope(req);
    // the owner also sees lives that ended without a recording
    const own = scope.viewer?.id === user.id;
    const name = `user-lives:${user.id}:${own ? 'own' : 'public'}`;
    const page = await requestedPage(
      ctx,
      req,
      name,
      (before, limit) => {
        return newestFirst(
          db
            .selectFrom('lives')
            .selectAll()
            .where('user_id', '=', user.id)
            .where('status', 'in', own ? [...LISTED_LIVE_STATUSES, LiveStatus.ENDED] : LISTED_LIVE_STATUSES),
          'id',
          before,
          limit,
        ).execute();
      },
      (r) => r.id,
    );
    return ok({ lives: await views.lives(scope, page.rows), cursor: page.cursor });
  });

  app.post('/user/:id/topic/follow_list', { schema: { params: idParams, body: cursorBody } }, async (req) => {
    const user = await userOr404(ctx, req.params.id);
    const name = `followed-topics:${user.id}`;
    const page = await requestedPage(
      ctx,
      req,
      name,
      (before, limit) => {
        return newestFirst(
          db
            .selectFrom('topic_follows')
            .innerJoin('topics', 'topics.id', 'topic_follows.topic_id')
            .selectAll('topics')
            .select('topic_follows.id as follow_id')
            .where('topic_follows.user_id', '=', user.id),
          'topic_follows.id',
          before,
          limit,
        ).execute();
      },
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
      (before, limit) => {
        return newestFirst(
          db
            .selectFrom('user_follows')
            .select(['id', 'follower_id', 'followee_id'])
            .where(fans ? 'followee_id' : 'follower_id', '=', user.id),
          'id',
          before,
          limit,
        ).execute();
      },
      (r) => r.id,
      PAGE_SIZE * 2,
    );
    const ids = page.rows.map((r) => (fans ? r.follower_id : r.followee_id));
    const scope = await views.scope(req);
    const records = await views.users(scope, ids);
    return ok({ users: ids.map((id) => records.get(id)).filter((u) => u !== undefined), cursor: page.cursor });
  }

  app.post('/user/:id/friend/fans_list', { schema: { params: idParams, body: cursorBody } }, (req) =>
    relationPage(req, req.params.id, true),
  );
  app.post('/user/:id/friend/follow_list', { schema: { params: idParams, body: cursorBody } }, (req) =>
    relationPage(req, req.params.id, false),
  );

  app.post('/user/:id/friend/follow', { schema: { params: idParams } }, async (req) => {
    const viewer = await requireViewer(db, req);
    const user = await userOr404(ctx, req.params.id);
    if (user.id === viewer.id) throw badRequest('不能关注自己', ErrorCode.ACTION_PROHIBITED);
    await db.transaction().execute(async (trx) => {
      const now = Date.now();
      const added = await trx
        .insertInto('user_follows')
        .values({ follower_id: viewer.id, followee_id: user.id, created_at: now })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing())
        .executeTakeFirst();
      if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) return;
      await bumpFollowCounts(trx, viewer.id, user.id, 1);
      await trx
        .insertInto('notices')
        .values({ user_id: user.id, type: '10', sender_id: viewer.id, comment_id: null, target_comment_id: null, created_at: now })
        .execute();
    });
    const scope = await views.scope(req);
    return ok(await views.user(scope, user.id));
  });

  app.delete('/user/:id/friend/follow', { schema: { params: idParams } }, async (req) => {
    const viewer = await requireViewer(db, req);
    const user = await userOr404(ctx, req.params.id);
    await db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('user_follows')
        .where('follower_id', '=', viewer.id)
        .where('followee_id', '=', user.id)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) return;
      await bumpFollowCounts(trx, viewer.id, user.id, -1);
      // an unfollow takes back its "关注了你" notice, so follow/unfollow cannot flood someone's notices
      await trx.deleteFrom('notices').where('user_id', '=', user.id).where('sender_id', '=', viewer.id).where('type', '=', '10').execute();
    });
    const scope = await views.scope(req);
    return ok(await views.user(scope, user.id));
  });
}
