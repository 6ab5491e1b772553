/*
 * Checks a single topic row through what it shows and what it sends. The Topic record is mocked so
 * that follow and unfollow land in two mock functions with the row's id, and each case decides how
 * those answer: at once, with a failure, or when the test says so. The cases cover the follow
 * toggle's whole course, from sign-in through the request to the values drawn afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ListItem, type ListItemProps } from './ListItem';
import { Toast } from '../platform/Toast';
import { deferred } from '../testing';

/**
 * Jest moves the mock factory above the imports and lets it refer to outer variables only if their
 * names start with "mock".
 */
const mockFollow = jest.fn();
const mockUnfollow = jest.fn();
// follow and unfollow are arrows, so the two mocks are read when called; at the time the factory
// runs those constants may not be set yet.
jest.mock('../api/records/Topic', () => ({
  Topic: jest.fn().mockImplementation((id: unknown) => ({ id, follow: () => mockFollow(id), unfollow: () => mockUnfollow(id) })),
}));

/**
 * A row that is not followed, with 3 followers and 4 comments; a case overrides only what it is
 * about.
 */
const base = (extra: Partial<ListItemProps> = {}): ListItemProps => ({
  id: 8,
  title: '晨跑打卡',
  content: '内容',
  count: { follow: 3, comment: 4 },
  isFollowed: false,
  hasActiveLive: false,
  pushToTopic: jest.fn(),
  // Resolving at once plays the signed-in user.
  requireLogin: () => Promise.resolve(),
  ...extra,
});

/**
 * An empty async act lets pending promise callbacks and the redraws they cause finish.
 */
const settle = () => act(async () => {});
/**
 * Reads the raw children, so the comparisons below include the leading and trailing spaces.
 */
const counts = () => screen.getByText(/关注 · /).props.children as string;
const toggleText = () => screen.getByTestId('topic.row.8.follow');

// Clearing drops recorded calls but keeps implementations; a full reset would also remove the one
// that builds Topic.
beforeEach(() => jest.clearAllMocks());

describe('topic row', () => {
  it('shows the content when the title is empty, the live glyph only for a running live', async () => {
    const view = await render(<ListItem {...base({ title: '', hasActiveLive: true })} />);
    expect(screen.getByText('内容')).toBeTruthy();
    // The option lets the query find the glyph even if it is hidden from accessibility.
    expect(screen.getByTestId('topic.row.8.live', { includeHiddenElements: true })).toBeTruthy();
    expect(counts()).toBe(' 3 关注 · 4 评论 · ');
    await view.rerender(<ListItem {...base()} />);
    expect(screen.queryByTestId('topic.row.8.live', { includeHiddenElements: true })).toBeNull();
  });

  it('is not optimistic: the old state stays until the answer, which then shows', async () => {
    // A promise the test resolves by hand, which makes the time between press and answer
    // observable.
    const answer = deferred<unknown>();
    mockFollow.mockReturnValue(answer.promise);
    await render(<ListItem {...base()} />);
    await fireEvent.press(toggleText());
    await settle();
    expect(mockFollow).toHaveBeenCalledWith(8);
    expect(screen.getByText('关注')).toBeTruthy();
    expect(counts()).toBe(' 3 关注 · 4 评论 · ');
    // Both the count and the follow state are taken from the answer: 3 becomes 4 and the label
    // turns to 已关注.
    await act(async () => answer.resolve({ result: { count: { follow: 4, comment: 4 }, isFollowed: true } }));
    expect(screen.getByText('已关注')).toBeTruthy();
    expect(counts()).toBe(' 4 关注 · 4 评论 · ');
  });

  it('a second press while a request runs sends nothing; the next toggle unfollows', async () => {
    const answer = deferred<unknown>();
    mockFollow.mockReturnValue(answer.promise);
    mockUnfollow.mockResolvedValue({ result: { count: { follow: 3, comment: 4 }, isFollowed: false } });
    await render(<ListItem {...base()} />);
    await fireEvent.press(toggleText());
    await fireEvent.press(toggleText());
    await settle();
    expect(mockFollow).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve({ result: { count: { follow: 4, comment: 4 }, isFollowed: true } }));
    await fireEvent.press(toggleText());
    await settle();
    // The answer left the row followed, so this third press takes the other branch and calls
    // unfollow.
    expect(mockUnfollow).toHaveBeenCalledTimes(1);
    expect(screen.getByText('关注')).toBeTruthy();
  });

  it('a failure says so and keeps the values', async () => {
    mockFollow.mockRejectedValue(new Error('offline'));
    await render(<ListItem {...base()} />);
    await fireEvent.press(toggleText());
    await settle();
    expect(Toast.show).toHaveBeenCalledWith('网络错误，请检查网络连接');
    expect(screen.getByText('关注')).toBeTruthy();
    // and the row can try again
    await fireEvent.press(toggleText());
    await settle();
    // Two calls show that a failed request also ends the block on further presses.
    expect(mockFollow).toHaveBeenCalledTimes(2);
  });

  it('signed out: nothing is sent, then or later', async () => {
    // A promise that never settles stands for a sign-in that is not completed, so the code waiting
    // on it does not run.
    await render(<ListItem {...base({ requireLogin: () => new Promise(() => {}) })} />);
    await fireEvent.press(toggleText());
    await settle();
    expect(mockFollow).not.toHaveBeenCalled();
  });

  it('new values from the list replace the answer, and the toggle acts on what is shown', async () => {
    mockFollow.mockResolvedValue({ result: { count: { follow: 4, comment: 4 }, isFollowed: true } });
    const view = await render(<ListItem {...base()} />);
    await fireEvent.press(toggleText());
    await settle();
    expect(screen.getByText('已关注')).toBeTruthy();
    // the list reloads and the topic was unfollowed elsewhere meanwhile
    await view.rerender(<ListItem {...base({ count: { follow: 3, comment: 5 } })} />);
    // The answer had set 4 followers and 已关注; the new props say 3 and not followed, and they win.
    expect(screen.getByText('关注')).toBeTruthy();
    expect(counts()).toBe(' 3 关注 · 5 评论 · ');
    await fireEvent.press(toggleText());
    await settle();
    // The second toggle follows again, since the row now shows an unfollowed topic; acting on the
    // older answer would have called unfollow.
    expect(mockFollow).toHaveBeenCalledTimes(2);
    expect(mockUnfollow).not.toHaveBeenCalled();
  });

  it('a press on the row opens the topic', async () => {
    const p = base();
    await render(<ListItem {...p} />);
    await fireEvent.press(screen.getByTestId('topic.row.8'));
    // The row hands over the id as the number it was given; HomeScene turns it into text.
    expect(p.pushToTopic).toHaveBeenCalledWith(8);
  });
});
