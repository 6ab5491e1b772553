/*
 * Pins how comment text is measured, cut and tidied, with lengths in UTF-16 units. The cases sit
 * on the limits of 2 and 500 units and place an emoji across the cut. They also keep apart what
 * the entry holds while typing and what is finally sent.
 */
import { cleanCommentInput, commentLengthProblem, commentToSend, cutToUnits, squeezeLineFeeds } from './textUnits';

const emoji = '😀'; // two UTF-16 units

describe('comment text in UTF-16 units', () => {
  it('counts a surrogate pair as two units', () => {
    expect(commentLengthProblem(emoji)).toBeNull();
    expect(commentLengthProblem('好')).toBe('tooShort');
    expect(commentLengthProblem('a'.repeat(500))).toBeNull();
    expect(commentLengthProblem('a'.repeat(501))).toBe('tooLong');
    // 250 pairs fill exactly 500 units, so one more letter makes 501.
    expect(commentLengthProblem(emoji.repeat(250) + 'a')).toBe('tooLong');
  });

  it('cuts at the unit limit without splitting a surrogate pair', () => {
    expect(cutToUnits('abcdef', 4)).toBe('abcd');
    // A cut at 4 would keep half the pair, so it falls back to 3.
    expect(cutToUnits('abc' + emoji, 4)).toBe('abc');
    expect(cutToUnits('ab' + emoji, 4)).toBe('ab' + emoji);
    expect(cutToUnits('ab', 4)).toBe('ab');
  });

  it.each([
    ['a space typed after a word, before the next one', 'iPhone ', 'iPhone '],
    ['space between words', 'iPhone 15 真好', 'iPhone 15 真好'],
    ['over 500 units', 'x'.repeat(600), 'x'.repeat(500)],
    ['over 500 units ending in a pair', 'x'.repeat(499) + emoji, 'x'.repeat(499)],
  ])('keeps what the entry may hold: %s', (_name, typed, kept) => {
    expect(cleanCommentInput(typed)).toBe(kept);
  });

  it.each([
    ['trailing space', '你好 ', '你好'],
    ['leading white space and line feeds', ' \n 你好', '你好'],
    ['words and their spaces', ' iPhone 15 真好 ', 'iPhone 15 真好'],
    ['only white space', '   ', ''],
  ])('sends the text trimmed: %s', (_name, typed, sent) => {
    expect(commentToSend(typed)).toBe(sent);
  });

  // Single line feeds survive, so the lines of a comment stay apart.
  it('squeezes runs of line feeds into one', () => {
    expect(squeezeLineFeeds('a\n\n\nb\nc\n\nd')).toBe('a\nb\nc\nd');
  });
});
