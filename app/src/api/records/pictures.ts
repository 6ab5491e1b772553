import type { ImageSourcePropType } from 'react-native';

/** A picture as an image view takes it: a bundled picture or an address. */
export type PictureSource = ImageSourcePropType;

/** Built-in avatar for users without a picture of their own. */
export const DEFAULT_AVATAR: PictureSource = require('../../../assets/images/default_avatar.png');
/** Built-in picture for lives and topic covers without one. */
export const DEFAULT_LIVE_IMAGE: PictureSource = require('../../../assets/images/default_3x.png');

function isSourceRecord(value: unknown): value is PictureSource {
  if (Array.isArray(value)) return value.length > 0 && value.every(isSourceRecord);
  return typeof value === 'object' && value !== null && typeof (value as { uri?: unknown }).uri === 'string';
}

/**
 * A non-empty address becomes a source loaded from it; a source record stays;
 * anything else (empty, absent, wrong type) gives the fallback.
 */
export function pictureSource(value: unknown, fallback: PictureSource): PictureSource {
  if (typeof value === 'string') return value.trim() ? { uri: value } : fallback;
  if (isSourceRecord(value)) return value;
  return fallback;
}
