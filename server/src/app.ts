import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';

import { keepSessions, openSessions, requesterOf, ticketRevoked } from './auth.js';
import { registerChat } from './chat/index.js';
import { WEBSOCKET_PLUGIN, closeLeftSockets } from './chat/websocket.js';
import type { Config } from './config.js';
import { Cursors } from './cursor.js';
import { openDatabase } from './db/index.js';
import { seedIfEmpty } from './db/seed.js';
import { runDemoLive } from './db/seedLive.js';
import { ApiError, ErrorCode } from './errors.js';
import { BARE_ANSWER_HEADERS, frameableGuidePages, registerSecurityHeaders } from './headers.js';
import { registerHealth, sharedRedis, unavailableAnswer } from './health.js';
import { accountRoutes } from './http/account.js';
import { anonymousCache } from './http/anonymousCache.js';
import { watchAnswers, type ChangedAnswer } from './http/answerWatch.js';
import { commentRoutes } from './http/comment.js';
import type { Ctx, Provider } from './http/context.js';
import { devRoutes } from './http/dev.js';
import { feedbackRoutes } from './http/feedback.js';
import { homeRoutes } from './http/home.js';
import { liveRoutes } from './http/live.js';
import { myRoutes } from './http/my.js';
import { registerWriteRates } from './http/rates.js';
import { Changes, SharedReads, reportChanges } from './http/readCache.js';
import { reportRoutes } from './http/report.js';
import { searchRoutes } from './http/search.js';
import { topicRoutes } from './http/topic.js';
import { uploadRoutes } from './http/upload.js';
import { userRoutes } from './http/user.js';
import { webProbeRoutes } from './http/webProbe.js';
import { startUploadSweeper, sweepStaleUploads } from './imageStore.js';
import { Lives } from './lives.js';
import { LogLines, accessLine, pathOf } from './log.js';
import { Marks } from './marks.js';
import { registerMedia } from './media/index.js';
import { RateLimiter } from './ratelimit.js';
import { SmsCodes, smsProviderFor } from './sms.js';
import { hasBadCharacters } from './text.js';
import { Views } from './views.js';
import { registerWeb } from './web.js';

/** Maps a failed field to the code the app knows for it. */
function errnoForField(field: string): number {
  if (field === 'mobileNo') return ErrorCode.SMS_INVALID_MOBILE;
  if (field === 'mobileDc') return ErrorCode.SMS_UNSUPPORTED_MOBILE_DC;
  if (field === 'code' || field === 'smsVerificationCode' || field === 'verificationCode') {
    return ErrorCode.ACCOUNT_INVALID_VERIFICATION_CODE;
  }
  if (field === 'image' || field === 'avatar') return ErrorCode.USER_INVALID_IMAGE;
  return ErrorCode.UNKNOWN;
}

interface ValidationIssue {
  keyword?: string;
  instancePath?: string;
  message?: string;
  params?: { missingProperty?: string; limit?: number | string };
}

function isBadText(text: string): boolean {
  return hasBadCharacters(text);
}

function hasBadText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return isBadText(value);
  if (depth > 32 || value === null || typeof value !== 'object') return false;
  return Object.entries(value).some(([k, v]) => isBadText(k) || hasBadText(v, depth + 1));
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

function validationAnswer(issues: ValidationIssue[], context: string | undefined) {
  const first = issues[0] ?? {};
  const path = (first.instancePath ?? '').split('/').filter(Boolean);
  const field = first.params?.missingProperty ?? path[0] ?? '';
  const where = field ? `参数 ${[field, ...path.slice(1)].join('.')}` : context === 'body' ? '请求内容' : '参数';
  return { errno: errnoForField(field), message: `${where}不正确：${describeIssue(first)}` };
}

/** The schema checker speaks English; users read Chinese. */
function describeIssue(issue: ValidationIssue): string {
  const limit = issue.params?.limit;
  switch (issue.keyword) {
    case 'required':
      return '缺少这一项';
    case 'type':
      return '类型不对';
    case 'maxLength':
      return `不能多于${limit}个字`;
    case 'minLength':
      return `不能少于${limit}个字`;
    case 'maximum':
      return `不能大于${limit}`;
    case 'minimum':
      return `不能小于${limit}`;
    case 'maxItems':
      return `最多${limit}项`;
    case 'minItems':
      return `至少${limit}项`;
    case 'additionalProperties':
      return '含有不认识的项';
    case 'enum':
    case 'const':
      return '取值不在允许范围内';
    case 'pattern':
    case 'format':
      return '格式不对';
    default:
      return '取值无效';
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the server's own services, for tools and tests that work beside the API */
    halvane: Ctx;
  }
}

/** Trusts the nearest `hops` proxies: each hop from the socket inward adds one address to X-Forwarded-For. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export interface BuildOptions {
  /** where the log goes (stdout when absent); tests read it to check what is never logged */
  logStream?: NodeJS.WritableStream;
  /** the time kept signed-out answers age by (Date.now when absent); tests move it themselves */
  now?: () => number;
  /** told of every answer a response schema wrote differently from JSON.stringify (tests fail on it) */
  onChangedAnswer?: (changed: ChangedAnswer) => void;
}

/** Log destinations whose buffered lines are written out before the process ends. */
const flushAtExit = new Set<{ flushSync(): void }>();
process.once('exit', () => {
  for (const destination of flushAtExit) {
    try {
      destination.flushSync();
    } catch {
      // a write still under way cannot be waited for here
    }
  }
});

const { chindingsSym, streamSym } = pino.symbols;

/** How long the answer took, in milliseconds to the microsecond: printing the full double was half the line's cost. */
function responseTime(reply: FastifyReply): number {
  return Math.round(reply.elapsedTime * 1000) / 1000;
}

/**
 * The line pino writes for an answered request, put together directly: the same JSON, in the same order,
 * for a fraction of what pino's general path costs per request. False when the logger is not one it knows.
 */
function writeAccessLine(request: FastifyRequest, reply: FastifyReply): boolean {
  const log = reply.log as unknown as Record<symbol, unknown> & { isLevelEnabled(level: string): boolean };
  const bindings = log[chindingsSym];
  const stream = log[streamSym] as { write(line: string): unknown } | undefined;
  if (typeof bindings !== 'string' || !stream) return false;
  if (!log.isLevelEnabled('info')) return true;
  const time = Date.now();
  const path = pathOf(request.url);
  const took = responseTime(reply);
  if (stream instanceof LogLines) stream.answered(time, bindings, request.method, path, request.ip, reply.statusCode, took);
  else stream.write(accessLine(time, bindings, request.method, path, request.ip, reply.statusCode, took));
  return true;
}

/** What the log keeps of a request: tokens, passwords and codes travel in headers and bodies, so neither. */
function accessRequest(req: FastifyRequest | { method?: string; url?: string; ip?: string }) {
  return { method: req.method, url: pathOf(req.url), remoteAddress: req.ip };
}

export async function buildServer(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // stdout written in the background, many lines a write: a write per line cost more than the request
  const stdout = options.logStream ? null : new LogLines(1);
  let answered = 0;
  const app = Fastify({
    logger: {
      level: config.logLevel,
      stream: options.logStream ?? stdout!,
      serializers: { req: accessRequest },
    },
    // only the proxies named may say who the client is: the right-most address they did not add is it
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    logController: new (class AccessLog extends LogController {
      // one access line per request, when it is answered: Fastify's pair of lines doubled what the log cost
      override incomingRequest(request: FastifyRequest): void {
        if (!this.isLogDisabled(request)) request.log.debug({ req: request }, 'incoming request');
      }
      override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
        answered++;
        if (this.isLogDisabled(request)) return;
        if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: responseTime(reply) }, 'request errored');
        else if (!writeAccessLine(request, reply))
          reply.log.info({ req: request, res: reply, responseTime: responseTime(reply) }, 'request completed');
      }
    })(),
    // a path Fastify cannot even read still gets an answer the app understands
    frameworkErrors(error, _req, res) {
      const reply = res as unknown as FastifyReply;
      const status = (error as FastifyError).statusCode ?? 400;
      // answered before any hook runs: the headers every other answer gets from helmet, set here
      void reply
        .headers(BARE_ANSWER_HEADERS)
        .status(status >= 400 && status < 500 ? status : 400)
        .send({ success: false, errno: ErrorCode.UNKNOWN, message: '请求地址无效' });
    },
    bodyLimit: 256 * 1024,
    // exact limits (UTF-16 units, after trimming) are checked in the handlers; schemas bound shapes and sizes
    // no coercion: a number where a text belongs (or `true` where a number does) is refused, not turned into one
    ajv: { customOptions: { allowUnionTypes: true, coerceTypes: false } },
  });
  if (options.onChangedAnswer) watchAnswers(app, options.onChangedAnswer);

  const opened = await openDatabase({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    onError: (err, message) => app.log.warn({ err: { message: err.message, code: (err as { code?: string }).code } }, message),
  });
  const { db } = opened;
  mkdirSync(join(config.dataDir, 'uploads'), { recursive: true });
  const swept = sweepStaleUploads(config.dataDir);
  if (swept) app.log.info(`removed ${swept} upload(s) left unfinished by a stopped process`);

  const redis = config.redisUrl ? sharedRedis(config.redisUrl, app.log) : null;

  const jsonParser = app.getDefaultJsonParser('error', 'remove');
  app.removeContentTypeParser('application/json');
  // the app asks for first pages with no body at all; some clients still send the JSON type
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      // bytes that are not UTF-8 would otherwise turn into U+FFFD and be stored that way
      text = utf8.decode(body as Buffer);
    } catch {
      return done(new ApiError(400, ErrorCode.UNKNOWN, '请求内容不是有效的 UTF-8 文本'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    jsonParser(req, text, done);
  });

  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    if (error instanceof ApiError) {
      return reply.status(error.status).send({ success: false, errno: error.errno, message: error.message });
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      return reply.status(400).send({ success: false, ...validationAnswer(fe.validation as ValidationIssue[], fe.validationContext) });
    }
    const unavailable = unavailableAnswer(error);
    if (unavailable) {
      req.log.warn(
        { err: { message: error.message, code: (error as { code?: string }).code } },
        'request failed: a service is unavailable',
      );
      return reply.status(503).header('retry-after', '5').send(unavailable);
    }
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        status === 413
          ? '内容太大了'
          : status === 415
            ? '不支持的内容类型'
            : fe.code?.startsWith('FST_ERR_CTP')
              ? '请求内容格式不正确'
              : '请求无效';
      return reply.status(status).send({ success: false, errno: ErrorCode.UNKNOWN, message });
    }
    req.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ success: false, errno: ErrorCode.UNKNOWN, message: '服务器出错了，请稍后重试' });
  });

  registerSecurityHeaders(app, config);
  frameableGuidePages(app);
  await app.register(fastifyRateLimit, {
    global: false,
    // a limiter that cannot count lets writes through rather than failing them
    skipOnError: true,
    ...(redis ? { redis, nameSpace: `${config.redisPrefix}rate:` } : {}),
  });

  // Publish sockets carry video chunks; chat frames are capped by the chat service itself.
  await app.register(fastifyWebsocket, WEBSOCKET_PLUGIN);
  await app.register(fastifyMultipart, {
    limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
  });

  const lives = new Lives(db, config);
  const chat = registerChat(app, {
    directory: lives,
    secret: config.chatSecret,
    redisUrl: config.redisUrl,
    // one deployment's rooms and session ends are not another's
    redisPrefix: `${config.redisPrefix}chat:`,
    ticketRevoked: (userId, issuedAt) => ticketRevoked(db, userId, issuedAt),
    openSessions: (userId) => openSessions(db, userId),
    viewersPerAddress: config.chatViewersPerAddress,
    likesPerSecond: config.likesPerSecond,
  });
  const media = registerMedia(app, {
    directory: lives,
    dataDir: config.dataDir,
    mode: config.mediaMode,
    rtmpHost: config.rtmpHost,
    rtmpHlsBase: config.rtmpHlsBase,
    rtmpPort: config.rtmpPort,
    rtmpBind: config.host,
  });
  lives.attach(chat, media, (err, msg) => app.log.error({ err }, msg ?? 'live side effect failed'));
  const limits = new RateLimiter(db);
  // one channel per deployment (REDIS_PREFIX): processes of another one sharing the Redis are not heard
  const changes = new Changes(config.redisUrl, config.redisPrefix);
  const shared = new SharedReads(config.readCacheMs);
  changes.onChange(() => shared.forget());
  keepSessions(db, config.sessionCacheMs, (listener) => changes.onChange(listener));
  // kept as long as a session is, and only while changes made through other processes are heard
  const marks = new Marks(config.sessionCacheMs, () => changes.hearing());
  changes.onChange((_remote, users) => (users === null ? marks.forgetAll() : marks.forget(users)));
  const smsProvider = smsProviderFor(config.sms, app.log);
  const ctx: Ctx = {
    db,
    dialect: opened.dialect,
    config,
    chat,
    media,
    lives,
    cursors: new Cursors(config.serverSecret),
    sms: new SmsCodes(db, limits, smsProvider, config.serverSecret, {
      perNumber: config.smsNumberHourlyLimit,
      perAddress: config.smsIpHourlyLimit,
    }),
    smsProvider,
    limits,
    views: new Views(db, config, chat, media, shared, marks),
  };

  app.decorate('halvane', ctx);
  if (config.seed) await seedIfEmpty(ctx, app.log);
  // lives running when the last process stopped: their publishers get the grace window to come back
  await lives.reconcile();
  lives.startSweeper();
  // only while demo data is asked for: a server that stopped asking runs no demo streamer
  if (config.seed && config.seedMedia && config.demoLive && config.mediaMode === 'embedded') runDemoLive(app, ctx);

  await app.register(
    async (api) => {
      // list calls may come without a body; validate them as an empty record
      // not async: no promise per request for a check that never waits
      api.addHook('preValidation', (req, _reply, done) => {
        if ((req.method === 'POST' || req.method === 'DELETE') && (req.body === undefined || req.body === null)) {
          req.body = {};
        }
        done(hasBadText(req.body) ? new ApiError(400, ErrorCode.UNKNOWN, '内容含有无效字符') : undefined);
      });
      if (config.rateLimits) registerWriteRates(api, ctx);
      reportChanges(api, changes, requesterOf);
      anonymousCache(api, {
        ttlMs: config.anonymousCacheMs,
        now: options.now,
        routes: ['/1/home', '/1/topic/list', '/1/comment/t:topicId/list'],
        changes,
      });
      const routes = api.withTypeProvider<Provider>();
      accountRoutes(routes, ctx);
      userRoutes(routes, ctx);
      liveRoutes(routes, ctx);
      topicRoutes(routes, ctx);
      myRoutes(routes, ctx);
      searchRoutes(routes, ctx);
      homeRoutes(routes, ctx);
      commentRoutes(routes, ctx);
      reportRoutes(routes, ctx);
      feedbackRoutes(routes, ctx);
      uploadRoutes(routes, ctx);
      webProbeRoutes(routes, ctx, { allowPrivate: config.webProbePrivate });
    },
    { prefix: '/1' },
  );
  if (config.devEndpoints)
    await app.register(async (dev) => devRoutes(dev.withTypeProvider<Provider>(), ctx, () => answered), { prefix: '/dev' });
  const health = registerHealth(app, ctx, redis);
  const sweeper = startUploadSweeper(ctx, app.log);
  await registerWeb(app, config);

  app.addHook('preClose', async () => health.draining());
  // before the HTTP server closes, which waits for every socket, the WebSockets' too
  app.addHook('preClose', async () => {
    sweeper.stop();
    await lives.stopSweeper();
    // media first: its publishers leaving tells the rooms, and the lives stay open for their grace window
    await media.close().catch((err: unknown) => app.log.error({ err }, 'media close failed'));
    await chat.close().catch((err: unknown) => app.log.error({ err }, 'chat close failed'));
    await closeLeftSockets(app);
  });
  app.addHook('onClose', async () => {
    await changes.close();
    await opened.close();
    redis?.disconnect();
    // the last lines reach stdout before the process is let go
    await stdout?.flushed();
  });
  if (stdout) flushAtExit.add(stdout);
  return app;
}
