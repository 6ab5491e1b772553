/*
 * Renders the home scene as the router would get it, from the route registry, with the network
 * calls mocked and a fake navigator recording each push. The cases follow presses from the home
 * column and the bar to a tab change or a pushed route, and call back() on the scene directly.
 * HomeContent keeps its last payload in module memory, so cases after the first start with a feed
 * already drawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { getHome } from '../api/home';
import { getTags, getTopics } from '../api/topic';
import type { SceneProps } from '../app/BaseComponent';
import { routeRegistry } from '../app/Route';
import './HomeScene';
import { fakeNavigator } from '../testing';

jest.mock('../api/home', () => ({ getHome: jest.fn() }));
jest.mock('../api/topic', () => ({ getTopics: jest.fn(), getTags: jest.fn(), newTopic: jest.fn() }));

/**
 * This lookup works because the bare import of HomeScene above has already run its route('home')
 * call.
 */
const HomeScene = routeRegistry.get('home') as React.ComponentType<SceneProps & { ref?: unknown }>;

/**
 * Template 3 is the block HomeContent draws as HotTopics. One entity is needed, since an empty
 * list draws neither rows nor the 查看更多 link.
 */
const hot = { templateId: 3, entities: [{ id: 4, title: '热门话题一', content: '', count: { follow: 1, comment: 0 } }] };

function sceneProps(isLoggedIn: boolean) {
  const navigator = fakeNavigator([{ view: 'home', props: {} }]);
  const props: SceneProps = {
    user: { isLoggedIn, token: isLoggedIn ? 't' : null, userId: isLoggedIn ? 1 : null, current: {} },
    dispatch: jest.fn(),
    navigator,
  };
  return { props, navigator };
}

const settle = (ms = 0) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

beforeEach(() => {
  // Clears recorded calls, so the call counts and call indexes below start from zero in each case.
  jest.clearAllMocks();
  (getHome as jest.Mock).mockResolvedValue({ blocks: [hot] });
  (getTopics as jest.Mock).mockResolvedValue({ result: { topics: [], cursor: { hasMore: false } }, json: () => ({ success: true }) });
  (getTags as jest.Mock).mockResolvedValue({ result: { tags: [] }, json: () => ({ success: true }) });
});

describe('home screen', () => {
  it('registers as "home" and switches between its tabs; "查看更多" opens the topics', async () => {
    const { props } = sceneProps(false);
    await render(<HomeScene {...props} />);
    // 350 ms outlasts the 300 ms that HomeContent may hold back an answer over a drawn feed.
    await settle(350);
    expect(screen.getByText('热门话题一')).toBeTruthy();
    await fireEvent.press(screen.getByText('查看更多'));
    expect(screen.getByTestId('topic.feed')).toBeTruthy();
    expect(screen.queryByTestId('home.content')).toBeNull();
    await fireEvent.press(screen.getByTestId('home.tab.0'));
    // the in-memory payload shows at once while the new load runs
    expect(screen.getByText('热门话题一')).toBeTruthy();
    // Changing tabs unmounts HomeContent, so coming back mounts a new one; each of the two mounts
    // loads once.
    expect(getHome).toHaveBeenCalledTimes(2);
  });

  it('a hot topic opens its page with the id as text', async () => {
    const { props, navigator } = sceneProps(false);
    await render(<HomeScene {...props} />);
    await settle(350);
    await fireEvent.press(screen.getByTestId('topic.row.4'));
    expect(navigator.push).toHaveBeenCalledWith('topic', { id: '4' }, undefined);
  });

  it.each([
    [false, 'login'],
    [true, 'user.index'],
  ])('the person glyph, signed in %s, opens %s; search opens "search"', async (isLoggedIn, view) => {
    const { props, navigator } = sceneProps(isLoggedIn);
    await render(<HomeScene {...props} />);
    await fireEvent.press(screen.getByTestId('home.me'));
    // The push comes in a promise callback after requireLogin, so it must be let run before the
    // calls are read.
    await settle();
    expect(navigator.push.mock.calls[0][0]).toBe(view);
    await fireEvent.press(screen.getByTestId('home.search'));
    expect(navigator.push.mock.calls[1][0]).toBe('search');
  });

  it('back closes the topic editor first', async () => {
    const { props } = sceneProps(true);
    let scene: { back(): boolean } | null = null;
    await render(
      <HomeScene
        {...props}
        ref={(s: { back(): boolean } | null) => {
          scene = s;
        }}
      />,
    );
    await fireEvent.press(screen.getByTestId('home.tab.1'));
    await settle();
    await fireEvent.press(screen.getByText('发起话题'));
    await settle();
    expect(screen.getByTestId('topic.create')).toBeTruthy();
    let answer = true;
    await act(async () => {
      answer = scene!.back();
    });
    expect(answer).toBe(false);
    expect(screen.queryByTestId('topic.create')).toBeNull();
    // With the editor already closed, a second back is left to the navigator.
    expect(scene!.back()).toBe(true);
  });
});
