// Chat tickets: who a chat socket belongs to, for which live, until when.
// `<payload>.<hmac>`, both base64url; the payload is compact JSON.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { ChatViewer } from '../contracts.js';

export const TICKET_TTL_MS = 6 * 60 * 60 * 1000;

export interface ChatTicket {
  liveId: number;
  viewer: ChatViewer;
  /** epoch milliseconds */
  expiresAt: number;
  /** who counts as one viewer: the user, or for a signed-out viewer the ticket itself */
  viewerKey: string;
  /** the sign-in the ticket was given to (`sessionTag`), null when signed out or given without one */
  session: string | null;
}

interface Payload {
  l: number;
  u: number | null;
  n: string | null;
  a: string | null;
  e: number;
  /** random, so that every signed-out ticket is a viewer of its own */
  r?: string;
  /** the session's tag */
  s?: string;
}

export type TicketError = 'malformed' | 'signature' | 'expired' | 'wrong_live';

function mac(secret: string, body: string): Buffer {
  return createHmac('sha256', secret).update(body).digest();
}

/** Names a session (by its token's hash) in tickets and between processes without saying anything about the token. */
export function sessionTag(secret: string, tokenHash: string): string {
  return createHmac('sha256', secret).update(`session:${tokenHash}`).digest('base64url').slice(0, 22);
}

export function signTicket(secret: string, liveId: number, viewer: ChatViewer, now = Date.now(), ttlMs = TICKET_TTL_MS): string {
  const payload: Payload = {
    l: liveId,
    u: viewer.userId,
    n: viewer.displayName,
    a: viewer.avatar,
    e: now + ttlMs,
    ...(viewer.userId === null ? { r: randomBytes(6).toString('base64url') } : {}),
    ...(viewer.userId !== null && viewer.session ? { s: sessionTag(secret, viewer.session) } : {}),
  };
  const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `${body}.${mac(secret, body).toString('base64url')}`;
}

function isNullableString(value: unknown): value is string | null {
  return value === null || typeof value === 'string';
}

/** The ticket when it is genuine, unexpired and names `liveId`; otherwise why not. */
export function verifyTicket(
  secret: string,
  ticket: string | undefined,
  liveId: number,
  now = Date.now(),
): { ok: true; ticket: ChatTicket } | { ok: false; error: TicketError } {
  if (typeof ticket !== 'string' || ticket.length === 0 || ticket.length > 2048) return { ok: false, error: 'malformed' };
  const dot = ticket.indexOf('.');
  if (dot <= 0 || dot !== ticket.lastIndexOf('.')) return { ok: false, error: 'malformed' };
  const body = ticket.slice(0, dot);
  const given = Buffer.from(ticket.slice(dot + 1), 'base64url');
  const expected = mac(secret, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, error: 'signature' };

  let raw: unknown;
  try {
    raw = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, error: 'malformed' };
  }
  if (typeof raw !== 'object' || raw === null) return { ok: false, error: 'malformed' };
  const p = raw as Record<string, unknown>;
  if (
    !Number.isSafeInteger(p.l) ||
    !Number.isFinite(p.e) ||
    !(p.u === null || Number.isSafeInteger(p.u)) ||
    !isNullableString(p.n) ||
    !isNullableString(p.a) ||
    !(p.s === undefined || (typeof p.s === 'string' && p.s.length > 0 && p.s.length <= 64))
  ) {
    return { ok: false, error: 'malformed' };
  }
  const payload = p as unknown as Payload;
  if (payload.e <= now) return { ok: false, error: 'expired' };
  if (payload.l !== liveId) return { ok: false, error: 'wrong_live' };
  return {
    ok: true,
    ticket: {
      liveId: payload.l,
      viewer: { userId: payload.u, displayName: payload.n, avatar: payload.a },
      expiresAt: payload.e,
      viewerKey: payload.u !== null ? `u${payload.u}` : `t${ticket.slice(dot + 1, dot + 23)}`,
      session: payload.u !== null ? (payload.s ?? null) : null,
    },
  };
}
