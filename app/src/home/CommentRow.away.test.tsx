/*
 * Checks that a quote request survives the unmounting of the row that started it. The request is
 * made in one mounting and answered in the next, which must show the waiting text, then the quote,
 * without asking again. Both mountings get the same comment and the same map object.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CommentRow } from './CommentRow';
import type { CommentData } from './commentTypes';
import { getQuote } from '../api/comment';
import { deferred, signedIn } from '../testing';

jest.mock('../api/comment', () => ({ ...jest.requireActual('../api/comment'), getQuote: jest.fn() }));
const mockedQuote = getQuote as jest.MockedFunction<typeof getQuote>;

const c = (id: string, quotePath: string[] = []): CommentData => ({
  id,
  user: { id: Number(id), displayName: `用户${id}` },
  content: `评论${id}`,
  createdAt: Date.now(),
  count: { like: 0 },
  quotePath,
});

it('a quote page that comes while the row is away is there when the row is drawn again', async () => {
  const chain = ['1', '2', '3'].map((id) => c(id));
  // Comment 2 is not in the map, so it can only appear through the quote page.
  const map = { '1': chain[0], '3': chain[2] };
  const comment = c('9', ['1', '2', '3']);
  const props = { commentMap: map, user: signedIn(), requireLogin: jest.fn(), navigateTo: jest.fn(), showCommentActionBar: jest.fn() };
  const page = deferred<Awaited<ReturnType<typeof getQuote>>>();
  // Held open until after the second mounting.
  mockedQuote.mockReturnValueOnce(page.promise);
  await render(<CommentRow comment={comment} {...props} />);
  await fireEvent.press(screen.getByText('加载更多'));
  await screen.unmount();

  await render(<CommentRow comment={comment} {...props} />);
  // still on its way: the row says so rather than offering a second request
  expect(screen.getByText('加载中，请稍后...')).toBeTruthy();
  await act(async () => page.resolve({ comments: [chain[1]], cursor: { hasMore: false } }));
  expect(screen.getByTestId('comment.quote.9.2')).toBeTruthy();
  expect(screen.queryByText('加载更多')).toBeNull();
  // Counts both mountings together: the second one picked up the open request.
  expect(mockedQuote).toHaveBeenCalledTimes(1);
});
