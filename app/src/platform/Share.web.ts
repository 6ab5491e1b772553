/*
 * Offers an address through the Web Share API and falls back to the clipboard.
 */
import { copyText } from './Clipboard';

export interface ShareContent {
  title?: string;
  message?: string;
  url: string;
}

/** The browser's share sheet where there is one; otherwise the address is copied. */
export async function share(content: ShareContent): Promise<'shared' | 'dismissed' | 'copied'> {
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { share?: (d: ShareData) => Promise<void> }) : undefined;
  if (nav?.share) {
    try {
      await nav.share({ title: content.title, text: content.message, url: content.url });
      return 'shared';
    } catch (error) {
      // Closing the sheet is the user's answer, so nothing is copied; other failures go on to the
      // copy below.
      if ((error as Error)?.name === 'AbortError') return 'dismissed';
    }
  }
  return (await copyText(content.url)) ? 'copied' : 'dismissed';
}
