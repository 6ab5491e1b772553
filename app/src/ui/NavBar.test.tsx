/*
 * Renders the bar with a mock navigator and checks what its slots hold and do: the default back
 * arrow, given side items with their own actions, and the widths around a long title. Presses go
 * through test ids or labels, and the mocks' call counts show which action ran.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { TestInstance as ReactTestInstance } from 'test-renderer';

import { NavBar } from './NavBar';
import { SubmitButton } from './SubmitButton';

/**
 * The same array comes back on each call and pop is a bare mock, so the stack keeps its depth
 * however often the arrow is pressed.
 */
function navigatorWith(depth: number) {
  const routes = Array.from({ length: depth }, (_, i) => ({ view: `v${i}`, props: {} }));
  return { getCurrentRoutes: jest.fn(() => routes), pop: jest.fn() };
}

describe('NavBar', () => {
  it.each([
    [1, 0],
    [2, 1],
  ])('with %i route(s) on the stack the back arrow pops %i time(s)', async (depth, pops) => {
    const navigator = navigatorWith(depth);
    await render(<NavBar title="设置" navigator={navigator} />);
    const back = screen.getByLabelText('返回');
    expect(back.props.testID).toBe('nav.back');
    await fireEvent.press(back);
    expect(navigator.pop).toHaveBeenCalledTimes(pops);
  });

  it('puts given items in the side slots and runs their actions', async () => {
    const onPressLeft = jest.fn();
    const onPressRight = jest.fn();
    const navigator = navigatorWith(2);
    await render(
      <NavBar
        title="注册"
        navigator={navigator}
        leftEl={<Text>取消</Text>}
        onPressLeft={onPressLeft}
        rightEl={<SubmitButton text="下一步" />}
        onPressRight={onPressRight}
      />,
    );
    // A given left item takes the place of the back arrow, so pop must stay unused even with two
    // routes to go back through.
    expect(screen.queryByTestId('nav.back')).toBeNull();
    expect(screen.getByText(' 下一步 ')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('nav.left'));
    await fireEvent.press(screen.getByTestId('nav.right'));
    expect(onPressLeft).toHaveBeenCalledTimes(1);
    expect(onPressRight).toHaveBeenCalledTimes(1);
    expect(navigator.pop).not.toHaveBeenCalled();
  });

  it('keeps a long title on one line between equal side slots, with or without a right item', async () => {
    const title = '一个非常非常长的标题，长到一行放不下也不会把两边挤开';
    for (const rightEl of [undefined, <Text key="r">保存</Text>]) {
      await render(<NavBar title={title} rightEl={rightEl} />);
      const text = screen.getByTestId('nav.title');
      expect(text.props.numberOfLines).toBe(1);
      // Reaches the slots by position: the bar's first child is the row, and the row's three
      // children are left, title and right. An extra wrapper in NavBar would break this lookup.
      const row = screen.getByTestId('nav.bar').children[0] as ReactTestInstance;
      const [left, middle, right] = row.children as ReactTestInstance[];
      expect(left).toHaveStyle({ flex: 1 });
      expect(middle).toHaveStyle({ flex: 4 });
      expect(right).toHaveStyle({ flex: 1 });
      await screen.unmount();
    }
  });
});
