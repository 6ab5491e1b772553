import * as ExpoClipboard from 'expo-clipboard';

/** Copies a text; resolves false when the platform refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await ExpoClipboard.setStringAsync(text);
    return true;
  } catch (error) {
    console.warn('copy failed', error);
    return false;
  }
}
