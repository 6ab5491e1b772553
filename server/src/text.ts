import { badRequest } from './errors.js';

/**
 * Control characters other than tab and line breaks (NUL cannot even be stored in PostgreSQL) and
 * halves of surrogate pairs (they cannot be stored as UTF-8) never belong in what people type.
 */
const BAD_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u0084\u0086-\u009f]/;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Whether a text holds characters that are refused everywhere people write (API bodies and chat alike). */
export function hasBadCharacters(text: string): boolean {
  return BAD_CHARACTERS.test(text) || LONE_SURROGATE.test(text);
}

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

/**
 * Characters that show nothing yet change what a text is: format characters (zero-width spaces and joiners,
 * bidirectional overrides and isolates, soft hyphens, byte-order marks, tag characters) and the blank letters
 * (Hangul fillers, the braille blank, the combining grapheme joiner). In a name they make a copy of someone
 * else's; in any text they can flip the text after them around.
 */
const INVISIBLE = /[\p{Cf}\u034f\u115f\u1160\u2800\u3164\uffa0]/u;
/** The joiner inside emoji sequences (a family, a profession) is kept: it joins two pictures. */
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\ufe0f?)\u200d(?=\p{Extended_Pictographic})/gu;
/** No-break, thin, ideographic and other spaces read as a space. */
const OTHER_SPACES = /[\p{Zs}]/gu;

/** The text with every kind of space made a plain one, or null when it holds an invisible character. */
export function visibleText(text: string): string | null {
  if (INVISIBLE.test(text.replace(EMOJI_JOINER, ''))) return null;
  return text.replace(OTHER_SPACES, ' ');
}

/** True when a text (a danmaku, a title) holds an invisible character that `visibleText` refuses. */
export const hasInvisibleCharacters = (text: string): boolean => visibleText(text) === null;

/**
 * A nickname as it is stored and compared: compatibility forms folded (full-width letters, ligatures),
 * spaces made plain and runs of them one, and no invisible characters or line breaks, so that no two
 * names that look alike both exist.
 */
export function checkedName(value: unknown, label: string, min: number, max: number, errno?: number): string {
  if (typeof value !== 'string') throw badRequest(`${label}不能为空`, errno);
  if (/[\t\r\n\u0085\u2028\u2029]/.test(value)) throw badRequest(`${label}不能含有换行`, errno);
  const visible = visibleText(value.normalize('NFKC'));
  if (visible === null) throw badRequest(`${label}不能含有不可见的字符`, errno);
  return checkedText(visible.replace(/ {2,}/g, ' '), label, min, max, errno);
}

/** `checkedText` that also refuses invisible characters and makes every space a plain one (titles, bios). */
export function checkedVisibleText(value: unknown, label: string, min: number, max: number, errno?: number): string {
  if (typeof value === 'string') {
    const visible = visibleText(value);
    if (visible === null) throw badRequest(`${label}不能含有不可见的字符`, errno);
    value = visible;
  }
  return checkedText(value, label, min, max, errno);
}

/**
 * How many of the comments above a reply its quote path keeps: the nearest ones, oldest first. A path that
 * held every id above it grew with the chain, so a long chain cost space in the square of its length and
 * every page of it carried thousands of ids; the app shows a path's first and last and pages between them.
 */
export const QUOTE_PATH_DEPTH = 20;

/** The quote path of a reply to a comment with `path` and `id`, kept to the nearest `QUOTE_PATH_DEPTH`. */
export function replyQuotePath(path: string, id: number | string): string {
  return quotePathWindow(path ? `${path}.${id}` : String(id));
}

/** A stored path cut to its nearest `QUOTE_PATH_DEPTH` ids (paths written before the cut were longer). */
export function quotePathWindow(path: string): string {
  if (!path) return '';
  let cut = path.length;
  for (let n = 0; n < QUOTE_PATH_DEPTH; n++) {
    cut = path.lastIndexOf('.', cut - 1);
    if (cut < 0) return path;
  }
  return path.slice(cut + 1);
}
