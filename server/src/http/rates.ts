/*
 * Limits how often clients may call the write routes listed in `WRITE_RATES`. An `onRoute` hook
 * matches routes by method and full URL as they are added and gives each match a pre-handler that
 * runs its limiters in turn. Fastify calls that hook only for routes added after it, so
 * `registerWriteRates` has to run before the routes are registered.
 */
import type { FastifyInstance, FastifyRequest, RouteOptions, preHandlerAsyncHookHandler } from 'fastify';

import { viewerOf } from '../auth.js';
import { ErrorCode, tooMany } from '../errors.js';
import type { Ctx } from './context.js';

const MINUTE = 60_000;

interface Rate {
  max: number;
  windowMs: number;
}

/** Per writer (signed in), per address (everyone), and per address for signed-out writers. */
interface WriteRate {
  user?: Rate;
  address: Rate;
  signedOut?: Rate;
}

/** Far above what a person types, far below what a script sends. */
export const WRITE_RATES: Record<string, WriteRate> = {
  'POST /1/topic/new': { user: { max: 5, windowMs: MINUTE }, address: { max: 20, windowMs: MINUTE } },
  'POST /1/comment/t:topicId/post': { user: { max: 20, windowMs: MINUTE }, address: { max: 60, windowMs: MINUTE } },
  'POST /1/report/new': { user: { max: 10, windowMs: MINUTE }, address: { max: 30, windowMs: MINUTE } },
  'POST /1/feedback/new': {
    user: { max: 5, windowMs: MINUTE },
    address: { max: 20, windowMs: MINUTE },
    signedOut: { max: 5, windowMs: MINUTE },
  },
  // registration uploads its avatar signed out; nobody else needs to
  'POST /1/upload/image': {
    user: { max: 30, windowMs: MINUTE },
    address: { max: 60, windowMs: MINUTE },
    signedOut: { max: 5, windowMs: 10 * MINUTE },
  },
};

/**
 * Rounds up so nobody is told to return too early, and never shows zero: 1500 ms reads as 2
 * seconds, 61000 ms as 2 minutes.
 */
const wait = (ms: number) => {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`;
};

/** Hooks the write routes with their rates as they are added; counted in Redis when the server has it. */
export function registerWriteRates(api: FastifyInstance, ctx: Ctx): void {
  // A null key means the rate does not apply to this request, which then passes uncounted. The
  // name prefix keeps the counts of different routes and rates apart, as in "POST
  // /1/topic/new:user:u7".
  const limiter = (name: string, rate: Rate, key: (req: FastifyRequest) => Promise<string | null>) => {
    const check = api.createRateLimit({
      max: rate.max,
      timeWindow: rate.windowMs,
      keyGenerator: async (req) => `${name}:${(await key(req)) ?? ''}`,
    });
    return async (req: FastifyRequest) => {
      if ((await key(req)) === null) return;
      const result = await check(req);
      // `isAllowed` marks requests exempted by an allow list, which carry no count to exceed.
      if (!result.isAllowed && result.isExceeded) throw tooMany(ErrorCode.ACTION_PROHIBITED, `操作太频繁，请${wait(result.ttl)}后再试`);
    };
  };
  const userOf = async (req: FastifyRequest) => {
    const viewer = await viewerOf(ctx.db, req);
    return viewer ? `u${viewer.id}` : null;
  };
  const signedOutAddress = async (req: FastifyRequest) => ((await viewerOf(ctx.db, req)) ? null : req.ip);

  api.addHook('onRoute', (route: RouteOptions) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const rule = methods.map((m) => WRITE_RATES[`${m} ${route.url}`]).find(Boolean);
    if (!rule) return;
    const name = `${methods[0]} ${route.url}`;
    // The address is checked first, so a request refused there does not use up the writer's own
    // allowance.
    const checks = [
      limiter(`${name}:ip`, rule.address, async (req) => req.ip),
      ...(rule.user ? [limiter(`${name}:user`, rule.user, userOf)] : []),
      ...(rule.signedOut ? [limiter(`${name}:anon`, rule.signedOut, signedOutAddress)] : []),
    ];
    const hook: preHandlerAsyncHookHandler = async (req) => {
      for (const check of checks) await check(req);
    };
    const existing = route.preHandler ? (Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]) : [];
    // Hooks the route already had run first. Pre-handlers come after schema validation, so a
    // malformed body is refused without being counted.
    route.preHandler = [...existing, hook];
  });
}
