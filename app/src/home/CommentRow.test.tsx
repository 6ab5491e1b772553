/*
 * Checks a comment row in two areas, its block of quoted comments and its like button, with the
 * requests mocked. renderRow mounts a row with doubles for its callbacks, and shownQuotes reads
 * the block back as pairs of id and number. Deferred promises hold a request open where a test
 * needs to see the row before the answer. Most tests start from a new map so that no earlier row
 * state shows through, while the last one reuses its map on purpose.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { CommentRow } from './CommentRow';
import type { CommentData } from './commentTypes';
import { getQuote, like, unlike, type CommentMap } from '../api/comment';
import type { SessionState } from '../session/types';
import { deferred, signedIn as signedInSession } from '../testing';

jest.mock('../api/comment', () => ({
  ...jest.requireActual('../api/comment'),
  getQuote: jest.fn(),
  like: jest.fn(),
  unlike: jest.fn(),
}));

/**
 * The casts only give the mocks their types; these are the same functions the row calls.
 */
const mockedLike = like as jest.MockedFunction<typeof like>;
const mockedUnlike = unlike as jest.MockedFunction<typeof unlike>;
const mockedQuote = getQuote as jest.MockedFunction<typeof getQuote>;

const signedIn: SessionState = signedInSession();
const signedOut: SessionState = { isLoggedIn: false, token: null, userId: null, current: {} };

/**
 * The time lies five minutes back, which the row shows as `5分钟前`. `extra` is spread last, so it
 * can replace any default.
 */
const c = (id: string, extra: Partial<CommentData> = {}): CommentData => ({
  id,
  user: { id: Number(id), displayName: `用户${id}`, avatar: '' },
  content: `评论${id}`,
  createdAt: Date.now() - 5 * 60_000,
  count: { like: 2 },
  isLiked: false,
  ...extra,
});

function mapOf(...comments: CommentData[]): CommentMap {
  // Keys are made strings to match the ids in a `quotePath`.
  return Object.fromEntries(comments.map((x) => [String(x.id), x]));
}

/**
 * The login promise never settles, so nothing that waits for sign-in runs on. The props are
 * returned for checking the doubles and for mounting the same row again.
 */
async function renderRow(comment: CommentData, map: CommentMap, user = signedIn) {
  const props = {
    commentMap: map,
    user,
    requireLogin: jest.fn(() => new Promise<void>(() => {})),
    navigateTo: jest.fn(),
    showCommentActionBar: jest.fn(),
  };
  await render(<CommentRow comment={comment} {...props} />);
  return props;
}

/** The quoted ids shown in a row's block, with their numbers, in order. */
function shownQuotes(rowId: string): [string, string][] {
  const block = screen.queryByTestId(`comment.quotes.${rowId}`);
  // A missing block reads as an empty list, so a test for no quotes compares with [].
  if (!block) return [];
  // The pattern ends with a dot after the row id, so row 9 does not match quotes of row 91, nor
  // the block `comment.quotes.9` itself.
  return within(block)
    .queryAllByTestId(new RegExp(`^comment\\.quote\\.${rowId}\\.`))
    .map((node) => {
      // `comment.quote.9.5` gives `5`.
      const id = String(node.props.testID).split('.').pop() ?? '';
      // Only texts made up of digits match, which leaves out `用户5` and `评论5`; the last match is
      // taken as the quote's number.
      const texts = within(node).queryAllByText(/^\d+$/);
      return [id, String(texts[texts.length - 1]?.props.children)];
    });
}

/** A promise the test settles by hand. */

describe('CommentRow quote block', () => {
  const chain = ['1', '2', '3', '4', '5'].map((id) => c(id));
  // Rows remember their state per comment map, so each test gets a page of its own.
  let map: CommentMap;
  beforeEach(() => {
    // Resetting also removes implementations and unused one-time answers, so none can leak into
    // the next test.
    jest.resetAllMocks();
    map = mapOf(...chain);
  });

  // One or two quotes are shown in full. Of five, only the ends appear, still numbered 1 and 5,
  // and the control for more is offered even though the map holds all of them.
  it.each([
    ['no quotes', [], [], false],
    ['one quote', ['1'], [['1', '1']], false],
    [
      'two quotes',
      ['1', '2'],
      [
        ['1', '1'],
        ['2', '2'],
      ],
      false,
    ],
    [
      'five quotes',
      ['1', '2', '3', '4', '5'],
      [
        ['1', '1'],
        ['5', '5'],
      ],
      true,
    ],
  ] as const)('%s', async (_name, path, shown, more) => {
    // The spread turns the readonly tuple from `as const` into an ordinary array.
    await renderRow(c('9', { quotePath: [...path] }), map);
    expect(shownQuotes('9')).toEqual(shown);
    expect(screen.queryByText('加载更多') !== null).toBe(more);
  });

  it('a quoted id the map does not hold takes no place', async () => {
    await renderRow(c('9', { quotePath: ['1', '77'] }), map);
    expect(shownQuotes('9')).toEqual([['1', '1']]);
  });

  it('a deleted comment shows its notice without quotes but keeps writer, time and likes', async () => {
    await renderRow(c('9', { quotePath: ['1', '2'], deleted: true }), map);
    expect(screen.getByText('该评论已被删除')).toBeTruthy();
    expect(screen.queryByTestId('comment.quotes.9')).toBeNull();
    expect(screen.getByText('用户9')).toBeTruthy();
    expect(screen.getByText('5分钟前')).toBeTruthy();
    expect(screen.getByTestId('comment.like.count.9').props.children).toBe(2);
  });

  it('a quoted deleted comment shows the notice inside the block', async () => {
    // The map holds comment 6 alone, so the notice must come from the quote and not from row 9,
    // which is not deleted.
    await renderRow(c('9', { quotePath: ['6'] }), mapOf(c('6', { deleted: true })));
    expect(within(screen.getByTestId('comment.quotes.9')).getByText('该评论已被删除')).toBeTruthy();
  });

  it('loads the middle of the chain page by page and drops the control at the end', async () => {
    // Only the ends are known at first, so comments 2, 3 and 4 have to come from the quote pages.
    const own = mapOf(chain[0], chain[4]);
    const first = deferred<Awaited<ReturnType<typeof getQuote>>>();
    mockedQuote.mockReturnValueOnce(first.promise);
    await renderRow(c('9', { quotePath: ['1', '2', '3', '4', '5'] }), own);

    await fireEvent.press(screen.getByText('加载更多'));
    expect(screen.getByText('加载中，请稍后...')).toBeTruthy();
    // A press during loading must not send a second request.
    await fireEvent.press(screen.getByText('加载中，请稍后...'));
    expect(mockedQuote).toHaveBeenCalledTimes(1);
    // The first page is asked for without a cursor.
    expect(mockedQuote).toHaveBeenLastCalledWith('9', undefined);

    const cursor = { hasMore: true, o: 3 };
    // The page repeats comment 1, which must not be listed twice. Comment 5 keeps its number
    // although 4 is still missing.
    await act(async () => first.resolve({ comments: [chain[0], chain[1], chain[2]], cursor }));
    expect(shownQuotes('9')).toEqual([
      ['1', '1'],
      ['2', '2'],
      ['3', '3'],
      ['5', '5'],
    ]);
    // The loaded comment is put into the very map the caller passed in, not into a copy.
    expect(own['2']).toBe(chain[1]);

    // The last page overlaps again, with comment 5, and `hasMore: false` is what removes the
    // control.
    mockedQuote.mockResolvedValueOnce({ comments: [chain[3], chain[4]], cursor: { hasMore: false } });
    await fireEvent.press(screen.getByText('加载更多'));
    // The cursor of the first answer is handed back to get the next page.
    expect(mockedQuote).toHaveBeenLastCalledWith('9', cursor);
    expect(shownQuotes('9')).toEqual([
      ['1', '1'],
      ['2', '2'],
      ['3', '3'],
      ['4', '4'],
      ['5', '5'],
    ]);
    expect(screen.queryByText('加载更多')).toBeNull();
  });

  it('a failed quote page changes nothing and can be tried again', async () => {
    // Rejects once only. The map already holds all five comments, yet a failed load must not
    // reveal the middle ones.
    mockedQuote.mockRejectedValueOnce(new Error('down'));
    await renderRow(c('9', { quotePath: ['1', '2', '3', '4', '5'] }), map);
    await fireEvent.press(screen.getByText('加载更多'));
    expect(shownQuotes('9')).toEqual([
      ['1', '1'],
      ['5', '5'],
    ]);
    expect(screen.getByText('加载更多')).toBeTruthy();
  });

  it('pressing a quoted comment makes it the target', async () => {
    const props = await renderRow(c('9', { quotePath: ['1'] }), map);
    await fireEvent.press(screen.getByTestId('comment.quote.9.1'));
    // The second argument is the quoted comment, not row 9 that contains it.
    expect(props.showCommentActionBar).toHaveBeenCalledWith(expect.anything(), chain[0]);
  });
});

describe('CommentRow likes', () => {
  beforeEach(() => jest.resetAllMocks());

  it('signed out, a like leads to sign-in and sends nothing', async () => {
    // An empty map is enough here, since these rows quote nothing.
    const props = await renderRow(c('9'), mapOf(), signedOut);
    await fireEvent.press(screen.getByLabelText('点赞'));
    expect(props.requireLogin).toHaveBeenCalled();
    expect(mockedLike).not.toHaveBeenCalled();
    expect(screen.getByTestId('comment.like.count.9').props.children).toBe(2);
  });

  it('counts at once, sends a like and then an unlike, and returns to the first state', async () => {
    mockedLike.mockResolvedValue({} as Awaited<ReturnType<typeof like>>);
    mockedUnlike.mockResolvedValue({} as Awaited<ReturnType<typeof unlike>>);
    await renderRow(c('9'), mapOf());
    // A function, because the count has to be looked up again after each press.
    const count = () => screen.getByTestId('comment.like.count.9').props.children;
    await fireEvent.press(screen.getByLabelText('点赞'));
    // The starting count of 2 goes up by one with the like and comes back with the unlike.
    expect(count()).toBe(3);
    expect(screen.getByLabelText('点赞').props.accessibilityState).toMatchObject({ selected: true });
    await fireEvent.press(screen.getByLabelText('点赞'));
    expect(count()).toBe(2);
    expect(mockedLike).toHaveBeenCalledWith('9');
    expect(mockedUnlike).toHaveBeenCalledWith('9');
  });

  it.each([
    ['a like', false, 2],
    ['an unlike', true, 2],
  ])('%s that fails puts the count and the mark back', async (_name, isLiked, likes) => {
    const failing = deferred<never>();
    // Both requests share one failing promise, so the same steps serve either case; the row's
    // starting mark decides which is called.
    mockedLike.mockReturnValueOnce(failing.promise);
    mockedUnlike.mockReturnValueOnce(failing.promise);
    await renderRow(c('9', { isLiked, count: { like: likes } }), mapOf());
    await fireEvent.press(screen.getByLabelText('点赞'));
    // Before the answer the count has already moved: 2 becomes 3 for a like and 1 for an unlike.
    expect(screen.getByTestId('comment.like.count.9').props.children).toBe(isLiked ? likes - 1 : likes + 1);
    // The failure must undo both the count and the mark.
    await act(async () => failing.reject(new Error('down')));
    expect(screen.getByTestId('comment.like.count.9').props.children).toBe(likes);
    expect(screen.getByLabelText('点赞').props.accessibilityState).toMatchObject({ selected: isLiked });
  });

  it('a row drawn again for the same comment keeps its likes and loaded quotes', async () => {
    mockedLike.mockResolvedValue({} as Awaited<ReturnType<typeof like>>);
    const chain = ['1', '2', '3'].map((id) => c(id));
    const map = mapOf(...chain);
    mockedQuote.mockResolvedValueOnce({ comments: [chain[1]], cursor: { hasMore: false } });
    const comment = c('9', { quotePath: ['1', '2', '3'] });
    const props = await renderRow(comment, map);
    await fireEvent.press(screen.getByLabelText('点赞'));
    await fireEvent.press(screen.getByText('加载更多'));
    // Makes sure the middle quote has arrived before the row is taken away.
    expect(shownQuotes('9')).toHaveLength(3);
    await screen.unmount();

    // The same props carry the same map object, which is what ties this row to the earlier one.
    await render(<CommentRow comment={comment} {...props} />);
    // Still 2 + 1: the new mounting does not fall back to the starting count.
    expect(screen.getByTestId('comment.like.count.9').props.children).toBe(3);
    expect(shownQuotes('9')).toEqual([
      ['1', '1'],
      ['2', '2'],
      ['3', '3'],
    ]);
  });
});
