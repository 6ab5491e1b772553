/*
 * Drives the comment entry through its rendered input and send button, with the post request
 * replaced by a mock that the tests settle themselves. The tests look at both ends: what is sent,
 * and what the page double, the toast and the entry show afterwards. Holding the request open
 * makes the state between press and answer visible.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CommentComposer, type ComposerParent } from './CommentComposer';
import type { CommentData } from './commentTypes';
import { postTopicComment } from '../api/comment';
import { AppEventBus } from '../app/AppEventBus';
import { Toast } from '../platform/Toast';

// Only the request is replaced; the module's other exports stay real.
jest.mock('../api/comment', () => ({ ...jest.requireActual('../api/comment'), postTopicComment: jest.fn() }));

const post = postTopicComment as jest.MockedFunction<typeof postTopicComment>;

/**
 * A new double for each call, so call counts do not mix between tests.
 */
function parent(): jest.Mocked<ComposerParent> {
  return { insertComment: jest.fn(), scrollToTop: jest.fn(), clearFocusComment: jest.fn() };
}

const target: CommentData = { id: '42', user: { id: 3, displayName: '糖糖' }, content: '好想看' };

/** Resolves or rejects a post when the test says so. */
function pendingPost() {
  // Filled in when the component calls the mock, so resolve and reject work only after a send. A
  // later post replaces the earlier pair.
  let settle: { resolve: (v: Record<string, unknown>) => void; reject: (e: unknown) => void } | undefined;
  post.mockImplementation(() => new Promise((resolve, reject) => (settle = { resolve, reject })));
  return {
    // Inside act, the state changes that follow the answer are drawn before the test goes on.
    resolve: (v: Record<string, unknown>) => act(async () => settle!.resolve(v)),
    reject: () => act(async () => settle!.reject(new Error('down'))),
  };
}

describe('CommentComposer', () => {
  // This drops recorded calls but keeps implementations, so a test that posts installs its own
  // through pendingPost.
  beforeEach(() => jest.clearAllMocks());

  it('keeps the spaces typed between words and trims only what it sends', async () => {
    pendingPost();
    await render(<CommentComposer topic={{ id: 7 }} parent={parent()} />);
    const input = screen.getByTestId('comment.input');
    // typed one key at a time: the space after "iPhone" must survive until "15" follows it
    let typed = '';
    // Each event carries the whole text so far, as a real input does. Trimming on every change
    // would lose the space after "iPhone" before "15" arrives.
    for (const key of ' iPhone 15 真好 ') {
      typed += key;
      await fireEvent.changeText(input, typed);
    }
    expect(input.props.value).toBe(' iPhone 15 真好 ');
    await fireEvent.press(screen.getByLabelText('发送'));
    expect(post).toHaveBeenCalledWith(7, { content: 'iPhone 15 真好' });
  });

  // Three spaces are longer than the minimum as typed; they are refused because the length is
  // judged after trimming. The half surrogate is one unit long and fails too.
  it.each([
    ['one unit', '好', '评论字数不能少于2个字'],
    ['only white space', '   ', '评论字数不能少于2个字'],
    ['a single surrogate pair cut short', '\ud83d', '评论字数不能少于2个字'],
  ])('sends nothing for %s', async (_name, text, message) => {
    await render(<CommentComposer topic={{ id: 7 }} parent={parent()} />);
    await fireEvent.changeText(screen.getByTestId('comment.input'), text);
    await fireEvent.press(screen.getByLabelText('发送'));
    expect(Toast.show).toHaveBeenCalledWith(message);
    expect(post).not.toHaveBeenCalled();
  });

  it('sends runs of line feeds as one, once however often send is pressed, then hands the comment to the page', async () => {
    const page = parent();
    const request = pendingPost();
    await render(<CommentComposer topic={{ id: 7 }} parent={page} />);
    await fireEvent.changeText(screen.getByTestId('comment.input'), '第一行\n\n\n第二行');
    await fireEvent.press(screen.getByLabelText('发送'));
    await fireEvent.press(screen.getByLabelText('发送'));
    // The keyboard's send key is a second way into submit, so it is tried along with the repeated
    // press while the first post is still open.
    await fireEvent(screen.getByTestId('comment.input'), 'submitEditing');
    expect(post).toHaveBeenCalledTimes(1);
    expect(post).toHaveBeenCalledWith(7, { content: '第一行\n第二行' });
    expect(screen.getByTestId('comment.input').props.editable).toBe(false);

    // Only now may the entry be emptied and unlocked; the page receives the answer of the request,
    // not the typed text.
    await request.resolve({ id: 99, content: '第一行\n第二行' });
    expect(Toast.showShortCenter).toHaveBeenCalledWith('回复成功');
    expect(page.insertComment).toHaveBeenCalledWith({ id: 99, content: '第一行\n第二行' });
    expect(page.scrollToTop).toHaveBeenCalled();
    expect(screen.getByTestId('comment.input').props.value).toBe('');
    expect(screen.getByTestId('comment.input').props.editable).toBe(true);
  });

  it('a reply names its target and sends its id; leaving the entry ends the reply', async () => {
    const page = parent();
    const request = pendingPost();
    const view = await render(<CommentComposer topic={{ id: 7 }} focusComment={target} parent={page} />);
    const input = screen.getByTestId('comment.input');
    expect(input.props.placeholder).toBe('回复糖糖:');
    // The page double leaves the props alone, so the target is still set after this blur and the
    // send below carries its id.
    await fireEvent(input, 'blur');
    expect(page.clearFocusComment).toHaveBeenCalledTimes(1);

    await fireEvent.changeText(input, '我也是');
    await fireEvent.press(screen.getByLabelText('发送'));
    expect(post).toHaveBeenCalledWith(7, { content: '我也是', quoteId: '42' });
    await request.resolve({ id: 100 });
    expect(page.insertComment).toHaveBeenCalledWith({ id: 100 });

    // the page drops the target once the entry has let go of the focus
    await view.rerender(<CommentComposer topic={{ id: 7 }} focusComment={null} parent={page} />);
    expect(screen.getByTestId('comment.input').props.placeholder).toBe('发表评论');
    await fireEvent(screen.getByTestId('comment.input'), 'blur');
    // Still one call: without a target, losing the focus does not concern the page.
    expect(page.clearFocusComment).toHaveBeenCalledTimes(1);
  });

  it('a failed post says so and keeps the text for another try', async () => {
    const request = pendingPost();
    await render(<CommentComposer topic={{ id: 7 }} parent={parent()} />);
    await fireEvent.changeText(screen.getByTestId('comment.input'), '再试一次');
    await fireEvent.press(screen.getByLabelText('发送'));
    await request.reject();
    expect(Toast.show).toHaveBeenCalledWith('评论失败');
    expect(screen.getByTestId('comment.input').props.value).toBe('再试一次');

    // A second call can happen only if the failure has released the guard against double sending.
    pendingPost();
    await fireEvent.press(screen.getByLabelText('发送'));
    expect(post).toHaveBeenCalledTimes(2);
  });

  it('stops listening to the keyboard events when it goes away', async () => {
    const view = await render(<CommentComposer topic={{ id: 7 }} parent={parent()} />);
    // Exactly one holds because the testing library unmounts the components of earlier tests.
    expect(AppEventBus.listenerCount('SHOW_KEYBOARD')).toBe(1);
    await view.unmount();
    expect(AppEventBus.listenerCount('SHOW_KEYBOARD')).toBe(0);
    expect(AppEventBus.listenerCount('HIDE_KEYBOARD')).toBe(0);
  });
});
