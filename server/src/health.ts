import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';
import { sql } from 'kysely';

import { ErrorCode } from './errors.js';
import { aliveAnswer, readyAnswer } from './http/answers.js';
import type { Ctx } from './http/context.js';

/** Connection failures of PostgreSQL (by SQLSTATE class 08 and 57P0x) and of sockets in general. */
const PG_UNAVAILABLE = /^(08|57P0[1-3]|53300)/;
const SOCKET_UNAVAILABLE = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH']);
const UNAVAILABLE_MESSAGE =
  /Connection terminated|timeout exceeded when trying to connect|Connection is closed|Stream isn't writeable|enableOfflineQueue|MaxRetriesPerRequest|Client has encountered a connection error/i;

export const UNAVAILABLE = { success: false as const, errno: ErrorCode.UNKNOWN, message: '服务暂时不可用，请稍后重试' };

/** The answer for an error that says the database or Redis cannot be reached (503), else null. */
export function unavailableAnswer(error: unknown): typeof UNAVAILABLE | null {
  const e = error as { code?: unknown; message?: unknown; name?: unknown };
  const code = typeof e?.code === 'string' ? e.code : '';
  if (PG_UNAVAILABLE.test(code) || SOCKET_UNAVAILABLE.has(code)) return UNAVAILABLE;
  if (e?.name === 'MaxRetriesPerRequestError') return UNAVAILABLE;
  if (typeof e?.message === 'string' && UNAVAILABLE_MESSAGE.test(e.message)) return UNAVAILABLE;
  return null;
}

/**
 * One Redis connection for the server's own counters; it reconnects by itself. Commands sent while it
 * (re)connects wait for it, but fail after one reconnect attempt instead of piling up during an outage.
 */
export function sharedRedis(url: string, log: FastifyBaseLogger): Redis {
  const redis = new Redis(url, {
    maxRetriesPerRequest: 1,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
  let down = false;
  redis.on('error', (err) => {
    if (!down) log.warn({ err: { message: err.message } }, 'redis connection lost');
    down = true;
  });
  redis.on('ready', () => {
    if (down) log.info('redis connection back');
    down = false;
  });
  return redis;
}

const within = <T>(ms: number, work: Promise<T>): Promise<T> =>
  Promise.race([work, new Promise<T>((_, fail) => setTimeout(() => fail(new Error('timed out')), ms).unref())]);

/**
 * /healthz: the process answers. /readyz: it can serve (database and Redis answer, not shutting down),
 * for a load balancer to send traffic only where it can be served.
 */
export function registerHealth(app: FastifyInstance, ctx: Ctx, redis: Redis | null): { draining(): void } {
  let draining = false;
  const quiet = { logLevel: 'warn' as const };
  app.get('/healthz', { ...quiet, schema: { response: aliveAnswer } }, async () => ({ success: true, result: { ok: true } }));
  app.get('/readyz', { ...quiet, schema: { response: readyAnswer } }, async (_req, reply) => {
    const checks: Record<string, boolean> = {};
    checks.database = await within(2000, sql`SELECT 1`.execute(ctx.db)).then(
      () => true,
      () => false,
    );
    if (redis)
      checks.redis = await within(2000, redis.ping()).then(
        () => true,
        () => false,
      );
    const ready = !draining && Object.values(checks).every(Boolean);
    if (!ready) return reply.status(503).send({ ...UNAVAILABLE, result: { draining, ...checks } });
    return { success: true, result: { draining, ...checks } };
  });
  return { draining: () => void (draining = true) };
}
