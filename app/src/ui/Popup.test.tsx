/*
 * Drives the dialog the way a screen does, through a ref and its confirm method, then presses
 * buttons or the overlay and looks at what remains on screen. The last table calls contentLines
 * directly to pin down which entries become lines.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import { Popup, contentLines } from './Popup';

// The box is modal for screen readers, so the layer behind it is hidden from them.
const overlay = () => screen.getByTestId('popup.overlay', { includeHiddenElements: true });

/**
 * Mounts one dialog and returns the instance with a confirm wrapped in act, so that the box is
 * drawn by the time the awaited call returns. Calling popup.confirm directly is left for code that
 * already runs inside an event.
 */
async function mountPopup(props: { isOverlay?: boolean; isOverlayClickClose?: boolean } = {}) {
  const ref = createRef<Popup>();
  await render(<Popup ref={ref} {...props} />);
  const popup = ref.current!;
  return { popup, confirm: (options: Parameters<Popup['confirm']>[0]) => act(() => popup.confirm(options)) };
}

describe('Popup', () => {
  it('shows nothing until confirm, then Cancel before OK when the records carry no text', async () => {
    const { confirm } = await mountPopup();
    expect(screen.queryByTestId('popup')).toBeNull();
    // Empty records leave the text undefined, which is what brings in the default labels.
    await confirm({ title: '退出登录', ok: {}, cancel: {} });
    expect(screen.getByText('退出登录')).toBeTruthy();
    const cancel = screen.getByTestId('popup.cancel');
    const ok = screen.getByTestId('popup.ok');
    expect(cancel).toHaveTextContent('Cancel');
    expect(ok).toHaveTextContent('OK');
    // Buttons are listed in tree order, so comparing indexes proves which one is drawn first.
    const order = screen.getAllByRole('button').map((b) => b.props.testID);
    expect(order.indexOf('popup.cancel')).toBeLessThan(order.indexOf('popup.ok'));
  });

  it('closes first, then runs the pressed button callback; a callback may open the next box', async () => {
    const { popup, confirm } = await mountPopup();
    const seen: boolean[] = [];
    await confirm({
      title: '确定举报该条评论？',
      ok: {
        text: '确定',
        callback: () => {
          seen.push(popup.isVisible);
          // Opens the next box from inside the callback. It survives only because the first box
          // was closed before the callback ran; closing afterwards would remove this one.
          popup.confirm({ title: '第二个' });
        },
      },
      cancel: { text: '取消' },
    });
    await fireEvent.press(screen.getByText('确定'));
    expect(screen.queryByText('确定举报该条评论？')).toBeNull();
    expect(screen.getByText('第二个')).toBeTruthy();
    // Only the number of runs is checked, not the recorded value: within a press the state update
    // from close may not have been applied yet.
    expect(seen).toHaveLength(1);
  });

  it('closes on the overlay without running the cancel callback', async () => {
    const { confirm } = await mountPopup();
    const cancel = jest.fn();
    const ok = jest.fn();
    await confirm({ title: 't', ok: { callback: ok }, cancel: { callback: cancel } });
    await fireEvent.press(overlay());
    expect(screen.queryByTestId('popup')).toBeNull();
    expect(cancel).not.toHaveBeenCalled();
    expect(ok).not.toHaveBeenCalled();
  });

  it('keeps the box when overlay presses may not close it, and draws no overlay when asked not to', async () => {
    const { confirm } = await mountPopup({ isOverlayClickClose: false });
    await confirm({ title: 't' });
    await fireEvent.press(overlay());
    expect(screen.getByTestId('popup')).toBeTruthy();

    // The overlay settings are copied when the dialog is constructed, so trying another one takes
    // a fresh instance and not a rerender.
    await screen.unmount();
    const second = await mountPopup({ isOverlay: false });
    await second.confirm({ title: 't' });
    expect(screen.queryByTestId('popup.overlay', { includeHiddenElements: true })).toBeNull();
  });

  it('shows a list as one line per entry, at most the first ten, skipping empty entries', async () => {
    // The first ten entries end at 'h' and include the empty text and the null, so eight lines are
    // drawn and 'eleventh' falls outside.
    const list = ['a', '', 'b', null, 'c', 'd', 'e', 'f', 'g', 'h', 'eleventh', 'twelfth'];
    const { confirm } = await mountPopup();
    await confirm({ title: 't', content: list });
    expect(screen.getByText('h')).toBeTruthy();
    expect(screen.queryByText('eleventh')).toBeNull();
  });

  it.each([
    ['a text', 'hello', ['hello']],
    ['a number, zero included', 0, ['0']],
    ['an empty text', '', []],
    ['nothing', undefined, []],
    ['a list with numbers', ['x', 3], ['x', '3']],
    ['ten entries after which come more', Array.from({ length: 12 }, (_, i) => `l${i}`), Array.from({ length: 10 }, (_, i) => `l${i}`)],
    ['empties counted among the first ten', ['', '', '', '', '', '', '', '', '', '', 'late'], []],
  ])('content lines of %s', (_name, content, expected) => {
    expect(contentLines(content)).toEqual(expected);
  });
});
