/** The quoted ids a comment row starts with: none, the first, or the first and the last of the path. */
export function initialQuotes(path: readonly string[]): { quotes: string[]; hasMore: boolean } {
  const m = path.length;
  if (m === 0) return { quotes: [], hasMore: false };
  if (m === 1) return { quotes: [path[0]], hasMore: false };
  return { quotes: [path[0], path[m - 1]], hasMore: m > 2 };
}

/**
 * The quoted ids after a page of the chain has arrived: the page goes between
 * what is shown and the last of the path, which stays at the end. Ids already
 * shown are not repeated, so overlapping pages leave each comment once.
 */
export function quotesAfterPage(current: readonly string[], answered: readonly string[]): string[] {
  if (answered.length === 0) return [...current];
  const last = current.length > 0 ? current[current.length - 1] : undefined;
  const kept = current.slice(0, -1);
  const page = answered[0] === current[0] ? answered.slice(1) : answered;
  const seen = new Set(kept);
  const result = [...kept];
  for (const id of page) {
    if (seen.has(id)) continue;
    seen.add(id);
    result.push(id);
  }
  // An answer that ends with the last of the path has already placed it.
  if (last !== undefined && !seen.has(last)) result.push(last);
  return result;
}

/** The number a quoted id is shown with: its place in the path, 1 for the first. */
export function quoteIndex(path: readonly string[], id: string): number {
  return path.indexOf(id) + 1;
}
