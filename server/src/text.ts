import { badRequest } from './errors.js';

/** Line breaks the app strips from topic texts: CR, LF, NEL, LS, PS. */
const LINE_BREAKS = /[\r\n\u0085\u2028\u2029]/g;

export const removeLineBreaks = (text: string): string => text.replace(LINE_BREAKS, '');

/** Runs of line feeds become one, as the comment composer sends them. */
export const collapseLineFeeds = (text: string): string => text.replace(/\r\n?/g, '\n').replace(/\n{2,}/g, '\n');

/**
 * Trims and checks a text against a length range counted in UTF-16 units (String#length),
 * the unit the app's inputs limit by.
 */
export function checkedText(value: unknown, label: string, min: number, max: number, errno?: number): string {
  if (typeof value !== 'string') throw badRequest(`${label}不能为空`, errno);
  const text = value.trim();
  if (text.length < min) throw badRequest(min <= 1 ? `${label}不能为空` : `${label}不能少于${min}个字`, errno);
  if (text.length > max) throw badRequest(`${label}不能多于${max}个字`, errno);
  return text;
}

/** A LIKE pattern matching `query` anywhere, with the wildcard characters of the query taken literally. */
export function containsPattern(query: string): string {
  return '%' + query.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

/** Parses a path id: digits only, within the integer range of both databases. */
export function parseId(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string' || !/^[0-9]{1,10}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n <= 2147483647 ? n : null;
}
