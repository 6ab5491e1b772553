import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** absent: SQLite file in dataDir; postgres://…: PostgreSQL */
  databaseUrl?: string;
  redisUrl?: string;
  /** what the server's own Redis keys start with, so several installations (or tests) can share one Redis */
  redisPrefix: string;
  /** absent: taken from each request's own host, so phones on the LAN and tests on port 0 get working addresses */
  publicUrl?: string;
  mediaMode: 'embedded' | 'rtmp';
  rtmpHost?: string;
  rtmpHlsBase?: string;
  /** embedded media mode: the port phones publish RTMP to (0: any free port); null: no RTMP listener */
  rtmpPort: number | null;
  sms: SmsSettings;
  devEndpoints: boolean;
  production: boolean;
  chatSecret: string;
  /** key for cursors and SMS code hashes; kept in dataDir like the chat secret */
  serverSecret: string;
  webDir: string;
  logLevel: string;
  /** seed an empty database with the demo community (only when DEMO_DATA=1 asks for it) */
  seed: boolean;
  /** make short HLS recordings for the seeded lives (needs ffmpeg) */
  seedMedia: boolean;
  /** run the demo community's live while the server runs (needs ffmpeg and the demo data) */
  demoLive: boolean;
  /** let the in-app browser's link check look at private addresses (tests on loopback) */
  webProbePrivate: boolean;
  demoPassword: string;
  /** "HH:MM-HH:MM" local time during which new lives are refused; empty: never */
  liveQuietHours: string;
  /** a live with less recorded video than this ends without a recording (status 3) */
  minRecordSeconds: number;
  /** how long a live stays open after its video stopped, for the publisher to come back */
  liveGraceMs: number;
  /** how often lives whose publisher did not come back are looked for (0: never) */
  liveSweepMs: number;
  /** signed-out chat tickets counted as viewers per address and live */
  chatViewersPerAddress: number;
  /** hearts a chat socket, and a viewer over all their sockets, may send per second */
  likesPerSecond: number;
  /** how long the busiest signed-out answers are kept (0: not kept) */
  anonymousCacheMs: number;
  /** how long the viewer-independent parts of busy answers are shared between requesters (0: not kept) */
  readCacheMs: number;
  /** how long a token's owner is remembered between requests (0: looked up every time) */
  sessionCacheMs: number;
  /** per address, SMS sends allowed in an hour */
  smsIpHourlyLimit: number;
  /** per number, SMS sends allowed in an hour */
  smsNumberHourlyLimit: number;
  uploadMaxBytes: number;
  /** how long a sign-in lasts */
  tokenLifetimeMs: number;
  /** which proxies may name the client: false (none), a hop count, or their addresses */
  trustProxy: boolean | number | string[];
  /** per-user and per-address write rates; off only for tools that write in bulk */
  rateLimits: boolean;
}

export type SmsSettings =
  | { provider: 'dev' }
  | {
      provider: 'tencent';
      secretId: string;
      secretKey: string;
      region: string;
      sdkAppId: string;
      signName: string;
      templateId: string;
      /** the API host; only tests point it elsewhere */
      endpoint: string;
      protocol: 'https://' | 'http://';
    };

/** Settings a real SMS provider needs, by name, for the refusal message. */
export const TENCENT_SMS_SETTINGS = [
  'TENCENT_SMS_SECRET_ID',
  'TENCENT_SMS_SECRET_KEY',
  'TENCENT_SMS_SDK_APP_ID',
  'TENCENT_SMS_SIGN_NAME',
  'TENCENT_SMS_TEMPLATE_ID',
] as const;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

function smsSettings(env: NodeJS.ProcessEnv, production: boolean): SmsSettings {
  const provider = env.SMS_PROVIDER || (production ? '' : 'dev');
  if (provider === 'dev') {
    // the development provider writes codes to the log: whoever reads it could take over any account
    if (production)
      throw new ConfigError(
        'SMS_PROVIDER=dev cannot be used with NODE_ENV=production: set SMS_PROVIDER=tencent and ' + TENCENT_SMS_SETTINGS.join(', '),
      );
    return { provider: 'dev' };
  }
  if (provider === 'tencent') {
    const missing = TENCENT_SMS_SETTINGS.filter((name) => !env[name]);
    if (missing.length) throw new ConfigError(`SMS_PROVIDER=tencent needs ${missing.join(', ')}`);
    const endpoint = env.TENCENT_SMS_ENDPOINT || 'sms.tencentcloudapi.com';
    return {
      provider: 'tencent',
      secretId: env.TENCENT_SMS_SECRET_ID!,
      secretKey: env.TENCENT_SMS_SECRET_KEY!,
      region: env.TENCENT_SMS_REGION || 'ap-guangzhou',
      sdkAppId: env.TENCENT_SMS_SDK_APP_ID!,
      signName: env.TENCENT_SMS_SIGN_NAME!,
      templateId: env.TENCENT_SMS_TEMPLATE_ID!,
      endpoint: endpoint.replace(/^https?:\/\//, ''),
      protocol: endpoint.startsWith('http://') ? 'http://' : 'https://',
    };
  }
  if (!provider) {
    throw new ConfigError(`NODE_ENV=production needs a real SMS provider: set SMS_PROVIDER=tencent and ${TENCENT_SMS_SETTINGS.join(', ')}`);
  }
  throw new ConfigError(`unknown SMS_PROVIDER "${provider}" (use "tencent", or "dev" outside production)`);
}

/**
 * TRUST_PROXY: unset/0/false trusts nobody (X-Forwarded-For is ignored); a number trusts that many
 * proxy hops in front of the server; otherwise a comma-separated list of proxy addresses or CIDR ranges.
 */
export function parseTrustProxy(value: string | undefined): boolean | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || ['0', 'false', 'off', 'no'].includes(text.toLowerCase())) return false;
  if (/^[0-9]+$/.test(text)) return Number(text);
  if (['true', 'on', 'yes'].includes(text.toLowerCase())) {
    throw new ConfigError(
      'TRUST_PROXY must be a hop count or the proxies\' addresses, not "true": trusting every hop lets anyone choose their address',
    );
  }
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A secret that survives restarts: read from the data directory, made once when missing. */
export function persistentSecret(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (value.length >= 32) return value;
  }
  mkdirSync(dataDir, { recursive: true });
  const value = randomBytes(32).toString('hex');
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return value;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'off', 'no'].includes(value.toLowerCase());
}

function int(value: string | undefined, fallback: number): number {
  const n = value === undefined || value === '' ? NaN : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function rtmpPort(value: string | undefined): number | null {
  if (value === undefined || value === '') return 1935;
  if (['off', 'none', 'false', '-1'].includes(value.toLowerCase())) return null;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`RTMP_PORT must be a port number or "off", not "${value}"`);
  return port;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const mediaMode = (env.MEDIA_MODE ?? 'embedded') === 'rtmp' ? 'rtmp' : 'embedded';
  const production = env.NODE_ENV === 'production';
  const config: Config = {
    port: int(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    redisUrl: env.REDIS_URL || undefined,
    redisPrefix: env.REDIS_PREFIX || 'halvane:',
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    mediaMode,
    rtmpHost: env.RTMP_HOST || undefined,
    rtmpHlsBase: env.RTMP_HLS_BASE || undefined,
    rtmpPort: rtmpPort(env.RTMP_PORT),
    sms: smsSettings(env, production),
    devEndpoints: flag(env.DEV_ENDPOINTS, !production),
    production,
    chatSecret: env.CHAT_SECRET || persistentSecret(dataDir, 'chat-secret'),
    serverSecret: env.SERVER_SECRET || persistentSecret(dataDir, 'server-secret'),
    webDir: resolve(serverRoot, env.WEB_DIR || '../app/dist'),
    logLevel: env.LOG_LEVEL || 'info',
    seed: flag(env.DEMO_DATA, false),
    seedMedia: flag(env.SEED_MEDIA, true),
    demoLive: flag(env.DEMO_LIVE, true),
    webProbePrivate: flag(env.WEB_PROBE_PRIVATE, false),
    demoPassword: env.DEMO_PASSWORD || 'halvane123',
    liveQuietHours: env.LIVE_QUIET_HOURS || '',
    minRecordSeconds: int(env.MIN_RECORD_SECONDS, 5),
    liveGraceMs: int(env.LIVE_GRACE_MS, 30_000),
    liveSweepMs: int(env.LIVE_SWEEP_MS, 5_000),
    chatViewersPerAddress: int(env.CHAT_VIEWERS_PER_ADDRESS, 20),
    likesPerSecond: int(env.LIKES_PER_SECOND, 5),
    anonymousCacheMs: int(env.ANONYMOUS_CACHE_MS, 1000),
    readCacheMs: int(env.READ_CACHE_MS, 1000),
    sessionCacheMs: int(env.SESSION_CACHE_MS, 2000),
    smsIpHourlyLimit: int(env.SMS_IP_HOURLY_LIMIT, 30),
    smsNumberHourlyLimit: int(env.SMS_NUMBER_HOURLY_LIMIT, 5),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    tokenLifetimeMs: int(env.TOKEN_LIFETIME_DAYS, 180) * 24 * 3600 * 1000,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    rateLimits: flag(env.RATE_LIMITS, true),
    ...overrides,
  };
  if (config.production && config.devEndpoints) {
    throw new ConfigError('DEV_ENDPOINTS cannot be on with NODE_ENV=production: they hand out SMS codes');
  }
  if (!(config.tokenLifetimeMs > 0)) throw new ConfigError('TOKEN_LIFETIME_DAYS must be a positive number');
  return config;
}
