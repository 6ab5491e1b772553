// Readers that take a member of an API record and give a value of the expected
// type, so a record with a wrong-typed member still builds.

export type Id = number | string;
export type PlainRecord = Record<string, unknown>;

/**
 * An API record as it arrives: the member names the server's record type gives (so a misspelt name does not
 * build), each of unknown type until a reader has checked it.
 */
export type Fields<T> = { readonly [K in keyof T]?: unknown };

export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asRecord(value: unknown): PlainRecord {
  return isRecord(value) ? value : {};
}

export function asText(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

export function asNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return fallback;
}

export function asBoolean(value: unknown): boolean {
  return value === true || value === 1 || value === 'true';
}

export function asList<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function asId(value: unknown): Id | undefined {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return undefined;
}

export function asOptionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A date from a date, an ISO text or milliseconds; none when absent or unreadable. */
export function asDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  if (value === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** The numeric members of `given`, with every named counter that is missing or not a number at 0. */
export function withCounters<K extends string>(given: unknown, names: readonly K[]): Counters<K> {
  const count: Record<string, number> = {};
  for (const [name, value] of Object.entries(asRecord(given))) {
    if (typeof value === 'number' && Number.isFinite(value)) count[name] = value;
  }
  for (const name of names) count[name] = asNumber(count[name] ?? asRecord(given)[name]);
  return count as Counters<K>;
}

export type Counters<K extends string> = Record<K, number> & Record<string, number>;
