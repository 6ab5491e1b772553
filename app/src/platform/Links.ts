import { Linking } from 'react-native';

import { log } from '../app/log';

/** Only web addresses may leave the app: on the web any other scheme would run in our own page. */
export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an http(s) address with the system's handler; anything else does nothing. */
export async function openExternal(address: unknown): Promise<boolean> {
  if (!isWebAddress(address)) return false;
  try {
    await Linking.openURL(address);
    return true;
  } catch (error) {
    log.warn('could not open address', error);
    return false;
  }
}
