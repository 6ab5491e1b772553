import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import { prepared } from './data/prepared.js';
import type { Db } from './db/index.js';
import type { UsersTable } from './db/schema.js';
import { notSignedIn } from './errors.js';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((done, fail) => scrypt(password, salt, keylen, options, (err, key) => (err ? fail(err) : done(key))));
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await scryptAsync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  return timingSafeEqual(key, expected);
}

/** How long a sign-in lasts unless TOKEN_LIFETIME_DAYS says otherwise. */
export const TOKEN_LIFETIME_MS = 180 * 24 * 3600 * 1000;

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Issues a bearer token; only its hash is stored. */
export async function issueToken(db: Db, userId: number, lifetimeMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + lifetimeMs })
    .execute();
  return token;
}

/** Ends the session the request was made with (sign-out); answers whose it was and its token's hash, when there was one. */
export async function endSession(db: Db, req: FastifyRequest): Promise<{ userId: number; session: string } | null> {
  const token = bearer(req);
  if (!token) return null;
  const session = hashToken(token);
  // whose it was: once the answer goes, what is kept in memory for that user is forgotten (requesterOf)
  await viewerOf(db, req).catch(() => null);
  const ended = await db.deleteFrom('tokens').where('token_hash', '=', session).returning('user_id').executeTakeFirst();
  return ended ? { userId: Number(ended.user_id), session } : null;
}

/** The hash of the token a request was made with (whether or not it is still good). */
export function sessionOf(req: FastifyRequest): string | null {
  const token = bearer(req);
  return token ? hashToken(token) : null;
}

/** The token hashes of a user's sessions that have not ended. */
export async function openSessions(db: Db, userId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('expires_at', '>', Date.now())
    .execute();
  return rows.map((r) => r.token_hash);
}

/**
 * After a password change or reset: every session but `keep` ends, and chat tickets signed
 * up to now stop opening rooms. Runs inside the caller's transaction.
 */
export async function endOtherSessions(db: Db, userId: number, keep: FastifyRequest | null, now = Date.now()): Promise<void> {
  const kept = keep ? bearer(keep) : null;
  let q = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (kept) q = q.where('token_hash', '!=', hashToken(kept));
  await q.execute();
  await db
    .insertInto('credential_changes')
    .values({ user_id: userId, changed_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ changed_at: now }))
    .execute();
}

/** A chat ticket of `userId` signed at `issuedAt` was signed before the user's last password change. */
export async function ticketRevoked(db: Db, userId: number, issuedAt: number): Promise<boolean> {
  const row = await db.selectFrom('credential_changes').select('changed_at').where('user_id', '=', userId).executeTakeFirst();
  // one signed in the same millisecond as the change is taken as signed after it (by the new session)
  return row !== undefined && issuedAt < row.changed_at;
}

export type UserRow = Omit<UsersTable, 'id' | 'fans_count' | 'follow_count' | 'like_count'> & {
  id: number;
  fans_count: number;
  follow_count: number;
  like_count: number;
};

/**
 * Who holds a token, as kept between requests: the user's row without its counters, which follows, likes
 * and comments change without forgetting the session (answers read counts elsewhere, never from here).
 */
export type SessionUser = Omit<UserRow, 'fans_count' | 'follow_count' | 'like_count'>;

const viewers = new WeakMap<FastifyRequest, Promise<SessionUser | null>>();

/**
 * Who holds which token, kept for a moment: every signed-in request would otherwise start with the same
 * lookup. A change made by a user forgets that user's entries; a change made signed out (a password reset
 * ends sessions) or through another process forgets them all.
 */
class Sessions {
  private entries = new Map<string, { at: number; found: Promise<SessionUser | null> }>();
  private byUser = new Map<number, Set<string>>();
  private loading = new Set<string>();
  constructor(private readonly ttlMs: number) {}

  lookup(token: string, load: () => Promise<SessionUser | null>): Promise<SessionUser | null> {
    const now = Date.now();
    const hit = this.entries.get(token);
    if (hit && now - hit.at <= this.ttlMs) return hit.found;
    const found = load();
    if (this.entries.size >= 20_000) this.forgetAll();
    const entry = { at: now, found };
    this.entries.set(token, entry);
    this.loading.add(token);
    found.then(
      (user) => {
        this.loading.delete(token);
        if (this.entries.get(token) !== entry || !user) return;
        const keys = this.byUser.get(user.id) ?? new Set<string>();
        keys.add(token);
        this.byUser.set(user.id, keys);
      },
      () => {
        this.loading.delete(token);
        if (this.entries.get(token) === entry) this.entries.delete(token);
      },
    );
    return found;
  }

  forgetUser(userId: number): void {
    for (const key of this.byUser.get(userId) ?? []) this.entries.delete(key);
    this.byUser.delete(userId);
    // lookups still under way may be that user's
    for (const key of this.loading) this.entries.delete(key);
  }

  forgetAll(): void {
    this.entries.clear();
    this.byUser.clear();
  }
}

const sessions = new WeakMap<Db, Sessions>();

/**
 * Keeps token lookups on `db` for `ttlMs` (0: never). `onChange` tells of every change, made here or through
 * another process, with the users whose sessions it may have touched (null: anyone's).
 */
export function keepSessions(
  db: Db,
  ttlMs: number,
  onChange: (listener: (remote: boolean, users: readonly number[] | null, sessions: boolean) => void) => void,
): void {
  if (ttlMs <= 0) return;
  const kept = new Sessions(ttlMs);
  sessions.set(db, kept);
  onChange((_remote, users, touched) => {
    if (!touched) return;
    if (users === null) kept.forgetAll();
    else for (const id of users) kept.forgetUser(id);
  });
}

/** Who made request `req`, if it was made signed in (as far as its handler looked). */
export async function requesterOf(req: FastifyRequest): Promise<number | null> {
  const viewer = await (viewers.get(req) ?? Promise.resolve(null)).catch(() => null);
  return viewer?.id ?? null;
}

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,100})$/i.exec(header.trim());
  return match ? match[1] : null;
}

const sessionUser = prepared(2, (db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom('tokens')
    .innerJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'users.id',
      'users.mobile_dc',
      'users.mobile_no',
      'users.display_name',
      'users.password_hash',
      'users.avatar',
      'users.gender',
      'users.bio',
      'users.location_str',
      'users.created_at',
    ])
    .where('tokens.token_hash', '=', tokenHash)
    .where('tokens.expires_at', '>', now),
);

function loadViewer(db: Db, tokenHash: string): Promise<SessionUser | null> {
  return sessionUser(db, tokenHash, Date.now()).then((rows) => (rows[0] as SessionUser | undefined) ?? null);
}

/** The signed-in requester, or null; a bad or expired token counts as signed out. */
export function viewerOf(db: Db, req: FastifyRequest): Promise<SessionUser | null> {
  let found = viewers.get(req);
  if (!found) {
    const token = bearer(req);
    if (token) {
      const kept = sessions.get(db);
      // kept by the token itself (in this process's memory only), so a hit costs no hashing
      found = kept ? kept.lookup(token, () => loadViewer(db, hashToken(token))) : loadViewer(db, hashToken(token));
    } else {
      found = Promise.resolve(null);
    }
    viewers.set(req, found);
  }
  return found;
}

export async function requireViewer(db: Db, req: FastifyRequest): Promise<SessionUser> {
  const viewer = await viewerOf(db, req);
  if (!viewer) throw notSignedIn();
  return viewer;
}
