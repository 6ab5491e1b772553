import * as ExpoClipboard from 'expo-clipboard';

import { log } from '../app/log';

/** Copies a text; resolves false when the platform refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await ExpoClipboard.setStringAsync(text);
    return true;
  } catch (error) {
    log.warn('copy failed', error);
    return false;
  }
}
