import type { FastifyInstance, FastifyRequest } from 'fastify';

/** An answer its response schema wrote differently from JSON.stringify: a member left out, a value changed. */
export interface ChangedAnswer {
  method: string;
  url: string;
  status: number;
  /** the handler's answer as JSON.stringify writes it */
  made: string;
  /** what was sent */
  sent: string;
}

/**
 * Reports every answer of `app` (and of everything registered in it afterwards) that was sent differently from
 * JSON.stringify of the object it was made from. Tests turn it on, so every suite checks the response schemas.
 */
export function watchAnswers(app: FastifyInstance, report: (changed: ChangedAnswer) => void): void {
  const made = new WeakMap<FastifyRequest, string>();
  app.addHook('preSerialization', async (req, _reply, payload) => {
    made.set(req, JSON.stringify(payload));
    return payload;
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const expected = made.get(req);
    made.delete(req);
    if (expected !== undefined && typeof payload === 'string' && payload !== expected) {
      report({ method: req.method, url: req.url, status: reply.statusCode, made: expected, sent: payload });
    }
    return payload;
  });
}
