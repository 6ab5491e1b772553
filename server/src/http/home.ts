/*
 * Answers the home feed in two steps. homeBlocks reads banners, topics and lives side by side and
 * builds blocks shared under a key holding only the base, so nothing about the viewer may enter
 * them. The route then marks the hot topics for the requester.
 */
import { homeAnswer } from './answers.js';
import { ok, type Api, type Ctx } from './context.js';
import { banners } from '../data/banners.js';
import { sendingLives } from '../data/lives.js';
import { hotTopics, recommendedTopics } from '../data/topics.js';

const RECOMMENDED = 6;
const HOT = 5;
const RUNNING = 3;

/** The home feed: banner carousel (1), recommended topics (2), hot topics (3). */
export function homeRoutes(app: Api, ctx: Ctx): void {
  app.get('/home', { schema: { response: homeAnswer } }, async (req) => {
    const base = ctx.views.baseOf(req);
    // the same for everyone but the hot topics' isFollowed
    const [blocks, scope] = await Promise.all([ctx.views.shared.get(`home ${base}`, () => homeBlocks(ctx, base)), ctx.views.scope(req)]);
    // Searched for because the position moves: the lives block is left out when none are running,
    // so the hot block sits at index 2 or 3.
    const at = blocks.findIndex((b) => b.templateId === 3);
    const hot = blocks[at] as Extract<(typeof blocks)[number], { templateId: 3 }>;
    const marked = await ctx.views.withFollowed(scope, hot.entities);
    // Getting the same array back means the shared blocks can go out as they are. Otherwise a new
    // list with a new hot block is made, leaving the shared one unchanged for other requests.
    return ok({ blocks: marked === hot.entities ? blocks : blocks.map((b, i) => (i === at ? { ...hot, entities: marked } : b)) });
  });
}

async function homeBlocks(ctx: Ctx, base: string) {
  const [bannerRows, recommendedRows, hotRows, runningRows] = await Promise.all([
    banners(ctx.db),
    recommendedTopics(ctx.db, RECOMMENDED),
    hotTopics(ctx.db, HOT),
    sendingLives(ctx.db, RUNNING),
  ]);
  // the cards show nothing that depends on who looks
  const running = await ctx.views.lives({ base, viewer: null }, runningRows);
  // one pass over both lists' topics
  const records = new Map((await ctx.views.topicsShared(base, [...recommendedRows, ...hotRows])).map((t) => [t.id, t]));
  // Looking up by row id restores each list's own order, and a topic on both lists uses one
  // record. The `!` relies on topicsShared returning a record for every row.
  const recommended = recommendedRows.map((r) => records.get(r.id)!);
  const hot = hotRows.map((r) => records.get(r.id)!);
  return [
    {
      templateId: 1 as const,
      entities: bannerRows.map((b) => ({
        id: b.target_id,
        type: b.type,
        title: b.title,
        image: ctx.views.abs(base, b.image),
        url: b.url ? ctx.views.abs(base, b.url) : '',
      })),
    },
    ...(running.length > 0 ? [{ templateId: 5 as const, entities: running }] : []),
    {
      templateId: 2 as const,
      entities: recommended.map((t) => ({ id: t.id, title: t.title, cover: t.cover, hasActiveLive: t.hasActiveLive })),
    },
    {
      templateId: 3 as const,
      entities: hot.map((t) => ({
        id: t.id,
        title: t.title,
        content: t.content,
        count: { follow: t.count.follow, comment: t.count.comment },
        isFollowed: t.isFollowed,
        hasActiveLive: t.hasActiveLive,
      })),
    },
  ];
}
