import type { ApiResponse } from '../api/ApiClient';
import { DefaultClient } from '../api/DefaultClient';

/** Sends the user's feedback text; resolves with the Response. */
export function sendFeedback(content: string): Promise<ApiResponse> {
  return DefaultClient.post('/feedback/new', { content });
}
