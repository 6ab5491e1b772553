import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

import type { Config } from '../config.js';
import type { ChatService, MediaService } from '../contracts.js';
import type { Cursor, Cursors, PageStart } from '../cursor.js';
import type { Dialect } from '../db/dialect.js';
import type { Db } from '../db/index.js';
import type { Lives } from '../lives.js';
import type { RateLimiter } from '../ratelimit.js';
import type { SmsCodes, SmsProvider } from '../sms.js';
import type { Views } from '../views.js';

/**
 * The app as route modules see it: a route's JSON schemas are also the types of its `params`, `body`, `query`
 * and answers (write them `as const`), so a handler reads what was checked instead of casting, and answers
 * what its response schema writes.
 */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, Provider>;

/** Types from schemas; answers may pick their shape by if/then/else (the home blocks do). */
export type Provider = JsonSchemaToTsProvider<{ SerializerSchemaOptions: { parseIfThenElseKeywords: true } }>;

/** `params` of a route with one `:id` (ids arrive as text; the handler parses them). */
export const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } as const;

/** What every route module is given. */
export interface Ctx {
  db: Db;
  dialect: Dialect;
  config: Config;
  chat: ChatService;
  media: MediaService;
  lives: Lives;
  cursors: Cursors;
  sms: SmsCodes;
  smsProvider: SmsProvider;
  limits: RateLimiter;
  views: Views;
}

export const ok = <T>(result: T) => ({ success: true as const, result });

export const PAGE_SIZE = 10;

/** Body of list calls: no body for the first page, `{cursor}` for the next. */
export const cursorBody = {
  type: 'object',
  properties: { cursor: { type: ['object', 'null'] } },
} as const;

export const cursorOf = (req: FastifyRequest): unknown => (req.body as { cursor?: unknown } | undefined)?.cursor;

export { newestFirst } from '../data/keyset.js';

/**
 * One page of a list ordered by a descending key (a row id): the cursor
 * remembers the last key shown, so rows added meanwhile never shift a page.
 */
export async function keysetPage<T>(
  ctx: Ctx,
  scope: string,
  start: PageStart,
  fetch: (before: number | null, limit: number) => Promise<T[]>,
  key: (row: NoInfer<T>) => number,
  size = PAGE_SIZE,
): Promise<{ rows: T[]; cursor: Cursor }> {
  if (start.kind === 'end') return { rows: [], cursor: { hasMore: false } };
  const before = start.kind === 'at' ? (start.pos.b ?? null) : null;
  const rows = await fetch(before, size + 1);
  const hasMore = rows.length > size;
  const page = rows.slice(0, size);
  const last = page[page.length - 1];
  return { rows: page, cursor: ctx.cursors.make(scope, hasMore && last !== undefined ? { b: key(last) } : null) };
}
