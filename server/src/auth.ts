import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { Db } from './db/index.js';
import type { UsersTable } from './db/schema.js';
import { notSignedIn } from './errors.js';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;
export const TOKEN_LIFETIME_MS = 180 * 24 * 3600 * 1000;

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

export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** Issues a bearer token; only its hash is stored. */
export async function issueToken(db: Db, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await db
    .insertInto('tokens')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + TOKEN_LIFETIME_MS })
    .execute();
  return token;
}

export type UserRow = Omit<UsersTable, 'id' | 'fans_count' | 'follow_count' | 'like_count'> & {
  id: number;
  fans_count: number;
  follow_count: number;
  like_count: number;
};

const viewers = new WeakMap<FastifyRequest, Promise<UserRow | null>>();

function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+([A-Za-z0-9_-]{20,100})$/i.exec(header.trim());
  return match ? match[1] : null;
}

/** The signed-in requester, or null; a bad or expired token counts as signed out. */
export function viewerOf(db: Db, req: FastifyRequest): Promise<UserRow | null> {
  let found = viewers.get(req);
  if (!found) {
    const token = bearer(req);
    found = token
      ? db
          .selectFrom('tokens')
          .innerJoin('users', 'users.id', 'tokens.user_id')
          .selectAll('users')
          .where('tokens.token_hash', '=', hashToken(token))
          .where('tokens.expires_at', '>', Date.now())
          .executeTakeFirst()
          .then((row) => (row as UserRow | undefined) ?? null)
      : Promise.resolve(null);
    viewers.set(req, found);
  }
  return found;
}

export async function requireViewer(db: Db, req: FastifyRequest): Promise<UserRow> {
  const viewer = await viewerOf(db, req);
  if (!viewer) throw notSignedIn();
  return viewer;
}
