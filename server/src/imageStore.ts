import { randomBytes } from 'node:crypto';
import { readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { Db } from './db/index.js';
import type { ImageInfo } from './images.js';

export const newImageId = (): string => randomBytes(12).toString('hex');

export const uploadsDir = (dataDir: string): string => join(dataDir, 'uploads');

const HOST = hostname().replace(/[^A-Za-z0-9]/g, '_') || 'host';
const TEMP_NAME = /^\.[0-9a-f]{24}\.([A-Za-z0-9_]+)\.([0-9]+)\.part$/;

/** Where an upload is written until it is complete; the name says which process writes it. */
export const tempUploadPath = (dataDir: string, id: string): string => join(uploadsDir(dataDir), `.${id}.${HOST}.${process.pid}.part`);

function alive(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what uploads of this machine's processes that died (killed mid-upload) left behind;
 * the uploads of processes still running are theirs to finish.
 */
export function sweepStaleUploads(dataDir: string): number {
  let removed = 0;
  for (const name of readdirSync(uploadsDir(dataDir))) {
    const match = TEMP_NAME.exec(name);
    if (!match || match[1] !== HOST || alive(Number(match[2]))) continue;
    rmSync(join(uploadsDir(dataDir), name), { force: true });
    removed++;
  }
  return removed;
}

/** Public path of a stored picture; answers make it absolute. */
export const imagePath = (file: string): string => `/uploads/${file}`;

/** Writes a complete picture under a server-chosen name and records it. */
export async function storeImage(
  db: Db,
  dataDir: string,
  bytes: Buffer,
  info: ImageInfo,
  userId: number | null,
): Promise<{ id: string; path: string }> {
  const id = newImageId();
  const file = `${id}.${info.ext}`;
  const temp = tempUploadPath(dataDir, id);
  writeFileSync(temp, bytes);
  renameSync(temp, join(uploadsDir(dataDir), file));
  await db
    .insertInto('images')
    .values({
      id,
      file,
      mime: info.mime,
      width: info.width,
      height: info.height,
      bytes: bytes.length,
      user_id: userId,
      created_at: Date.now(),
    })
    .execute();
  return { id, path: imagePath(file) };
}

/** The public path of an uploaded picture by its id, or null when there is none. */
export async function imagePathById(db: Db, id: unknown): Promise<string | null> {
  if (typeof id !== 'string' || !/^[0-9a-f]{24}$/.test(id)) return null;
  const row = await db.selectFrom('images').select('file').where('id', '=', id).executeTakeFirst();
  return row ? imagePath(row.file) : null;
}

const DAY = 24 * 3600 * 1000;

/**
 * Removes pictures nobody uses a day after their upload: registration and the cover picker upload before
 * the account or live exists, and some never do.
 */
export async function sweepUnreferencedUploads(db: Db, dataDir: string, now = Date.now()): Promise<number> {
  const used = new Set<string>();
  const add = (rows: { path: string | null }[]) => rows.forEach((r) => r.path && used.add(r.path));
  add(await db.selectFrom('users').select('avatar as path').where('avatar', 'like', '/uploads/%').execute());
  add(await db.selectFrom('topics').select('cover as path').where('cover', 'like', '/uploads/%').execute());
  add(await db.selectFrom('lives').select('image as path').where('image', 'like', '/uploads/%').execute());
  add(await db.selectFrom('tags').select('icon as path').where('icon', 'like', '/uploads/%').execute());
  add(await db.selectFrom('banners').select('image as path').where('image', 'like', '/uploads/%').execute());
  const old = await db
    .selectFrom('images')
    .select(['id', 'file'])
    .where('created_at', '<', now - DAY)
    .execute();
  let removed = 0;
  for (const image of old) {
    if (used.has(imagePath(image.file))) continue;
    await db.deleteFrom('images').where('id', '=', image.id).execute();
    rmSync(join(uploadsDir(dataDir), image.file), { force: true });
    removed++;
  }
  return removed;
}

/** Sweeps once an hour (and soon after start); several processes sweeping the same pictures is harmless. */
export function startUploadSweeper(
  ctx: { db: Db; config: { dataDir: string } },
  log: FastifyBaseLogger,
  everyMs = 3600 * 1000,
): { stop(): void } {
  const run = () =>
    sweepUnreferencedUploads(ctx.db, ctx.config.dataDir).then(
      (n) => n && log.info(`removed ${n} picture(s) nobody used`),
      (err: unknown) => log.warn({ err }, 'sweeping unused pictures failed'),
    );
  const first = setTimeout(run, 60_000);
  const timer = setInterval(run, everyMs);
  first.unref();
  timer.unref();
  return {
    stop() {
      clearTimeout(first);
      clearInterval(timer);
    },
  };
}
