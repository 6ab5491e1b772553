import type { ImageSourcePropType } from 'react-native';

import { images } from './images';

/** A picture source for an avatar address; none or an empty one gives the default avatar. */
export function avatarSource(uri?: string | null): ImageSourcePropType {
  if (typeof uri === 'string' && uri.trim().length > 0) return { uri };
  return images.defaultAvatar;
}
