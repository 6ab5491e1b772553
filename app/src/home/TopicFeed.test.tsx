/*
 * Tests the topic feed and the flow for writing a topic, with the topic API replaced by mocks.
 * Most feed tests mount the component, call its methods through a ref and compare its state, the
 * drawn rows and the requests sent; the writing tests work through presses and typed text.
 * Promises that a test resolves by hand fix the order in which answers arrive. Mocks and storage
 * are emptied before each test, so a test must set its topic answers before it mounts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TOPIC_CACHE, TopicFeed } from './TopicFeed';
import { getTags, getTopics, newTopic } from '../api/topic';
import type { Navigator, SceneProps } from '../app/BaseComponent';
import { Toast } from '../platform/Toast';
import { deferred, fakeNavigator } from '../testing';

// Jest lifts these calls above the imports, so the feed and this test both get the mocks.
jest.mock('../api/topic', () => ({ getTopics: jest.fn(), getTags: jest.fn(), newTopic: jest.fn() }));
// The test renderer has no layout, so FlashList is given fixed sizes: a window 900 high and rows
// of 2000. With rows taller than the window, the drawn rows need not be the whole list.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => jest.fn(() => ({ x: 0, y: 0, width, height }));
  return { ...actual, measureParentSize: box(400, 900), measureFirstChildLayout: box(400, 900), measureItemLayout: box(400, 2000) };
});

/**
 * These are the same mocks under a type that has the mock methods.
 */
const mockedTopics = getTopics as jest.Mock;
const mockedTags = getTags as jest.Mock;
const mockedNew = newTopic as jest.Mock;

/**
 * The result can be read directly or through json(), but success through json() alone.
 */
const answer = (result: unknown, success = true) => ({ result, json: () => ({ success, result }) });
const topic = (id: number) => ({ id, title: `话题 ${id}`, content: `内容 ${id}`, count: { follow: 0, comment: 0 }, isFollowed: false });
/**
 * The cursor names the last id of the page: page([6, 5], true) has next 'after-5'. A last page has
 * hasMore false and no next.
 */
const page = (ids: number[], hasMore: boolean) =>
  answer({ topics: ids.map(topic), cursor: hasMore ? { hasMore, next: `after-${ids[ids.length - 1]}` } : { hasMore } });
/**
 * Five tags, one more than a topic may have, so that a refused one can be tested.
 */
const TAGS = ['美食', '旅行', '音乐', '游戏', '户外'].map((name) => ({ name, icon: `http://img/${name}.png` }));

function sceneProps(isLoggedIn = true): SceneProps & { navigator: Navigator & { push: jest.Mock } } {
  const navigator = fakeNavigator([{ view: 'home', props: {} }]);
  return {
    user: { isLoggedIn, token: isLoggedIn ? 't' : null, userId: isLoggedIn ? 1 : null, current: {} },
    dispatch: jest.fn(),
    navigator,
  };
}

/**
 * An empty async act lets promises that are already resolved, and the state updates they cause,
 * run to the end.
 */
const settle = () => act(async () => {});

/**
 * Returns after the stored list and any answers that are ready have been taken in; a deferred
 * answer is still open then.
 */
async function mount(props = sceneProps()) {
  let feed: TopicFeed | null = null;
  await render(
    <TopicFeed
      {...props}
      ref={(f) => {
        feed = f;
      }}
    />,
  );
  await settle();
  // TypeScript does not see the assignment inside the ref callback and takes feed for null, hence
  // the cast by way of unknown.
  return { feed: feed as unknown as TopicFeed, props };
}

/**
 * The whole list as held in state, whatever is drawn.
 */
const listIds = (feed: TopicFeed) => feed.state.topics.map((t) => t.id);
/**
 * The pattern matches the rows themselves and not test ids that go on after the number;
 * 'topic.row.5' gives 5.
 */
const shownIds = () => screen.queryAllByTestId(/^topic\.row\.\d+$/).map((row) => Number(String(row.props.testID).split('.')[2]));

beforeEach(async () => {
  jest.clearAllMocks();
  // clearAllMocks forgets calls but keeps set answers. The reset also drops unused "once" answers,
  // which would otherwise reach the next test.
  for (const mock of [mockedTopics, mockedTags, mockedNew]) mock.mockReset();
  await AsyncStorage.clear();
  // Has to follow the reset, which would remove it.
  mockedTags.mockResolvedValue(answer({ tags: TAGS }));
});

describe('topic feed', () => {
  it('first start without a stored list: the indicator shows until the first answer', async () => {
    const first = deferred<unknown>();
    mockedTopics.mockReturnValue(first.promise);
    // The tags never answer here, so the indicator must end with the topics alone.
    mockedTags.mockReturnValue(new Promise(() => {}));
    const { feed } = await mount();
    expect(feed.state.loading).toBe(true);
    await act(async () => first.resolve(page([3, 2], true)));
    expect(feed.state.loading).toBe(false);
    expect(listIds(feed)).toEqual([3, 2]);
    expect(shownIds()[0]).toBe(3);
  });

  it('a stored list shows at once and the first page replaces it; a late stored list never replaces the server', async () => {
    await AsyncStorage.setItem(TOPIC_CACHE, JSON.stringify([topic(9)]));
    const first = deferred<unknown>();
    mockedTopics.mockReturnValue(first.promise);
    const { feed } = await mount();
    expect(shownIds()).toEqual([9]);
    // The request is still open at this point; the stored list alone keeps the indicator away.
    expect(feed.state.loading).toBe(false);
    await act(async () => first.resolve(page([3, 2], true)));
    expect(listIds(feed)).toEqual([3, 2]);
    expect(shownIds()[0]).toBe(3);
    await act(async () => feed.getLocalCache());
    expect(listIds(feed)).toEqual([3, 2]);
  });

  it('pages on with the cursor; the stored list is the last page alone; a last page ends paging', async () => {
    mockedTopics
      .mockResolvedValueOnce(page([6, 5], true))
      .mockResolvedValueOnce(page([4, 3], true))
      .mockResolvedValueOnce(page([2, 1], false));
    const { feed } = await mount();
    // Each call reads the cursor that the page before it left, so the first must finish before the
    // second starts.
    await act(async () => feed.getTopicList(feed.topicCursor));
    await act(async () => feed.getTopicList(feed.topicCursor));
    expect(listIds(feed)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(mockedTopics.mock.calls.map((c) => c[0])).toEqual([
      undefined,
      { hasMore: true, next: 'after-5' },
      { hasMore: true, next: 'after-3' },
    ]);
    expect(JSON.parse((await AsyncStorage.getItem(TOPIC_CACHE)) as string).map((t: { id: number }) => t.id)).toEqual([2, 1]);
    // The last cursor has hasMore false, so this call sends nothing and the count stays at three.
    await act(async () => feed.getTopicList(feed.topicCursor));
    expect(mockedTopics).toHaveBeenCalledTimes(3);
  });

  it('one further page at a time; a failure says so and keeps the list', async () => {
    mockedTopics.mockResolvedValueOnce(page([6, 5], true));
    const { feed } = await mount();
    const more = deferred<unknown>();
    mockedTopics.mockReturnValueOnce(more.promise);
    await act(async () => feed.getTopicList(feed.topicCursor));
    expect(feed.state.loadingMore).toBe(true);
    // Asked again while the first is still open: the two requests are the one from mounting and
    // one further page.
    await act(async () => feed.getTopicList(feed.topicCursor));
    expect(mockedTopics).toHaveBeenCalledTimes(2);
    // A promise resolved with a rejected one is itself rejected, so this makes the open request
    // fail.
    await act(async () => more.resolve(Promise.reject(new Error('offline'))));
    expect(Toast.show).toHaveBeenCalledWith('未知错误，请稍后重试');
    expect(feed.state.loadingMore).toBe(false);
    expect(listIds(feed)).toEqual([6, 5]);
  });

  it('a further page asked for during a refresh, answering after it, is dropped', async () => {
    mockedTopics.mockResolvedValueOnce(page([6, 5], true));
    const { feed } = await mount();
    const refreshed = deferred<unknown>();
    const more = deferred<unknown>();
    // The answers are handed out in order of the calls, so the refresh below has to come before
    // the further page.
    mockedTopics.mockReturnValueOnce(refreshed.promise).mockReturnValueOnce(more.promise);
    await act(async () => feed.getTopicList(undefined, true));
    await act(async () => feed.getTopicList(feed.topicCursor));
    await act(async () => refreshed.resolve(page([7, 6], true)));
    expect(Toast.show).toHaveBeenCalledWith('刷新成功');
    // This page was asked for with 'after-5', but the refreshed list ends at 6. Appended, it would
    // give 7, 6, 4, 3 and leave out 5.
    await act(async () => more.resolve(page([4, 3], true)));
    expect(listIds(feed)).toEqual([7, 6]);
    expect(feed.topicCursor).toEqual({ hasMore: true, next: 'after-6' });
  });

  it('a refresh while a further page runs still goes; the further page, answering later, is dropped', async () => {
    mockedTopics.mockResolvedValueOnce(page([6, 5], true));
    const { feed } = await mount();
    const more = deferred<unknown>();
    mockedTopics.mockReturnValueOnce(more.promise).mockResolvedValueOnce(page([7, 6], true));
    await act(async () => feed.getTopicList(feed.topicCursor));
    await act(async () => feed.getTopicList(undefined, true));
    // Mounting, the further page and the refresh: an open page does not hold the refresh back.
    expect(mockedTopics).toHaveBeenCalledTimes(3);
    expect(listIds(feed)).toEqual([7, 6]);
    // the footer spinner stays for the page still on its way
    expect(feed.state.loadingMore).toBe(true);
    await act(async () => more.resolve(page([4, 3], true)));
    expect(listIds(feed)).toEqual([7, 6]);
    expect(feed.state.loadingMore).toBe(false);
  });

  it('an answer without success changes nothing', async () => {
    mockedTopics.mockResolvedValueOnce(page([6, 5], true)).mockResolvedValueOnce(answer({ topics: [topic(1)] }, false));
    const { feed } = await mount();
    await act(async () => feed.getTopicList(undefined, true));
    expect(listIds(feed)).toEqual([6, 5]);
    // Neither the notice of a refresh nor that of a failure is shown.
    expect(Toast.show).not.toHaveBeenCalled();
  });

  it('a row opens its topic sliding in from the right', async () => {
    mockedTopics.mockResolvedValue(page([6, 5], true));
    const { props } = await mount();
    await fireEvent.press(screen.getByTestId('topic.row.5'));
    // The numeric id of the row reaches the route as a string.
    expect(props.navigator.push).toHaveBeenCalledWith('topic', { id: '5' }, 'PushFromRight');
  });

  it('"发起话题" while signed out leads to sign-in and opens nothing', async () => {
    mockedTopics.mockResolvedValue(page([6], false));
    const { props } = await mount(sceneProps(false));
    await fireEvent.press(screen.getByText('发起话题'));
    await settle();
    expect(props.navigator.push).toHaveBeenCalledWith('login');
    expect(screen.queryByTestId('topic.create')).toBeNull();
  });
});

describe('writing a topic', () => {
  // Signs in by default and opens the flow with the feed's own button, so the feed behind it is
  // mounted and can be checked for its reload.
  async function openFlow() {
    mockedTopics.mockResolvedValue(page([6, 5], true));
    const mounted = await mount();
    await fireEvent.press(screen.getByText('发起话题'));
    await settle();
    return mounted;
  }
  const nextText = () => screen.getByTestId('topic.create.next.text');
  // Tells the dark state by the bold weight and not by the colour. Turning the style into JSON
  // finds it in nested style arrays too.
  const isDark = () => JSON.stringify(nextText().props.style).includes('"fontWeight":"600"');
  const type = (text: string) => fireEvent.changeText(screen.getByTestId('topic.create.text'), text);
  const chooseTag = (name: string) => fireEvent.press(screen.getByTestId(`topic.create.tag.${name}`));
  // Gives the chosen tags in the order shown: 'topic.create.chip.旅行' becomes '旅行'.
  const chips = () =>
    screen.queryAllByTestId(/^topic\.create\.chip\./).map((c) => String(c.props.testID).slice('topic.create.chip.'.length));
  const listed = () =>
    screen.queryAllByTestId(/^topic\.create\.tag\./).map((c) => String(c.props.testID).slice('topic.create.tag.'.length));

  it('four characters keep "下一步" grey and go nowhere; five turn it dark and lead to the tags', async () => {
    await openFlow();
    await type('晨跑打卡');
    expect(isDark()).toBe(false);
    await fireEvent.press(screen.getByTestId('topic.create.next'));
    // "下一步" belongs to the first step and "提交" to the second, so either text tells which step is
    // open.
    expect(screen.getByText('下一步')).toBeTruthy();
    await type('晨跑打卡吧');
    expect(isDark()).toBe(true);
    await fireEvent.press(screen.getByTestId('topic.create.next'));
    expect(screen.getByText('提交')).toBeTruthy();
    expect(screen.getByText('至少添加一个标签')).toBeTruthy();
  });

  it('line breaks alone are not a text; too long while typing warns', async () => {
    await openFlow();
    // Five characters would be long enough, but line breaks do not count.
    await type('\n\n\n\n\n');
    await fireEvent.press(screen.getByTestId('topic.create.next'));
    expect(screen.getByText('下一步')).toBeTruthy();
    // One character over the limit of 130; the warning comes while typing, without a press.
    await type('x'.repeat(131));
    expect(Toast.showShortCenter).toHaveBeenCalledWith('话题内容不能多于130个字');
  });

  it('tags: a chosen one moves to the chips, a chip goes back, a fifth is refused', async () => {
    await openFlow();
    await type('晨跑打卡一起来');
    await fireEvent.press(screen.getByTestId('topic.create.next'));
    await chooseTag('旅行');
    expect(chips()).toEqual(['旅行']);
    expect(listed()).toEqual(['美食', '音乐', '游戏', '户外']);
    expect(screen.getByText('已添加标签可点选删除')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('topic.create.chip.旅行'));
    expect(chips()).toEqual([]);
    // A tag taken back returns to its old place between its neighbours, not to the end.
    expect(listed()).toEqual(['美食', '旅行', '音乐', '游戏', '户外']);
    for (const name of ['美食', '旅行', '音乐', '游戏']) await chooseTag(name);
    // Four are chosen by now, so the fifth changes nothing until a chip is removed; then it is
    // added at the end.
    await chooseTag('户外');
    expect(chips()).toEqual(['美食', '旅行', '音乐', '游戏']);
    await fireEvent.press(screen.getByTestId('topic.create.chip.音乐'));
    await chooseTag('户外');
    expect(chips()).toEqual(['美食', '旅行', '游戏', '户外']);
  });

  it('back keeps the text and tags; closing and opening again starts empty', async () => {
    await openFlow();
    await type('晨跑打卡一起来');
    await fireEvent.press(screen.getByTestId('topic.create.next'));
    await chooseTag('美食');
    await fireEvent.press(screen.getByTestId('topic.create.back'));
    expect(screen.getByText('下一步')).toBeTruthy();
    // The dark button shows that the text is still there.
    expect(isDark()).toBe(true);
    await fireEvent.press(screen.getByTestId('topic.create.next'));
    expect(chips()).toEqual(['美食']);
    await fireEvent.press(screen.getByTestId('topic.create.back'));
    // Closing is tested from the first step, so the flow has to go back before this.
    await fireEvent.press(screen.getByTestId('topic.create.close'));
    expect(screen.queryByTestId('topic.create')).toBeNull();
    await fireEvent.press(screen.getByText('发起话题'));
    await settle();
    // Grey again, so the old text is gone.
    expect(isDark()).toBe(false);
    await fireEvent.press(screen.getByTestId('topic.create.next'));
    expect(screen.getByText('下一步')).toBeTruthy();
  });

  it('"提交" without a tag sends nothing; a failure keeps the flow; success reloads, closes and opens the topic', async () => {
    const { props, feed } = await openFlow();
    // The line break and the space at the end are deliberate: the break is taken out before
    // sending and the space stays, as the expected call below shows.
    await type('晨跑\n打卡一起来 ');
    await fireEvent.press(screen.getByTestId('topic.create.next'));
    await fireEvent.press(screen.getByTestId('topic.create.submit'));
    expect(mockedNew).not.toHaveBeenCalled();
    // Chosen against the order of TAGS, so the check of the request shows that the order of
    // choosing is kept.
    await chooseTag('户外');
    await chooseTag('美食');
    mockedNew.mockRejectedValueOnce(new Error('offline'));
    await fireEvent.press(screen.getByTestId('topic.create.submit'));
    await settle();
    expect(screen.getByTestId('topic.create')).toBeTruthy();
    expect(chips()).toEqual(['户外', '美食']);
    expect(Toast.show).not.toHaveBeenCalled();

    const made = deferred<unknown>();
    mockedNew.mockReturnValueOnce(made.promise);
    await fireEvent.press(screen.getByTestId('topic.create.submit'));
    // A second press while the first is open sends nothing: the two calls are the failed one and
    // this one.
    await fireEvent.press(screen.getByTestId('topic.create.submit'));
    expect(mockedNew).toHaveBeenCalledTimes(2);
    expect(mockedNew).toHaveBeenLastCalledWith({ content: '晨跑打卡一起来 ', title: '晨跑打卡一起来 ', tags: ['户外', '美食'] });
    // Counts the requests so far, which makes it the index of the reload's call as well.
    const before = mockedTopics.mock.calls.length;
    mockedTopics.mockResolvedValue(page([30, 6], true));
    await act(async () => made.resolve({ id: 30 }));
    expect(mockedTopics.mock.calls.length).toBe(before + 1);
    // The reload asks for the first page, without a cursor.
    expect(mockedTopics.mock.calls[before][0]).toBeUndefined();
    expect(screen.queryByTestId('topic.create')).toBeNull();
    expect(props.navigator.push).toHaveBeenCalledWith('topic', { id: '30' }, 'PushFromRight');
    expect(listIds(feed)).toEqual([30, 6]);
    // Unlike a refresh asked for with true, this reload gives no notice.
    expect(Toast.show).not.toHaveBeenCalled();
  });
});
