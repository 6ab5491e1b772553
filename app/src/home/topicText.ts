// Rules of the topic editor. Lengths are UTF-16 units (JS `length`), as the server counts them.

export const TOPIC_MIN = 5;
export const TOPIC_MAX = 130;
export const MAX_TAGS = 4;

const LINE_BREAKS = /[\r\n\u0085\u2028\u2029]/g;

/** Removes every line break (not replaced by spaces): a topic is one line. */
export function cleanTopicText(text: string | undefined | null): string {
  return (text ?? '').replace(LINE_BREAKS, '');
}

/** The length that counts: cleaned, without white space at the ends. */
export function topicLength(text: string | undefined | null): number {
  return cleanTopicText(text).trim().length;
}

export function isTopicTextValid(text: string | undefined | null): boolean {
  const length = topicLength(text);
  return length >= TOPIC_MIN && length <= TOPIC_MAX;
}

export function isTopicTextTooLong(text: string | undefined | null): boolean {
  return topicLength(text) > TOPIC_MAX;
}

/**
 * The chosen tags after pressing `name`: nothing changes once four are
 * chosen; a chosen name is removed, a new one goes to the end.
 */
export function switchTag(selected: readonly string[], name: string): string[] {
  if (selected.length >= MAX_TAGS) return [...selected];
  if (selected.length === 0) return [name];
  if (selected.includes(name)) return selected.filter((n) => n !== name);
  return [...selected, name];
}

export function removeTagName(selected: readonly string[], name: string): string[] {
  return selected.filter((n) => n !== name);
}
