/*
 * Takes one picture from a multipart form, checks it and stores a copy made for display instead of
 * the bytes that were sent. The form is read to its end first, because fields may follow the file;
 * the file streams into a temporary path meanwhile. Checks on format, size, completeness and live
 * ownership all come before anything is stored. The copy then replaces the temporary file, is
 * renamed into place, recorded, and set as the live's cover if one was named.
 */
import { createWriteStream } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

import { viewerOf } from '../auth.js';
import { addImage } from '../data/images.js';
import { liveOwner, setLiveImage } from '../data/lives.js';
import { ApiError, ErrorCode, badRequest, forbidden, liveNotFound } from '../errors.js';
import { imageComplete, sniffImage } from '../images.js';
import { imagePath, newImageId, tempUploadPath, uploadsDir } from '../imageStore.js';
import { MAX_PIXELS, MAX_SIDE, displayCopy } from '../pictures.js';
import { parseId } from '../text.js';
import { imageAnswer } from './answers.js';
import { ok, type Api, type Ctx } from './context.js';

export function uploadRoutes(app: Api, ctx: Ctx): void {
  const { db, config, views } = ctx;
  const maxMb = Math.round(config.uploadMaxBytes / 1024 / 1024);

  // Works signed out: registration uploads the avatar before the account exists.
  app.post('/upload/image', { schema: { response: imageAnswer } }, async (req) => {
    if (!req.isMultipart()) throw badRequest('请用 multipart 表单上传图片（字段 uploadfile）', ErrorCode.USER_INVALID_IMAGE);
    const id = newImageId();
    const temp = tempUploadPath(config.dataDir, id);
    const fields: Record<string, string> = {};
    let received = false;
    // Errors are swallowed because the file may not exist, either before the first write or after
    // the rename; a failed unlink must not replace the real answer or error.
    const discard = () => unlink(temp).catch(() => undefined);
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'uploadfile' || received) {
            // An unwanted file still has to be drained, or the loop would wait for a next part
            // that cannot arrive.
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
      // Errors that carry their own status pass unchanged; others, such as a failed disk write,
      // become the interrupted-upload answer.
      if (err instanceof ApiError || (err as { statusCode?: number }).statusCode) throw err;
      throw badRequest('上传中断，请重试', ErrorCode.USER_INVALID_IMAGE);
    }
    if (!received) throw badRequest('没有收到图片（字段 uploadfile）', ErrorCode.USER_INVALID_IMAGE);

    try {
      const bytes = await readFile(temp);
      const info = sniffImage(bytes);
      if (!info) throw badRequest('不支持的图片格式，请上传 JPEG、PNG、GIF 或 WebP 图片', ErrorCode.USER_INVALID_IMAGE);
      // These are the dimensions the header declares, checked before displayCopy gets the bytes. A
      // long thin strip can meet the pixel limit and still fail on one side.
      if (info.width < 1 || info.height < 1 || info.width > MAX_SIDE || info.height > MAX_SIDE || info.width * info.height > MAX_PIXELS) {
        throw badRequest('图片尺寸太大了', ErrorCode.USER_INVALID_IMAGE);
      }
      if (!imageComplete(bytes, info)) throw badRequest('图片不完整，请重新上传', ErrorCode.USER_INVALID_IMAGE);
      const viewer = await viewerOf(db, req);
      // a cover for a running live: only its owner may set it
      let liveId: number | null = null;
      // An empty field counts as absent, while one that does not parse is a live not found. Past
      // this block, a non-null liveId means the viewer owns that live.
      if (fields.liveId !== undefined && fields.liveId !== '') {
        liveId = parseId(fields.liveId);
        const live = liveId === null ? undefined : await liveOwner(db, liveId);
        if (!live) throw liveNotFound();
        if (!viewer || viewer.id !== live.user_id) throw forbidden('只有主播本人可以设置直播封面');
      }
      // what viewers download is the size it is shown at, however large the upload was
      const shown = await displayCopy(bytes, info, fields.business === '1' ? 'avatar' : 'picture').catch(() => {
        throw badRequest('图片无法识别，请换一张图片', ErrorCode.USER_INVALID_IMAGE);
      });
      const file = `${id}.${shown.ext}`;
      // The temporary file lies in the uploads directory too, so the rename stays on one file
      // system and the final name never shows a half-written picture. The row follows only once
      // the file is in place.
      await writeFile(temp, shown.bytes);
      await rename(temp, join(uploadsDir(config.dataDir), file));
      await addImage(db, {
        id,
        file,
        mime: shown.mime,
        width: shown.width,
        height: shown.height,
        bytes: shown.bytes.length,
        user_id: viewer?.id ?? null,
        created_at: Date.now(),
      });
      if (liveId !== null) await setLiveImage(db, liveId, imagePath(file));
      return ok({ id, url: views.abs(views.baseOf(req), imagePath(file)), width: shown.width, height: shown.height });
    } finally {
      await discard();
    }
  });
}
