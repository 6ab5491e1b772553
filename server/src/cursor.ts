import { createHmac, timingSafeEqual } from 'node:crypto';

import type { Cursor } from 'halvane-contracts/records';

import { badRequest } from './errors.js';

export type { Cursor };

export type Position = Record<string, number>;

/** Where a page starts: the first page, a signed position, or past the end. */
export type PageStart = { kind: 'first' } | { kind: 'at'; pos: Position } | { kind: 'end' };

const invalid = () => badRequest('分页参数无效，请刷新后重试');

/**
 * Cursors are signed so a client can only hand back positions this server made,
 * and scoped so one list's cursor is refused by another.
 */
export class Cursors {
  /** signatures already worked out: every page of a list hands out the same few cursors again and again */
  private signed = new Map<string, string>();

  constructor(private readonly secret: string) {}

  /** `keep`: remember it (only for cursors this server makes: what clients send could fill the memory) */
  private sign(payload: string, keep = false): string {
    let signature = this.signed.get(payload);
    if (signature === undefined) {
      signature = createHmac('sha256', this.secret)
        .update('cursor:' + payload)
        .digest()
        .subarray(0, 18)
        .toString('base64url');
      if (keep) {
        if (this.signed.size >= 10_000) this.signed.clear();
        this.signed.set(payload, signature);
      }
    }
    return signature;
  }

  make(scope: string, pos: Position | null): Cursor {
    if (!pos) return { hasMore: false };
    const payload = Buffer.from(JSON.stringify({ s: scope, p: pos })).toString('base64url');
    return { hasMore: true, next: `${payload}.${this.sign(payload, true)}` };
  }

  read(scope: string, cursor: unknown): PageStart {
    if (cursor === undefined || cursor === null) return { kind: 'first' };
    if (typeof cursor !== 'object' || Array.isArray(cursor)) throw invalid();
    const { hasMore, next } = cursor as { hasMore?: unknown; next?: unknown };
    if (next === undefined || next === null) {
      if (hasMore === false) return { kind: 'end' };
      throw invalid();
    }
    if (typeof next !== 'string' || next.length > 512) throw invalid();
    const [payload, signature, extra] = next.split('.');
    if (!payload || !signature || extra !== undefined) throw invalid();
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) throw invalid();
    let decoded: unknown;
    try {
      decoded = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      throw invalid();
    }
    const record = decoded as { s?: unknown; p?: unknown };
    if (record?.s !== scope || typeof record.p !== 'object' || record.p === null) throw invalid();
    const pos: Position = {};
    for (const [key, value] of Object.entries(record.p)) {
      if (!Number.isSafeInteger(value)) throw invalid();
      pos[key] = value as number;
    }
    return { kind: 'at', pos };
  }
}
