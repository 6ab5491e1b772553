// Whether a web page can be shown inside the app. A browser cannot tell why a
// cross-site frame stayed blank (a refusal to be framed looks like any page), so
// the in-app browser asks here first. Only response headers are read, only from
// public addresses, and the connection goes to the address that was checked.
import { lookup } from 'node:dns/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';

import { ErrorCode, tooMany } from '../errors.js';
import { probeAnswer } from './answers.js';
import { ok, type Api, type Ctx } from './context.js';

const TIMEOUT_MS = 5000;
const MAX_REDIRECTS = 3;
/** probes per address per minute */
const PER_MINUTE = 30;

export type ProbeAnswer =
  | { verdict: 'ok' }
  /** the page says it must not be framed (X-Frame-Options, CSP frame-ancestors) */
  | { verdict: 'unframeable' }
  /** no answer, or an error status */
  | { verdict: 'failed'; status?: number }
  /** not looked at (a private address): the app shows it as it is */
  | { verdict: 'unchecked' };

/** Loopback, private, link-local, shared, multicast and reserved ranges. */
export function isPrivateAddress(address: string): boolean {
  const v4 = /^(?:::ffff:)?(\d+)\.(\d+)\.(\d+)\.(\d+)$/i.exec(address);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      a >= 224 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 192 && b === 0) ||
      (a === 198 && (b === 18 || b === 19))
    );
  }
  const v6 = address.toLowerCase();
  return (
    v6 === '::' ||
    v6 === '::1' ||
    /^f[cd]/.test(v6) ||
    /^fe[89ab]/.test(v6) ||
    /^ff/.test(v6) ||
    v6.startsWith('::ffff:') ||
    v6.startsWith('64:ff9b:')
  );
}

/** Whether headers forbid framing by a page of `origin`. */
export function refusesFraming(headers: IncomingMessage['headers'], origin: string): boolean {
  const xfo = String(headers['x-frame-options'] ?? '')
    .trim()
    .toLowerCase();
  if (xfo === 'deny' || xfo === 'sameorigin') return true;
  const csp = ([] as string[]).concat(headers['content-security-policy'] ?? []).join(';');
  for (const directive of csp.split(/[;,]/)) {
    const [name, ...sources] = directive.trim().split(/\s+/);
    if (name?.toLowerCase() !== 'frame-ancestors') continue;
    const allowed = sources.map((s) => s.toLowerCase().replace(/\/+$/, ''));
    if (allowed.includes('*')) continue;
    const host = new URL(origin).host;
    const matches = allowed.some(
      (s) => s === origin.toLowerCase() || s === host || s === `${new URL(origin).protocol}//*.${host.split('.').slice(1).join('.')}`,
    );
    if (!matches) return true;
  }
  return false;
}

interface Options {
  /** tests frame pages of their own loopback servers */
  allowPrivate: boolean;
}

async function headersOf(url: URL, opts: Options): Promise<{ status: number; headers: IncomingMessage['headers'] } | 'private' | null> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let address: string;
  let family: number;
  try {
    const found = isIP(host) ? [{ address: host, family: isIP(host) }] : await lookup(host, { all: true });
    if (found.length === 0) return null;
    if (!opts.allowPrivate && found.some((a) => isPrivateAddress(a.address))) return 'private';
    ({ address, family } = found[0]);
  } catch {
    return null;
  }
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve) => {
    const req = send(
      url,
      {
        method: 'GET',
        headers: { 'user-agent': 'Halvane-link-check/1', accept: 'text/html' },
        timeout: TIMEOUT_MS,
        // connect to the address that was checked, not to whatever the name resolves to next
        lookup: (_name, options, done) => {
          if ((options as { all?: boolean }).all)
            (done as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address, family }]);
          else done(null, address, family);
        },
      },
      (res) => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
        res.destroy();
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

export async function probe(target: string, origin: string, opts: Options): Promise<ProbeAnswer> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { verdict: 'failed' };
  }
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { verdict: 'failed' };
    const answer = await headersOf(url, opts);
    if (answer === 'private') return { verdict: 'unchecked' };
    if (answer === null) return { verdict: 'failed' };
    const location = answer.headers.location;
    if (answer.status >= 300 && answer.status < 400 && location) {
      url = new URL(location, url);
      continue;
    }
    if (answer.status >= 400) return { verdict: 'failed', status: answer.status };
    return refusesFraming(answer.headers, origin) ? { verdict: 'unframeable' } : { verdict: 'ok' };
  }
  return { verdict: 'failed' };
}

export function webProbeRoutes(app: Api, ctx: Ctx, opts: Options): void {
  app.get(
    '/web/probe',
    {
      schema: {
        querystring: { type: 'object', required: ['url'], properties: { url: { type: 'string', maxLength: 2048 } } },
        response: probeAnswer,
      },
    },
    async (req) => {
      const key = `web-probe:${req.ip}`;
      if ((await ctx.limits.count(key, 60_000)) >= PER_MINUTE) throw tooMany(ErrorCode.UNKNOWN, '检查得太频繁了，请稍后再试');
      await ctx.limits.record(key);
      const origin = `${req.protocol}://${req.host}`;
      return ok(await probe((req.query as { url: string }).url, origin, opts));
    },
  );
}
