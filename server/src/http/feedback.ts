/*
 * Stores feedback from signed-in and signed-out senders alike and answers the new row's id.
 */
import { viewerOf } from '../auth.js';
import { createFeedback } from '../data/feedback.js';
import { checkedText } from '../text.js';
import { createdAnswer } from './answers.js';
import { ok, type Api, type Ctx } from './context.js';

export function feedbackRoutes(app: Api, ctx: Ctx): void {
  app.post(
    '/feedback/new',
    {
      schema: {
        body: { type: 'object', required: ['content'], properties: { content: { type: 'string', maxLength: 4000 } } },
        response: createdAnswer,
      },
    },
    async (req) => {
      // Goes first, so a text refused here costs no viewer lookup.
      const content = checkedText(req.body.content, '反馈内容', 2, 2000);
      // signed-in senders are kept so the team can answer them
      const viewer = await viewerOf(ctx.db, req);
      // Without a viewer, user_id is null; created_at is in epoch milliseconds.
      const id = await createFeedback(ctx.db, { user_id: viewer?.id ?? null, content, created_at: Date.now() });
      return ok({ id });
    },
  );
}
