/*
 * Opens React Native's share dialog and reports whether it was dismissed.
 */
import { Share as NativeShare } from 'react-native';

export interface ShareContent {
  title?: string;
  message?: string;
  url: string;
}

/** The share sheet (iOS) or share dialog (Android). */
export async function share(content: ShareContent): Promise<'shared' | 'dismissed' | 'copied'> {
  // Android's dialog does not use url, so the address also serves as the default message.
  const result = await NativeShare.share({ title: content.title, message: content.message ?? content.url, url: content.url });
  return result.action === NativeShare.dismissedAction ? 'dismissed' : 'shared';
}
