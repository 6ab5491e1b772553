/*
 * Drives the search screen the way a user does, by typing, submitting, switching tabs and pressing
 * rows, with the search API mocked and the navigator stubbed. First pages come from one function
 * per tab, further pages from the general `search`. Storage and mocked answers are wiped before
 * each case, so a case has to set up its answers before it submits. Where the timing matters, a
 * deferred promise holds a search open until the case resolves it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { defaultCover } from './ListItem';
import { SEARCH_HISTORY } from './searchHistory';
import { SearchScene } from './SearchScene';
import { search, searchLive, searchTopic, searchUser } from '../api/search';
import type { SceneProps } from '../app/BaseComponent';
import { deferred } from '../testing';
import { images } from '../ui/images';

// Jest hoists this call above the imports, so the scene receives these mocks too. `getHotSearches`
// is not part of `mocked` below, so the reset before each case leaves its answer in place.
jest.mock('../api/search', () => ({
  search: jest.fn(),
  searchTopic: jest.fn(),
  searchLive: jest.fn(),
  searchUser: jest.fn(),
  getHotSearches: jest.fn(() => Promise.resolve(['拳皇', '美食'])),
}));

/**
 * The keys `Topic`, `Live` and `User` match the endings of the tabs' test ids; `search` is the one
 * that serves further pages. The casts merely open up the mock methods to the type checker.
 */
const mocked = {
  search: search as jest.Mock,
  Topic: searchTopic as jest.Mock,
  Live: searchLive as jest.Mock,
  User: searchUser as jest.Mock,
};

/**
 * Wraps a payload in the `result` envelope, the shape the mocked API functions resolve with.
 */
const answer = (result: Record<string, unknown>) => ({ result });

/**
 * Builds new mocks on every call, so one case's navigation calls cannot count in another. The user
 * is signed out, and the routes put the search on top of the home screen.
 */
function sceneProps() {
  const navigator = {
    push: jest.fn(),
    pop: jest.fn(),
    popToTop: jest.fn(),
    jumpTo: jest.fn(),
    getCurrentRoutes: jest.fn(() => [
      { view: 'home', props: {} },
      { view: 'search', props: {} },
    ]),
    contains: jest.fn(() => false),
  };
  const props: SceneProps = { user: { isLoggedIn: false, token: null, userId: null, current: {} }, dispatch: jest.fn(), navigator };
  return { props, navigator };
}

/**
 * An empty async `act` lets callbacks of promises that are already settled run, along with the
 * state updates they cause. A deferred promise stays pending through it, which the cases on
 * running searches depend on.
 */
const settle = () => act(async () => {});

async function mount() {
  const { props, navigator } = sceneProps();
  let scene: SearchScene | null = null;
  await render(
    <SearchScene
      {...props}
      ref={(s) => {
        scene = s;
      }}
    />,
  );
  // Assignment happens inside the ref callback, which TypeScript does not follow: it still takes
  // `scene` for null, hence the double cast. Cases use the instance to call `loadMore` directly
  // instead of imitating a scroll.
  return { scene: scene as unknown as SearchScene, navigator };
}

async function typeAndSubmit(text: string) {
  await fireEvent.changeText(screen.getByTestId('search.input'), text);
  // Submitting carries no text of its own, so the change event has to come first.
  await fireEvent(screen.getByTestId('search.input'), 'submitEditing');
  await settle();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // `mockReset` also drops implementations and unused one-time answers. A mock without a new
  // answer returns undefined instead of a promise.
  for (const mock of Object.values(mocked)) mock.mockReset();
});

describe('search', () => {
  it('opens with the focus in the box; "取消" closes the screen', async () => {
    const { navigator } = await mount();
    expect(screen.getByTestId('search.input').props.autoFocus).toBe(true);
    await fireEvent.press(screen.getByText('取消'));
    expect(navigator.pop).toHaveBeenCalled();
  });

  it('only spaces send nothing; before any search the list shows, empty', async () => {
    await mount();
    await typeAndSubmit('   ');
    expect(mocked.Topic).not.toHaveBeenCalled();
    // before any search the screen offers past and hot searches, not an empty result
    expect(screen.getByTestId('search.suggestions')).toBeTruthy();
    expect(screen.queryByText('什么都没有')).toBeNull();
  });

  it('searches the trimmed text; an empty result shows "什么都没有"', async () => {
    mocked.Topic.mockResolvedValue(answer({ topics: [], cursor: { hasMore: false } }));
    await mount();
    await typeAndSubmit('  晨跑 ');
    expect(mocked.Topic).toHaveBeenCalledWith('晨跑');
    expect(screen.getByText('什么都没有')).toBeTruthy();
  });

  it('a failed search shows no message and "什么都没有"', async () => {
    mocked.Topic.mockRejectedValue(new Error('offline'));
    await mount();
    await typeAndSubmit('晨跑');
    expect(screen.getByText('什么都没有')).toBeTruthy();
  });

  it('switching tab with a query runs that tab at once', async () => {
    mocked.Topic.mockResolvedValue(answer({ topics: [{ id: 1, title: '晨跑' }], cursor: { hasMore: false } }));
    mocked.User.mockResolvedValue(answer({ users: [{ id: 5, displayName: '阿紫', bio: '游戏主播' }], cursor: { hasMore: false } }));
    await mount();
    await typeAndSubmit('阿');
    await fireEvent.press(screen.getByTestId('search.tab.User'));
    await settle();
    // Nothing was submitted after the tab changed: the text already in the box is enough to start
    // this search.
    expect(mocked.User).toHaveBeenCalledWith('阿');
    expect(screen.getByText('阿紫')).toBeTruthy();
    expect(screen.queryByText('晨跑')).toBeNull();
  });

  it('switching tab without a query starts nothing', async () => {
    await mount();
    await fireEvent.press(screen.getByTestId('search.tab.Live'));
    await settle();
    expect(mocked.Live).not.toHaveBeenCalled();
    expect(screen.getByTestId('search.suggestions')).toBeTruthy();
  });

  it('keeps past searches on the device, offers hot ones, and marks what matched', async () => {
    // The number 7 is stored to show that entries other than strings are dropped: two rows appear
    // and `search.history.2` does not exist. The word `not` is an ordinary string and stays.
    await AsyncStorage.setItem(SEARCH_HISTORY, JSON.stringify(['吉他', 'not', 7]));
    mocked.Topic.mockResolvedValue(
      answer({ topics: [{ id: 3, title: '拳皇走起，拳皇怀旧', user: { displayName: '阿紫' } }], cursor: { hasMore: false } }),
    );
    await mount();
    await settle();
    expect(screen.getByTestId('search.history.0')).toHaveTextContent('吉他');
    expect(screen.getByTestId('search.history.1')).toHaveTextContent('not');
    expect(screen.queryByTestId('search.history.2')).toBeNull();
    expect(screen.getByTestId('search.hot.0')).toHaveTextContent('拳皇');
    await fireEvent.press(screen.getByTestId('search.hot.0'));
    await settle();
    expect(mocked.Topic).toHaveBeenCalledWith('拳皇');
    // The title holds the term twice, and each occurrence is a nested text of its own with this
    // test id.
    expect(screen.getAllByTestId('search.match').map((m) => m.props.children)).toEqual(['拳皇', '拳皇']);
    // the tapped term went first in the history, once
    expect(JSON.parse((await AsyncStorage.getItem(SEARCH_HISTORY)) ?? '[]')).toEqual(['拳皇', '吉他', 'not']);
  });

  it('a tab chosen while a search runs gets nothing from its answer', async () => {
    // Left open so that the tab changes in the middle of the search. The new tab starts none of
    // its own meanwhile, and the late topics must not show up under it.
    const running = deferred<unknown>();
    mocked.Topic.mockReturnValue(running.promise);
    await mount();
    await typeAndSubmit('晨跑');
    await fireEvent.press(screen.getByTestId('search.tab.User'));
    expect(mocked.User).not.toHaveBeenCalled();
    await act(async () => running.resolve(answer({ topics: [{ id: 1, title: '晨跑打卡' }], cursor: { hasMore: true, next: 'x' } })));
    expect(screen.queryByText('晨跑打卡')).toBeNull();
    expect(screen.getByText('什么都没有')).toBeTruthy();
  });

  it('pages on with the text in the box at the time, and stops at a last page', async () => {
    mocked.Topic.mockResolvedValue(answer({ topics: [{ id: 1, title: '一' }], cursor: { hasMore: true, next: 'p2' } }));
    // Answers a single call. Its cursor says there is no more, so the second `loadMore` has to
    // stop before calling, and the count stays at 1.
    mocked.search.mockResolvedValueOnce(answer({ topics: [{ id: 2, title: '二' }], cursor: { hasMore: false } }));
    const { scene } = await mount();
    await typeAndSubmit('晨跑');
    await fireEvent.changeText(screen.getByTestId('search.input'), '晨跑打卡');
    await act(async () => scene.loadMore());
    // The first page was found with the shorter text; the further page takes the text now in the
    // box, but the cursor exactly as the first answer gave it.
    expect(mocked.search).toHaveBeenCalledWith('topic', '晨跑打卡', { hasMore: true, next: 'p2' });
    expect(screen.getByText('一')).toBeTruthy();
    expect(screen.getByText('二')).toBeTruthy();
    await act(async () => scene.loadMore());
    expect(mocked.search).toHaveBeenCalledTimes(1);
  });

  it('a further page waits for nothing else: none while a search runs', async () => {
    const running = deferred<unknown>();
    // The first answer leaves a cursor with `hasMore` true, so the running second search, not the
    // lack of a further page, is what should hold `loadMore` back.
    mocked.Topic.mockResolvedValueOnce(
      answer({ topics: [{ id: 1, title: '一' }], cursor: { hasMore: true, next: 'p2' } }),
    ).mockReturnValueOnce(running.promise);
    const { scene } = await mount();
    await typeAndSubmit('晨跑');
    await typeAndSubmit('晨跑');
    await act(async () => scene.loadMore());
    expect(mocked.search).not.toHaveBeenCalled();
  });

  describe('rows', () => {
    it('a topic without title shows its content, and 0 comments when there is no count', async () => {
      mocked.Topic.mockResolvedValue(
        answer({ topics: [{ id: 3, title: '', content: '只有内容', user: { displayName: '小鹿' } }], cursor: { hasMore: false } }),
      );
      const { navigator } = await mount();
      await typeAndSubmit('内容');
      expect(screen.getByText('只有内容')).toBeTruthy();
      expect(screen.getByText('0评论')).toBeTruthy();
      await fireEvent.press(screen.getByTestId('search.row.topic.3'));
      // The answer has the number 3, while the route receives the id as a string.
      expect(navigator.push).toHaveBeenCalledWith('topic', { id: '3' }, undefined);
    });

    it('a live: the topic cover or the default one; the badge only while running', async () => {
      // The two lives differ in both respects under test: the first is running and has an empty
      // cover, the second has a recording status and a cover of its own.
      mocked.Live.mockResolvedValue(
        answer({
          lives: [
            { id: 1, title: '在播', status: 1, user: { displayName: '阿紫' }, topic: { cover: '' } },
            { id: 2, title: '回放', status: 2, topic: { cover: 'http://img/c.png' } },
          ],
          cursor: { hasMore: false },
        }),
      );
      const { navigator } = await mount();
      // The text is typed but not submitted; pressing the tab runs the search.
      await fireEvent.changeText(screen.getByTestId('search.input'), '播');
      await fireEvent.press(screen.getByTestId('search.tab.Live'));
      await settle();
      // `toBe` asks for the very same bundled picture, while the cover with an address is a new
      // object and can only be compared by content.
      expect(screen.getByTestId('search.row.live.1.picture').props.source).toBe(defaultCover);
      expect(screen.getByTestId('search.row.live.1.badge').props.source).toBe(images.iconLive);
      expect(screen.getByTestId('search.row.live.2.picture').props.source).toEqual({ uri: 'http://img/c.png' });
      expect(screen.queryByTestId('search.row.live.2.badge')).toBeNull();
      await fireEvent.press(screen.getByTestId('search.row.live.2'));
      expect(navigator.push).toHaveBeenCalledWith('live', { id: '2' }, undefined);
    });

    it('a user without bio has no second line', async () => {
      // An empty `bio` has to count as none: user 5 gets the second line, user 6 does not, yet
      // stays pressable.
      mocked.User.mockResolvedValue(
        answer({
          users: [
            { id: 5, displayName: '阿紫', bio: '游戏主播' },
            { id: 6, displayName: '夏天', bio: '' },
          ],
          cursor: { hasMore: false },
        }),
      );
      const { navigator } = await mount();
      await fireEvent.changeText(screen.getByTestId('search.input'), '阿');
      await fireEvent.press(screen.getByTestId('search.tab.User'));
      await settle();
      expect(screen.getByTestId('search.row.user.5.bio')).toBeTruthy();
      expect(screen.queryByTestId('search.row.user.6.bio')).toBeNull();
      await fireEvent.press(screen.getByTestId('search.row.user.6'));
      expect(navigator.push).toHaveBeenCalledWith('user.index', { id: '6' }, undefined);
    });
  });
});
