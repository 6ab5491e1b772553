/*
 * Keeps the recent search words in device storage as one JSON array, newest first. Reading runs
 * the stored text through a tolerant parse, so a missing, damaged or unreadable entry counts as an
 * empty history. Remembering a query reads, rebuilds and rewrites the whole list.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

export const SEARCH_HISTORY = 'SEARCH_HISTORY';
export const HISTORY_SIZE = 10;

function parse(text: string | null): string[] {
  try {
    const value: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '').slice(0, HISTORY_SIZE) : [];
  } catch {
    return [];
  }
}

/** What this device searched for, newest first. */
export function readHistory(): Promise<string[]> {
  return AsyncStorage.getItem(SEARCH_HISTORY).then(parse, () => []);
}

/** The history with `query` put first (once), at most `HISTORY_SIZE` long. */
export function withQuery(history: readonly string[], query: string): string[] {
  // Trimming comes before the duplicate check: ' b ' put into ['a', 'b'] gives ['b', 'a'].
  const q = query.trim();
  if (!q) return [...history];
  return [q, ...history.filter((h) => h !== q)].slice(0, HISTORY_SIZE);
}

export async function rememberQuery(query: string): Promise<string[]> {
  const next = withQuery(await readHistory(), query);
  // A failed write is swallowed, so the caller still gets the new list to show.
  await AsyncStorage.setItem(SEARCH_HISTORY, JSON.stringify(next)).catch(() => undefined);
  return next;
}

export function clearHistory(): Promise<void> {
  return AsyncStorage.removeItem(SEARCH_HISTORY).catch(() => undefined);
}
