import { DefaultClient } from './DefaultClient';

export type PageVerdict = 'ok' | 'unframeable' | 'failed' | 'unchecked';

/** The server's look at a page's headers: can it be shown inside the app? */
export function probePage(url: string): Promise<PageVerdict> {
  return DefaultClient.get(`/web/probe?url=${encodeURIComponent(url)}`).then((response) => {
    const verdict = (response.result as { verdict?: unknown } | undefined)?.verdict;
    return verdict === 'ok' || verdict === 'unframeable' || verdict === 'failed' ? verdict : 'unchecked';
  });
}
