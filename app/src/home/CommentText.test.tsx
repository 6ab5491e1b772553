/*
 * Checks where a comment's text is cut, how the toggle switches it, and what replaces or precedes
 * it when deleted or quoted. The tests read the Text element's children: an array of lead and text
 * for a normal comment, a plain string for a deleted one.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { CommentText } from './CommentText';

const text = (content: string, extra = {}) => ({ id: '1', user: { displayName: '小鹿' }, content, ...extra });

describe('CommentText', () => {
  it('shows a text of exactly 100 units whole, without a link', async () => {
    await render(<CommentText comment={text('好'.repeat(100))} />);
    // The first child is the empty lead, present because the text is not drawn inside a quote.
    expect(screen.getByTestId('comment.text.1').props.children).toEqual(['', '好'.repeat(100)]);
    expect(screen.queryByText('显示全部')).toBeNull();
  });

  it('cuts a text of 101 units to 100 and toggles between all and cut', async () => {
    const long = '好'.repeat(101);
    await render(<CommentText comment={text(long)} />);
    const shown = () => (screen.getByTestId('comment.text.1').props.children as string[]).join('');
    expect(shown()).toBe(`${'好'.repeat(100)}...`);
    expect(screen.getByTestId('comment.text.1').props.numberOfLines).toBe(5);
    await fireEvent.press(screen.getByText('显示全部'));
    expect(shown()).toBe(long);
    await fireEvent.press(screen.getByText('收起'));
    expect(shown()).toBe(`${'好'.repeat(100)}...`);
  });

  it('counts units, not characters, and never cuts a surrogate pair in half', async () => {
    // 50 emoji are 100 units: whole; one more unit makes it long
    await render(<CommentText comment={text('😀'.repeat(50))} />);
    expect(screen.queryByText('显示全部')).toBeNull();
    await render(<CommentText comment={text(`a${'😀'.repeat(50)}`)} />);
    const shown = (screen.getByTestId('comment.text.1').props.children as string[]).join('');
    // The text has 101 units, and a cut at 100 would split the last emoji. It is dropped whole,
    // leaving 1 + 49 × 2 = 99 units.
    expect(shown).toBe(`a${'😀'.repeat(49)}...`);
  });

  it('inside a quote the writer leads; a deleted comment shows only its notice', async () => {
    await render(<CommentText comment={text('不错')} inner />);
    expect((screen.getByTestId('comment.text.1').props.children as string[]).join('')).toBe('小鹿: 不错');
    await render(<CommentText comment={text('不错', { deleted: true })} inner />);
    // No lead either, although inner is set.
    expect(screen.getByTestId('comment.text.1').props.children).toBe('该评论已被删除');
  });
});
