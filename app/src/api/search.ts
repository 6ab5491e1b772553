import type { ApiResponse, Cursor, RequestBody } from './ApiClient';
import { DefaultClient } from './DefaultClient';
import type { PlainRecord } from './records/fields';

export type SearchKind = 'user' | 'topic' | 'live';

export interface SearchResult {
  cursor?: Cursor;
  topics?: PlainRecord[];
  lives?: PlainRecord[];
  users?: PlainRecord[];
}

/** One page of search results of a kind; resolves with the Response (`result.cursor` and `topics`, `lives` or `users`). */
export function search(kind: SearchKind, query: string, cursor?: Cursor | null): Promise<ApiResponse<SearchResult>> {
  const body: RequestBody = cursor ? { query, cursor } : { query };
  return DefaultClient.post(`/search/${kind}`, body);
}

/** Users matching the query; resolves like `search`. */
export function searchUser(query: string, cursor?: Cursor | null): Promise<ApiResponse<SearchResult>> {
  return search('user', query, cursor);
}

/** Topics matching the query; resolves like `search`. */
export function searchTopic(query: string, cursor?: Cursor | null): Promise<ApiResponse<SearchResult>> {
  return search('topic', query, cursor);
}

/** Lives matching the query; resolves like `search`. */
export function searchLive(query: string, cursor?: Cursor | null): Promise<ApiResponse<SearchResult>> {
  return search('live', query, cursor);
}

/** What the community searches for most, for the empty search screen. */
export function getHotSearches(): Promise<string[]> {
  return DefaultClient.get('/search/hot').then((response) => {
    const terms = (response.result as { terms?: unknown } | undefined)?.terms;
    return Array.isArray(terms) ? terms.filter((t): t is string => typeof t === 'string' && t.trim() !== '') : [];
  });
}
