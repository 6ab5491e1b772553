import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Changes } from './readCache.js';

/**
 * The busiest reads — home, the topic feed, a topic's comments — answer every
 * signed-out visitor the same. Keeping such an answer for a moment lets a
 * crowd arriving at once cost one database read instead of thousands. Any
 * change made through this process (or, with Redis, through another) forgets
 * everything at once, so a visitor never sees their own change missing; reads
 * forget nothing.
 */
export function anonymousCache(
  api: FastifyInstance,
  options: { ttlMs: number; routes: string[]; changes: Changes; maxEntries?: number; now?: () => number },
): void {
  const { ttlMs } = options;
  const now = options.now ?? Date.now;
  if (ttlMs <= 0) return;
  const routes = new Set(options.routes);
  const maxEntries = options.maxEntries ?? 500;
  const entries = new Map<string, { at: number; payload: string }>();
  options.changes.onChange(() => entries.clear());
  // an answer sent from the store must not be stored again as new: under steady traffic it would never age
  const served = new WeakSet<FastifyRequest>();

  const routeOf = (req: FastifyRequest) => req.routeOptions.url ?? '';
  const cacheable = (req: FastifyRequest) => routes.has(routeOf(req)) && !req.headers.authorization;
  // the host is part of the key: answers carry absolute addresses built from it
  const keyOf = (req: FastifyRequest) => `${req.method} ${req.host} ${req.url} ${JSON.stringify(req.body ?? null)}`;

  // not async: the hooks run for every request, and only a kept answer needs more than a look
  api.addHook('preHandler', (req, reply, done) => {
    const hit = cacheable(req) ? entries.get(keyOf(req)) : undefined;
    if (!hit) return done();
    if (now() - hit.at > ttlMs) {
      entries.delete(keyOf(req));
      return done();
    }
    served.add(req);
    // answered here: the handler does not run
    void reply.header('content-type', 'application/json; charset=utf-8').send(hit.payload);
  });

  api.addHook('onSend', (req, reply, payload, done) => {
    if (reply.statusCode < 400 && cacheable(req) && typeof payload === 'string' && !served.has(req)) {
      if (entries.size >= maxEntries) entries.clear();
      entries.set(keyOf(req), { at: now(), payload });
    }
    done(null, payload);
  });
}
