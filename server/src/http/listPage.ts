import type { FastifyRequest } from 'fastify';

import { cursorOf, keysetPage, PAGE_SIZE, type Ctx } from './context.js';

/**
 * The page of list `name` that the request's cursor points at. `fetch` reads up
 * to `limit` rows newest first, with keys below `before` when it is not null.
 */
export function requestedPage<T>(
  ctx: Ctx,
  req: FastifyRequest,
  name: string,
  fetch: (before: number | null, limit: number) => Promise<T[]>,
  key: (row: NoInfer<T>) => number,
  size = PAGE_SIZE,
) {
  return keysetPage(ctx, name, ctx.cursors.read(name, cursorOf(req)), fetch, key, size);
}
