import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import { ok, type Ctx } from './context.js';

const RECOMMENDED = 6;
const HOT = 5;

/** The home feed: banner carousel (1), recommended topics (2), hot topics (3). */
export function homeRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/home', async (req) => {
    const scope = await ctx.views.scope(req);
    const [banners, recommendedRows, hotRows] = await Promise.all([
      ctx.db.selectFrom('banners').selectAll().orderBy('position').orderBy('id').execute(),
      ctx.db.selectFrom('topics').selectAll().where('recommended', '=', 1).orderBy('id', 'desc').limit(RECOMMENDED).execute(),
      ctx.db
        .selectFrom('topics')
        .selectAll()
        .orderBy(sql`follow_count + comment_count`, 'desc')
        .orderBy('id', 'desc')
        .limit(HOT)
        .execute(),
    ]);
    const [recommended, hot] = await Promise.all([ctx.views.topics(scope, recommendedRows), ctx.views.topics(scope, hotRows)]);
    return ok({
      blocks: [
        {
          templateId: 1,
          entities: banners.map((b) => ({
            id: b.target_id,
            type: b.type,
            title: b.title,
            image: ctx.views.abs(scope.base, b.image),
            url: b.url ? ctx.views.abs(scope.base, b.url) : '',
          })),
        },
        {
          templateId: 2,
          entities: recommended.map((t) => ({ id: t.id, title: t.title, cover: t.cover, hasActiveLive: t.hasActiveLive })),
        },
        {
          templateId: 3,
          entities: hot.map((t) => ({
            id: t.id,
            title: t.title,
            content: t.content,
            count: { follow: t.count.follow, comment: t.count.comment },
            isFollowed: t.isFollowed,
            hasActiveLive: t.hasActiveLive,
          })),
        },
      ],
    });
  });
}
