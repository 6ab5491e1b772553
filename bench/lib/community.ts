// Accounts, a running live and chat addresses on a real server, made through its public API.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { latestSmsCode, type RunningServer } from '../../e2e/lib/server.ts';

export interface Answer<T> {
  success: boolean;
  result: T;
  errno?: number;
  message?: string;
}

export async function call<T>(base: string, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const answer = await fetch(`${base}/1${path}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const json = (await answer.json()) as Answer<T>;
  if (!answer.ok || !json.success) throw new Error(`${method} ${path}: ${answer.status} ${json.message ?? ''}`);
  return json.result;
}

export interface Account {
  mobile: string;
  token: string;
  userId: number;
  displayName: string;
}

export const BENCH_PASSWORD = 'bench-pass-1';
/** With BENCH_PROFILE=<dir> every server process writes a CPU profile there when it stops. */
export const PROFILE_ENV: Record<string, string> = process.env.BENCH_PROFILE
  ? { NODE_OPTIONS: `--import=${join(import.meta.dirname, 'cpuProfile.mjs')}` }
  : {};

/** With BENCH_WEB_DIR=<dir> the servers serve that web build instead of app/dist (to try a change out). */
export const WEB_ENV: Record<string, string> = process.env.BENCH_WEB_DIR ? { WEB_DIR: process.env.BENCH_WEB_DIR } : {};

/** Settings the server needs for a chat bench: many registrations come from one address. */
// the write rates (per user, per address) would stop a bench that writes from one address
export const BENCH_ENV: Record<string, string> = {
  SMS_IP_HOURLY_LIMIT: '1000000',
  RATE_LIMITS: '0',
  LOG_LEVEL: 'warn',
  ...PROFILE_ENV,
  ...WEB_ENV,
};

/** Runs `work` over `items` with at most `parallel` in flight. */
export async function eachLimited<T, R>(items: readonly T[], parallel: number, work: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await work(items[i]!, i);
      }
    }),
  );
  return out;
}

/**
 * Registers `count` viewers (mobiles 139xxxxxxxx from `first`), as the app does: an SMS code, then the
 * account. Numbers already registered (a reused data directory) are signed in instead.
 */
export async function registerViewers(server: RunningServer, count: number, first = 0): Promise<Account[]> {
  const numbers = Array.from({ length: count }, (_, i) => String(13900000000 + first + i));
  return eachLimited(numbers, 8, async (mobile, i) => {
    const displayName = `观众${first + i}`;
    try {
      await call(server.url, 'POST', '/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo: Number(mobile) });
      const code = await latestSmsCode(server, mobile);
      const done = await call<{ token: string; userId: number }>(server.url, 'POST', '/account/register', {
        displayName,
        mobileDc: 86,
        mobileNo: Number(mobile),
        smsVerificationCode: code,
        password: BENCH_PASSWORD,
      });
      return { mobile, token: done.token, userId: done.userId, displayName };
    } catch (error) {
      if (!/409/.test(String(error))) throw error;
      const done = await call<{ token: string; userId: number }>(server.url, 'POST', '/account/login', {
        mobileDc: 86,
        mobileNo: Number(mobile),
        password: BENCH_PASSWORD,
      });
      return { mobile, token: done.token, userId: done.userId, displayName };
    }
  });
}

export async function signInDemo(server: RunningServer, mobile: string, password = 'halvane123'): Promise<Account> {
  const done = await call<{ token: string; userId: number }>(server.url, 'POST', '/account/login', {
    mobileDc: 86,
    mobileNo: Number(mobile),
    password,
  });
  const me = await call<{ displayName: string }>(server.url, 'GET', '/my/profile', undefined, done.token);
  return { mobile, token: done.token, userId: done.userId, displayName: me.displayName };
}

export interface LiveInfo {
  id: number;
  chat: string;
  playUrl: string;
  publishUrl?: string;
  status: number;
}

/** A picture the server already holds, uploaded again as a live's cover. */
async function uploadCover(server: RunningServer, token: string): Promise<string> {
  const dir = join(server.dataDir, 'uploads');
  const picture = readdirSync(dir).find((name) => /\.(png|jpe?g)$/i.test(name));
  if (!picture) throw new Error(`no picture in ${dir} to use as a cover`);
  const form = new FormData();
  form.append('uploadfile', new Blob([readFileSync(join(dir, picture))]), picture);
  const answer = await fetch(`${server.url}/1/upload/image`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  const json = (await answer.json()) as Answer<{ id: string }>;
  if (!json.success) throw new Error(`cover upload: ${json.message ?? answer.status}`);
  return json.result.id;
}

export async function firstTopicId(base: string): Promise<number> {
  const list = await call<{ topics: { id: number }[] }>(base, 'POST', '/topic/list');
  const topic = list.topics[0];
  if (!topic) throw new Error('the demo community has no topics');
  return topic.id;
}

/** Starts a live as `streamer` (nobody publishes to it: the chat is what is measured). */
export async function startLive(server: RunningServer, streamer: Account, title = '压测直播间'): Promise<LiveInfo> {
  const image = await uploadCover(server, streamer.token);
  const topic = await firstTopicId(server.url);
  return call<LiveInfo>(server.url, 'POST', '/live/start', { title, image, topic: { id: topic } }, streamer.token);
}

export async function stopLive(base: string, live: LiveInfo, streamer: Account): Promise<void> {
  await call(base, 'POST', `/live/${live.id}/stop`, {}, streamer.token).catch(() => undefined);
}

/** The chat address the live record gives this viewer (signed out when `token` is absent). */
export async function chatAddress(base: string, liveId: number, token?: string): Promise<string> {
  const live = await call<LiveInfo>(base, 'GET', `/live/${liveId}`, undefined, token);
  return live.chat;
}

/** Chat addresses for every account, in order. */
export function chatAddresses(base: string, liveId: number, accounts: readonly Account[]): Promise<string[]> {
  return eachLimited(accounts, 16, (account) => chatAddress(base, liveId, account.token));
}
