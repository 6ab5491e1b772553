import { randomBytes } from 'node:crypto';
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Db } from './db/index.js';
import type { ImageInfo } from './images.js';

export const newImageId = (): string => randomBytes(12).toString('hex');

export const uploadsDir = (dataDir: string): string => join(dataDir, 'uploads');

/** Public path of a stored picture; answers make it absolute. */
export const imagePath = (file: string): string => `/uploads/${file}`;

/** Writes a complete picture under a server-chosen name and records it. */
export async function storeImage(db: Db, dataDir: string, bytes: Buffer, info: ImageInfo, userId: number | null): Promise<{ id: string; path: string }> {
  const id = newImageId();
  const file = `${id}.${info.ext}`;
  const temp = join(uploadsDir(dataDir), `.${id}.part`);
  writeFileSync(temp, bytes);
  renameSync(temp, join(uploadsDir(dataDir), file));
  await db
    .insertInto('images')
    .values({ id, file, mime: info.mime, width: info.width, height: info.height, bytes: bytes.length, user_id: userId, created_at: Date.now() })
    .execute();
  return { id, path: imagePath(file) };
}

/** The public path of an uploaded picture by its id, or null when there is none. */
export async function imagePathById(db: Db, id: unknown): Promise<string | null> {
  if (typeof id !== 'string' || !/^[0-9a-f]{24}$/.test(id)) return null;
  const row = await db.selectFrom('images').select('file').where('id', '=', id).executeTakeFirst();
  return row ? imagePath(row.file) : null;
}
