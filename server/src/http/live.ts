/*
 * Lets clients read, start, stop and delete live streams over HTTP, and holds the quiet-hours test
 * that can refuse a start. Handlers that get a stream id resolve it through `liveOr404`. The
 * writes identify the viewer first, and stop and delete then compare the row's owner with that
 * viewer. Reading, starting and stopping end in `answer`, which reads the row again so the record
 * shows the state after the write.
 */
import type { FastifyRequest } from 'fastify';
import { LiveStatus } from 'halvane-contracts/live';

import { requireViewer } from '../auth.js';
import { deleteLive, liveById } from '../data/lives.js';
import { ApiError, ErrorCode, badRequest, forbidden, liveNotFound } from '../errors.js';
import { imagePathById } from '../imageStore.js';
import { checkedVisibleText, parseId } from '../text.js';
import { liveAnswer, liveDeletedAnswer } from './answers.js';
import { idParams, ok, type Api, type Ctx } from './context.js';
import { topicOr404 } from './topic.js';

const refused = (message: string) => new ApiError(403, ErrorCode.LIVE_START_REFUSED, message);

const RUNNING_MESSAGE = '你有一场直播正在进行，请先结束它再开新的直播';
const alreadyRunning = () => new ApiError(409, ErrorCode.LIVE_ALREADY_RUNNING, RUNNING_MESSAGE);

/** "HH:MM-HH:MM" in server time, possibly across midnight; null when unset or unreadable. */
export function quietWindow(setting: string): { from: number; to: number; text: string } | null {
  const match = /^\s*(\d{1,2}):(\d{2})\s*-\s*(\d{1,2}):(\d{2})\s*$/.exec(setting);
  if (!match) return null;
  const [h1, m1, h2, m2] = match.slice(1).map(Number);
  // Hour 24 is allowed only at the end, so "22:00-24:00" gives 1320 to 1440 and runs up to
  // midnight.
  if (h1 > 23 || h2 > 24 || m1 > 59 || m2 > 59) return null;
  return { from: h1 * 60 + m1, to: h2 * 60 + m2, text: setting.trim() };
}

export function inQuietHours(setting: string, at: Date): boolean {
  const w = quietWindow(setting);
  // Equal ends make an empty window, not a whole day, so "00:00-00:00" refuses nobody.
  if (!w || w.from === w.to) return false;
  const minute = at.getHours() * 60 + at.getMinutes();
  // The start is inside the window and the end is not. "23:30-06:00" gives 1410 and 360: 23:45
  // (1425) passes the first test, 05:59 (359) the second, and 06:00 (360) neither.
  return w.from < w.to ? minute >= w.from && minute < w.to : minute >= w.from || minute < w.to;
}

export function liveRoutes(app: Api, ctx: Ctx): void {
  const { db, views, lives, chat, media } = ctx;
  const logFailure = (req: FastifyRequest) => (err: unknown) => req.log.error({ err }, 'live side effect failed');

  async function liveOr404(raw: unknown) {
    const id = parseId(raw);
    const row = id === null ? undefined : await liveById(db, id);
    if (!row) throw liveNotFound();
    return row;
  }

  async function answer(req: FastifyRequest, id: number) {
    const scope = await views.scope(req);
    const [record] = await views.lives(scope, [await liveOr404(id)]);
    // The chat's live count replaces the stored one only while the stream runs; if the chat cannot
    // answer, the record's own count stands.
    if (record.status === LiveStatus.LIVING) record.count.online = await chat.onlineCount(id).catch(() => record.count.online);
    return ok(record);
  }

  app.get('/live/:id', { schema: { params: idParams, response: liveAnswer } }, async (req) =>
    answer(req, (await liveOr404(req.params.id)).id),
  );

  app.post(
    '/live/start',
    {
      schema: {
        body: {
          type: 'object',
          required: ['title', 'image', 'topic'],
          properties: {
            title: { type: 'string', maxLength: 200 },
            image: { type: 'string', maxLength: 64 },
            topic: { type: 'object', required: ['id'], properties: { id: { type: ['integer', 'string'], maxLength: 12 } } },
          },
        },
        response: liveAnswer,
      },
    },
    async (req) => {
      const viewer = await requireViewer(db, req);
      const body = req.body;
      const title = checkedVisibleText(body.title, '直播标题', 2, 30);
      const topic = await topicOr404(ctx, body.topic.id);
      const image = await imagePathById(db, body.image);
      if (!image) throw badRequest('封面图片无效，请重新上传', ErrorCode.USER_INVALID_IMAGE);
      // The quiet-hours check is handed over as a callback, so the clock is read when
      // `lives.start` runs it, not when the request came in.
      const started = await lives.start({ userId: viewer.id, topicId: topic.id, title, image }, () => {
        if (inQuietHours(ctx.config.liveQuietHours, new Date())) throw refused(`每天 ${ctx.config.liveQuietHours} 暂停开播，请稍后再来`);
      });
      if (!started) throw alreadyRunning();
      return answer(req, started.id);
    },
  );

  app.post('/live/:id/stop', { schema: { params: idParams, response: liveAnswer } }, async (req) => {
    const viewer = await requireViewer(db, req);
    const live = await liveOr404(req.params.id);
    if (live.user_id !== viewer.id) throw forbidden('只有主播本人可以结束直播');
    // A stream that is no longer running skips the stop and is answered as it is, so repeating the
    // call does no harm.
    if (live.status === LiveStatus.LIVING) await lives.stop(live.id, chat, media, logFailure(req));
    return answer(req, live.id);
  });

  app.delete('/live/:id', { schema: { params: idParams, response: liveDeletedAnswer } }, async (req) => {
    const viewer = await requireViewer(db, req);
    const live = await liveOr404(req.params.id);
    if (live.user_id !== viewer.id) throw forbidden('只有主播本人可以删除直播');
    // A running stream is stopped before its row goes. Media is removed last, and a failure there
    // is only logged because the row is already deleted.
    if (live.status === LiveStatus.LIVING) await lives.stop(live.id, chat, media, logFailure(req));
    await deleteLive(db, live.id);
    await media.remove(live.id).catch(logFailure(req));
    return ok({ id: live.id, deleted: true });
  });
}
