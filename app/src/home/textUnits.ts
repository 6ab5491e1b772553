// Lengths here are UTF-16 code units, the unit of the platform's texts (JS `length`).

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** The first `max` units of a text, one fewer when the cut would split a surrogate pair. */
export function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}

export const COMMENT_MIN = 2;
export const COMMENT_MAX = 500;

/**
 * What the comment entry keeps of a keystroke: at most 500 units. White space stays as typed
 * (trimming each keystroke would eat the space typed between two words); it is trimmed when sending.
 */
export function cleanCommentInput(text: string): string {
  return cutToUnits(text, COMMENT_MAX);
}

/** Every run of line feeds becomes one. */
export function squeezeLineFeeds(text: string): string {
  return text.replace(/\n+/g, '\n');
}

/** The text sent for a comment: runs of line feeds squeezed, no white space at the ends. */
export function commentToSend(text: string): string {
  return squeezeLineFeeds(text).trim();
}

export type CommentLengthProblem = 'tooShort' | 'tooLong' | null;

export function commentLengthProblem(text: string): CommentLengthProblem {
  if (text.length < COMMENT_MIN) return 'tooShort';
  if (text.length > COMMENT_MAX) return 'tooLong';
  return null;
}
