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
  /** absent: taken from each request's own host, so phones on the LAN and tests on port 0 get working addresses */
  publicUrl?: string;
  mediaMode: 'embedded' | 'rtmp';
  rtmpHost?: string;
  rtmpHlsBase?: string;
  /** embedded media mode: the port phones publish RTMP to (0: any free port); null: no RTMP listener */
  rtmpPort: number | null;
  smsProvider: 'dev';
  devEndpoints: boolean;
  chatSecret: string;
  /** key for cursors and SMS code hashes; kept in dataDir like the chat secret */
  serverSecret: string;
  webDir: string;
  logLevel: string;
  /** seed an empty database with the demo community */
  seed: boolean;
  /** make short HLS recordings for the seeded lives (needs ffmpeg) */
  seedMedia: boolean;
  demoPassword: string;
  /** "HH:MM-HH:MM" local time during which new lives are refused; empty: never */
  liveQuietHours: string;
  /** a live with less recorded video than this ends without a recording (status 3) */
  minRecordSeconds: number;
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
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : undefined,
    mediaMode,
    rtmpHost: env.RTMP_HOST || undefined,
    rtmpHlsBase: env.RTMP_HLS_BASE || undefined,
    rtmpPort: rtmpPort(env.RTMP_PORT),
    smsProvider: 'dev',
    devEndpoints: flag(env.DEV_ENDPOINTS, !production),
    chatSecret: env.CHAT_SECRET || persistentSecret(dataDir, 'chat-secret'),
    serverSecret: env.SERVER_SECRET || persistentSecret(dataDir, 'server-secret'),
    webDir: resolve(serverRoot, env.WEB_DIR || '../app/dist'),
    logLevel: env.LOG_LEVEL || 'info',
    seed: flag(env.SEED, true),
    seedMedia: flag(env.SEED_MEDIA, true),
    demoPassword: env.DEMO_PASSWORD || 'halvane123',
    liveQuietHours: env.LIVE_QUIET_HOURS || '',
    minRecordSeconds: int(env.MIN_RECORD_SECONDS, 5),
    anonymousCacheMs: int(env.ANONYMOUS_CACHE_MS, 1000),
    readCacheMs: int(env.READ_CACHE_MS, 1000),
    sessionCacheMs: int(env.SESSION_CACHE_MS, 2000),
    smsIpHourlyLimit: int(env.SMS_IP_HOURLY_LIMIT, 30),
    smsNumberHourlyLimit: int(env.SMS_NUMBER_HOURLY_LIMIT, 5),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    ...overrides,
  };
  if (env.SMS_PROVIDER && env.SMS_PROVIDER !== 'dev') {
    throw new Error(`unknown SMS_PROVIDER "${env.SMS_PROVIDER}" (only "dev" is built in)`);
  }
  return config;
}
