import { createWriteStream } from 'node:fs';
import { readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import type { FastifyInstance } from 'fastify';

import { viewerOf } from '../auth.js';
import { ApiError, ErrorCode, badRequest, forbidden, liveNotFound } from '../errors.js';
import { imagePath, newImageId, tempUploadPath, uploadsDir } from '../imageStore.js';
import { imageComplete, sniffImage } from '../images.js';
import { parseId } from '../text.js';
import { ok, type Ctx } from './context.js';

/** Larger declared sizes are refused before anyone decodes them (decompression bombs). */
export const MAX_SIDE = 8192;
export const MAX_PIXELS = 40_000_000;

export function uploadRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, config, views } = ctx;
  const maxMb = Math.round(config.uploadMaxBytes / 1024 / 1024);

  // Works signed out: registration uploads the avatar before the account exists.
  app.post('/upload/image', async (req) => {
    if (!req.isMultipart()) throw badRequest('请用 multipart 表单上传图片（字段 uploadfile）', ErrorCode.USER_INVALID_IMAGE);
    const id = newImageId();
    const temp = tempUploadPath(config.dataDir, id);
    const fields: Record<string, string> = {};
    let received = false;
    const discard = () => unlink(temp).catch(() => undefined);
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'uploadfile' || received) {
            part.file.resume();
            continue;
          }
          await pipeline(part.file, createWriteStream(temp));
          received = true;
        } else {
          fields[part.fieldname] = String(part.value);
        }
      }
    } catch (err) {
      await discard();
      const code = (err as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(413, ErrorCode.USER_INVALID_IMAGE, `图片不能大于${maxMb}MB`);
      if (err instanceof ApiError || (err as { statusCode?: number }).statusCode) throw err;
      throw badRequest('上传中断，请重试', ErrorCode.USER_INVALID_IMAGE);
    }
    if (!received) throw badRequest('没有收到图片（字段 uploadfile）', ErrorCode.USER_INVALID_IMAGE);

    try {
      const bytes = await readFile(temp);
      const info = sniffImage(bytes);
      if (!info) throw badRequest('不支持的图片格式，请上传 JPEG、PNG、GIF 或 WebP 图片', ErrorCode.USER_INVALID_IMAGE);
      if (info.width < 1 || info.height < 1 || info.width > MAX_SIDE || info.height > MAX_SIDE || info.width * info.height > MAX_PIXELS) {
        throw badRequest('图片尺寸太大了', ErrorCode.USER_INVALID_IMAGE);
      }
      if (!imageComplete(bytes, info)) throw badRequest('图片不完整，请重新上传', ErrorCode.USER_INVALID_IMAGE);
      const viewer = await viewerOf(db, req);
      // a cover for a running live: only its owner may set it
      let liveId: number | null = null;
      if (fields.liveId !== undefined && fields.liveId !== '') {
        liveId = parseId(fields.liveId);
        const live = liveId === null ? undefined : await db.selectFrom('lives').select(['id', 'user_id']).where('id', '=', liveId).executeTakeFirst();
        if (!live) throw liveNotFound();
        if (!viewer || viewer.id !== live.user_id) throw forbidden('只有主播本人可以设置直播封面');
      }
      const file = `${id}.${info.ext}`;
      await rename(temp, join(uploadsDir(config.dataDir), file));
      await db
        .insertInto('images')
        .values({ id, file, mime: info.mime, width: info.width, height: info.height, bytes: bytes.length, user_id: viewer?.id ?? null, created_at: Date.now() })
        .execute();
      if (liveId !== null) await db.updateTable('lives').set({ image: imagePath(file) }).where('id', '=', liveId).execute();
      return ok({ id, url: views.abs(views.baseOf(req), imagePath(file)), width: info.width, height: info.height });
    } finally {
      await discard();
    }
  });
}
