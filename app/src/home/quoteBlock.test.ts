/*
 * Pins down how a shortened chain of quoted comments is built and filled: initialQuotes picks the
 * ids shown first, quotesAfterPage merges a fetched page into them, and quoteIndex numbers an id.
 */
import { initialQuotes, quoteIndex, quotesAfterPage } from './quoteBlock';

describe('quote block ids', () => {
  // The five-id path is cut to its first and last id with hasMore true, while paths of up to two
  // ids appear whole.
  it.each([
    [[], [], false],
    [['1'], ['1'], false],
    [['1', '2'], ['1', '2'], false],
    [['1', '2', '3', '4', '5'], ['1', '5'], true],
  ])('starts path %j with quotes %j (more: %p)', (path, quotes, hasMore) => {
    expect(initialQuotes(path)).toEqual({ quotes, hasMore });
  });

  const path = ['1', '2', '3', '4', '5'];

  it('puts a page between the first and the last', () => {
    expect(quotesAfterPage(['1', '5'], ['2', '3'])).toEqual(['1', '2', '3', '5']);
  });

  it('drops the first answered comment when it is the first shown', () => {
    expect(quotesAfterPage(['1', '5'], ['1', '2', '3'])).toEqual(['1', '2', '3', '5']);
  });

  it('leaves each comment once when the page is the whole chain', () => {
    expect(quotesAfterPage(['1', '5'], path)).toEqual(path);
  });

  it('keeps the last at the end over successive pages', () => {
    // The first result is fed into the second call, whose page brings '5' again; it must still
    // appear once, at the end.
    const first = quotesAfterPage(['1', '5'], ['1', '2']);
    expect(first).toEqual(['1', '2', '5']);
    expect(quotesAfterPage(first, ['3', '4', '5'])).toEqual(path);
  });

  it('does not repeat ids of overlapping pages', () => {
    expect(quotesAfterPage(['1', '2', '5'], ['2', '3', '4'])).toEqual(path);
  });

  it('changes nothing for an empty page', () => {
    expect(quotesAfterPage(['1', '5'], [])).toEqual(['1', '5']);
  });

  it('numbers ids by their place in the path', () => {
    // Numbering starts at 1, so the id at array index 0 gets 1.
    expect(path.map((id) => quoteIndex(path, id))).toEqual([1, 2, 3, 4, 5]);
  });
});
