/*
 * Drives HomeContent on fake timers with the home request mocked. Covered are the order in which
 * memory, storage and server reach the screen, how long the refresh indicator stays, and what the
 * kinds of block draw and open. A test sets an answer for the request, mounts, then moves time
 * forward in steps, because the timing rules count milliseconds since a load began. The in-memory
 * payload lives outside the component, so it is reset before each test along with storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { HOME_CACHE, HomeContent, inMemoryPayload, resetHomeMemory, type HomePayload } from './HomeContent';
import { defaultCover } from './ListItem';
import { getHome } from '../api/home';
import { AppEventBus } from '../app/AppEventBus';
import { Toast } from '../platform/Toast';
import { deferred } from '../testing';

// Jest hoists this above the imports, so HomeContent receives the mock. It answers undefined until
// a test gives it a promise, which has to happen before mounting.
jest.mock('../api/home', () => ({ getHome: jest.fn() }));

const mockedGetHome = getHome as jest.MockedFunction<typeof getHome>;

const hot = (id: number, title = `热门 ${id}`) => ({
  id,
  title,
  content: `内容 ${id}`,
  count: { follow: 1, comment: 2 },
  isFollowed: false,
  hasActiveLive: false,
});

function payload(title: string): HomePayload {
  return { blocks: [{ templateId: 3, entities: [hot(1, title)] }] };
}

const props = () => ({
  showMore: jest.fn(),
  pushToTopic: jest.fn(),
  pushToPage: jest.fn(),
  navigateTo: jest.fn(),
  requireLogin: jest.fn(() => Promise.resolve()),
});

/**
 * The async variant also lets promise callbacks run, so advance(0) is enough for an already
 * resolved answer to land; act applies the resulting state.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Hands out the instance through a ref, so tests can call onRefresh and onScroll and read
 * state.loading directly.
 */
async function mount(p = props()) {
  let content: HomeContent | null = null;
  await render(
    <HomeContent
      {...p}
      ref={(c) => {
        content = c;
      }}
    />,
  );
  return { content: content as unknown as HomeContent, props: p };
}

beforeEach(async () => {
  jest.useFakeTimers();
  // Clears recorded calls but keeps implementations, so an answer set with mockResolvedValue lasts
  // into later tests until replaced.
  jest.clearAllMocks();
  // Without this a test would draw the payload left by the one before it.
  resetHomeMemory();
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('loading the home', () => {
  it('on an empty screen shows the answer as it comes, stores it and keeps it in memory', async () => {
    mockedGetHome.mockResolvedValue(payload('第一次'));
    await mount();
    await advance(0);
    expect(screen.getByText('第一次')).toBeTruthy();
    expect(JSON.parse((await AsyncStorage.getItem(HOME_CACHE)) as string)).toEqual(payload('第一次'));
    expect(inMemoryPayload()).toEqual(payload('第一次'));
    expect(mockedGetHome).toHaveBeenCalledTimes(1);
  });

  it('draws the stored payload before the server answers; the answer replaces it no sooner than 300 ms after the start', async () => {
    await AsyncStorage.setItem(HOME_CACHE, JSON.stringify(payload('存着的')));
    const answer = deferred<HomePayload>();
    mockedGetHome.mockReturnValue(answer.promise);
    await mount();
    await advance(0);
    expect(screen.getByText('存着的')).toBeTruthy();
    answer.resolve(payload('新的'));
    // At 299 ms the answer has arrived but is still held back; one more millisecond makes the 300.
    await advance(299);
    expect(screen.getByText('存着的')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('新的')).toBeTruthy();
    expect(screen.queryByText('存着的')).toBeNull();
  });

  it('a stored payload read after a fresher answer is not drawn', async () => {
    await AsyncStorage.setItem(HOME_CACHE, JSON.stringify(payload('存着的')));
    const stored = deferred<string | null>();
    // Holds back the first storage read, which finishes after the server's answer is on screen.
    (AsyncStorage.getItem as jest.Mock).mockImplementationOnce(() => stored.promise);
    mockedGetHome.mockResolvedValue(payload('新的'));
    await mount();
    await advance(300);
    stored.resolve(JSON.stringify(payload('存着的')));
    await advance(0);
    expect(screen.getByText('新的')).toBeTruthy();
    expect(screen.queryByText('存着的')).toBeNull();
  });

  it('a new content shows the in-memory payload at once and loads again', async () => {
    mockedGetHome.mockResolvedValue(payload('第一次'));
    const first = await render(<HomeContent {...props()} />);
    await advance(300);
    await first.unmount();
    // This request never settles, so the title cannot come from its answer; the second call shows
    // that a load was started all the same.
    mockedGetHome.mockReturnValue(new Promise(() => {}));
    await mount();
    expect(screen.getByText('第一次')).toBeTruthy();
    expect(mockedGetHome).toHaveBeenCalledTimes(2);
  });

  // Covers both the load on mounting and a refresh by hand. Each wait of 2500 ms goes past the
  // 2000 ms indicator rule, so a late message would be noticed.
  it('a failed load changes nothing and says nothing', async () => {
    await AsyncStorage.setItem(HOME_CACHE, JSON.stringify(payload('存着的')));
    mockedGetHome.mockRejectedValue(new Error('offline'));
    const { content } = await mount();
    await advance(2500);
    expect(screen.getByText('存着的')).toBeTruthy();
    await act(async () => {
      content.onRefresh();
    });
    await advance(2500);
    expect(Toast.show).not.toHaveBeenCalled();
    expect(JSON.parse((await AsyncStorage.getItem(HOME_CACHE)) as string)).toEqual(payload('存着的'));
  });

  it('reloads quietly when other screens say the home changed', async () => {
    mockedGetHome.mockResolvedValue(payload('第一次'));
    await mount();
    await advance(300);
    mockedGetHome.mockResolvedValue(payload('登录后'));
    await act(async () => {
      AppEventBus.emit('UPDATE_HOME');
    });
    // Time enough for the reload's answer to be drawn; unlike onRefresh, a reload by event shows
    // no toast on success.
    await advance(300);
    expect(screen.getByText('登录后')).toBeTruthy();
    expect(Toast.show).not.toHaveBeenCalled();
  });
});

describe('the refresh indicator', () => {
  it('without a stored payload it shows until 2000 ms after the first load began', async () => {
    mockedGetHome.mockResolvedValue(payload('第一次'));
    const { content } = await mount();
    await advance(0);
    expect(content.state.loading).toBe(true);
    // 1990 ms is just short of the limit; 20 more pass both the 2000 ms and the 10 ms of
    // stillness.
    await advance(1990);
    expect(content.state.loading).toBe(true);
    await advance(20);
    expect(content.state.loading).toBe(false);
  });

  it('the end of a touch counts as loaded', async () => {
    mockedGetHome.mockResolvedValue(payload('第一次'));
    const { content } = await mount();
    await advance(500);
    expect(content.state.loading).toBe(true);
    await fireEvent(screen.getByTestId('home.content'), 'touchEnd');
    expect(content.state.loading).toBe(false);
  });

  it('a slow refresh: the indicator goes after 2000 ms, the payload and "刷新成功" come later', async () => {
    mockedGetHome.mockResolvedValue(payload('第一次'));
    const { content } = await mount();
    // Lets the first load's indicator run out, so that what follows belongs to the refresh alone.
    await advance(2100);
    const answer = deferred<HomePayload>();
    mockedGetHome.mockReturnValue(answer.promise);
    await act(async () => {
      content.onRefresh();
    });
    expect(content.state.loading).toBe(true);
    await advance(2001);
    expect(content.state.loading).toBe(false);
    expect(Toast.show).not.toHaveBeenCalled();
    answer.resolve(payload('刷新后'));
    // No further wait is needed, as the refresh began more than 300 ms ago.
    await advance(0);
    expect(screen.getByText('刷新后')).toBeTruthy();
    expect(Toast.show).toHaveBeenCalledWith('刷新成功');
  });

  it('stays while the content keeps scrolling, and goes once it has been still for more than 10 ms', async () => {
    mockedGetHome.mockResolvedValue(payload('第一次'));
    const { content } = await mount();
    await advance(2100);
    await act(async () => {
      content.onRefresh();
    });
    await advance(1990);
    // scroll events 8 ms apart across the moment the 2000 ms rule fires
    for (let i = 0; i < 10; i++) {
      await act(async () => {
        content.onScroll();
      });
      await advance(8);
      // The last scroll comes at 1990 + 9 × 8 = 2062 ms, so the 2000 ms mark has passed while the
      // longest pause was 8 ms. The 20 ms after the loop bring the pause to 28 ms, over the limit
      // of 10.
      expect(content.state.loading).toBe(true);
    }
    await advance(20);
    expect(content.state.loading).toBe(false);
    expect(Toast.show).toHaveBeenCalledWith('刷新成功');
  });
});

describe('the blocks', () => {
  // One entry for each case: ids to open for types 1 to 3, addresses for 4 and 5, each also with a
  // javascript: address, unknown types 0 and 9, and an entry with neither type nor image.
  const banners = [
    { id: 5, type: 1, image: 'http://img/1.png' },
    { id: 6, type: 2, image: 'http://img/2.png' },
    { id: 7, type: 3, image: 'http://img/3.png' },
    { type: 4, url: 'https://example.com/guide', image: 'http://img/4.png' },
    { type: 4, url: 'javascript:alert(1)', image: 'http://img/5.png' },
    { type: 5, url: 'https://example.com/', image: 'http://img/6.png' },
    { type: 5, url: 'javascript:alert(1)', image: 'http://img/7.png' },
    { type: 0, image: 'http://img/8.png' },
    { type: 9, image: 'http://img/9.png' },
    { id: 3 },
  ];
  // Template 4 stands between known ones to show that an unknown block does not stop those after
  // it.
  const full: HomePayload = {
    blocks: [
      { templateId: 1, entities: banners },
      { templateId: 4, entities: [{ id: 1, title: '不该出现' }] },
      {
        templateId: 2,
        entities: [
          { id: 11, title: '没有封面' },
          { id: 12, title: '有封面', cover: 'http://img/c.png', hasActiveLive: true },
        ],
      },
      { templateId: 3, entities: [hot(21), hot(22)] },
    ],
  };

  it('draws the known blocks in order; an unknown template draws nothing and breaks nothing', async () => {
    mockedGetHome.mockResolvedValue(full);
    await mount();
    await advance(300);
    expect(screen.getByTestId('home.banner')).toBeTruthy();
    expect(screen.getByText('推荐话题')).toBeTruthy();
    expect(screen.getByText('热门话题')).toBeTruthy();
    expect(screen.queryByText('不该出现')).toBeNull();
    expect(screen.getByText('热门 22')).toBeTruthy();
  });

  // Three ways of being empty: no blocks, no blocks property, and known templates whose entities
  // are empty or absent.
  it.each([[{ blocks: [] }], [{}], [{ blocks: [{ templateId: 1, entities: [] }, { templateId: 2 }, { templateId: 3, entities: [] }] }]])(
    'an empty payload draws an empty column: %j',
    async (empty) => {
      mockedGetHome.mockResolvedValue(empty);
      await mount();
      await advance(300);
      expect(screen.queryByTestId('home.banner')).toBeNull();
      expect(screen.queryByText('推荐话题')).toBeNull();
      expect(screen.queryByText('热门话题')).toBeNull();
    },
  );

  it('a recommended topic without cover shows the default cover; a running live shows "直播中"', async () => {
    mockedGetHome.mockResolvedValue(full);
    await mount();
    await advance(300);
    // toBe asks for the very default cover object, while the real cover is compared by content.
    expect(screen.getByTestId('home.recommend.11.cover').props.source).toBe(defaultCover);
    expect(screen.getByTestId('home.recommend.12.cover').props.source).toEqual({ uri: 'http://img/c.png' });
    expect(screen.getAllByText('直播中')).toHaveLength(1);
    expect(screen.getByTestId('home.recommend.12.live')).toBeTruthy();
    expect(screen.queryByTestId('home.recommend.11.live')).toBeNull();
  });

  it('opens what a banner links to, by its type; only web addresses leave the app', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    mockedGetHome.mockResolvedValue(full);
    const { props: p } = await mount();
    await advance(300);
    for (let i = 0; i < banners.length - 1; i++) await fireEvent.press(screen.getByTestId(`home.banner.${i}`));
    await advance(0);
    // Whole call lists are compared, which also proves that javascript: addresses and unknown
    // types open nothing.
    expect(p.pushToPage.mock.calls).toEqual([
      ['topic', 5],
      ['live', 6],
      ['user.index', 7],
    ]);
    expect(p.navigateTo.mock.calls).toEqual([['webBrowser', { uri: 'https://example.com/guide' }]]);
    expect(open.mock.calls).toEqual([['https://example.com/']]);
    // Linking is shared, and clearing mocks in beforeEach would leave the spy in place.
    open.mockRestore();
  });

  it('"查看更多" and a hot topic call through to the screen', async () => {
    mockedGetHome.mockResolvedValue(full);
    const { props: p } = await mount();
    await advance(300);
    await fireEvent.press(screen.getByText('查看更多'));
    await fireEvent.press(screen.getByTestId('topic.row.22'));
    await fireEvent.press(screen.getByTestId('home.recommend.11'));
    expect(p.showMore).toHaveBeenCalledTimes(1);
    // Hot and recommended topics both go through pushToTopic, in the order pressed.
    expect(p.pushToTopic.mock.calls).toEqual([[22], [11]]);
  });
});
