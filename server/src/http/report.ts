/*
 * Takes a signed-in user's report about a topic, live stream or comment, confirms that the
 * reported item exists, stores the report and answers with its id.
 */
import { requireViewer } from '../auth.js';
import { createReport, exists } from '../data/reports.js';
import { ErrorCode, badRequest, notFound } from '../errors.js';
import { parseId } from '../text.js';
import { createdAnswer } from './answers.js';
import { ok, type Api, type Ctx } from './context.js';

/** `ReportType`: what a report is about. */
export const ReportType = { UNKNOWN: 0, TOPIC: 1, LIVE: 2, COMMENT: 3 } as const;

/**
 * `UNKNOWN` has no table, so it must be kept away from this lookup.
 */
const TABLE = { [ReportType.TOPIC]: 'topics', [ReportType.LIVE]: 'lives', [ReportType.COMMENT]: 'comments' } as const;

export function reportRoutes(app: Api, ctx: Ctx): void {
  const { db } = ctx;
  app.post(
    '/report/new',
    {
      schema: {
        body: {
          type: 'object',
          required: ['type', 'reportedId'],
          properties: {
            type: { type: 'integer', enum: [0, 1, 2, 3] },
            reportedId: { type: ['string', 'integer'], maxLength: 12 },
            content: { type: ['string', 'null'], maxLength: 500 },
            // members the app sends empty; the server decides them itself
            id: {},
            user: {},
            processed: {},
          },
        },
        response: createdAnswer,
      },
    },
    async (req) => {
      const viewer = await requireViewer(db, req);
      const body = req.body;
      const target = parseId(body.reportedId);
      if (target === null) throw badRequest('举报的对象无效', ErrorCode.TARGET_NOT_EXISTS);
      // Type 0 is stored without an existence check, so any id that parses is accepted with it.
      // The cast holds because the schema admits only 0 to 3.
      if (body.type !== ReportType.UNKNOWN) {
        if (!(await exists(db, TABLE[body.type as 1 | 2 | 3], target))) throw notFound(ErrorCode.TARGET_NOT_EXISTS, '举报的内容不存在');
      }
      // Reporter and time come from the server, not the body. Missing or null content is stored as
      // an empty string.
      const id = await createReport(db, {
        user_id: viewer.id,
        type: body.type,
        reported_id: String(target),
        content: (body.content ?? '').trim(),
        created_at: Date.now(),
      });
      return ok({ id });
    },
  );
}
