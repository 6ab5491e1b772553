import sharp from 'sharp';

import type { ImageInfo } from './images.js';

// one picture decoded at a time per thread is plenty here, and nothing is worth keeping in sharp's cache
sharp.cache(false);

/** Larger declared sizes are refused before anyone decodes them (decompression bombs). */
export const MAX_SIDE = 8192;
export const MAX_PIXELS = 25_000_000;

/** Avatars are shown at most 80 points wide (240 px at 3×); pictures (covers, topic art) at a screen's width. */
export const AVATAR_PX = 256;
export const PICTURE_PX = 1280;

export type PictureUse = 'avatar' | 'picture';

export class PictureError extends Error {}

/**
 * Decodes an upload (refusing it when the decoder finds more pixels than allowed, whatever the header
 * said) and stores it at the size it is shown at, turned upright, without its metadata (a phone photo's
 * location). Animated GIFs keep their first frame.
 */
export async function displayCopy(bytes: Buffer, info: ImageInfo, use: PictureUse): Promise<{ bytes: Buffer } & ImageInfo> {
  try {
    // lenient about damage the structure checks let through (a bad checksum): what decodes is kept
    let image = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'none', animated: false }).rotate();
    image =
      use === 'avatar'
        ? image.resize(AVATAR_PX, AVATAR_PX, { fit: 'cover', withoutEnlargement: true })
        : image.resize(PICTURE_PX, PICTURE_PX, { fit: 'inside', withoutEnlargement: true });
    const { ext, mime } = info;
    if (ext === 'jpg') image = image.jpeg({ quality: 82 });
    else if (ext === 'webp') image = image.webp({ quality: 80 });
    else if (ext === 'gif') image = image.gif();
    else image = image.png({ compressionLevel: 9 });
    const { data, info: out } = await image.toBuffer({ resolveWithObject: true });
    return { bytes: data, width: out.width, height: out.height, ext, mime };
  } catch (err) {
    throw new PictureError((err as Error).message);
  }
}
