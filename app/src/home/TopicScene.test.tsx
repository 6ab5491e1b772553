/*
 * Drives the whole topic scene through its rendered output, with the server calls, stream
 * permission and clipboard replaced by mocks. A test first sets the answers it needs, then opens
 * the scene through a helper that waits for the header, and then presses, types or emits bus
 * events. Results are read from test ids, visible texts, navigator calls and toasts. The event bus
 * is the real one and is shared between tests, so listeners added here have to be removed again.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { TopicScene } from './TopicScene';
import { Failure } from '../api/ApiClient';
import { getTopicComments, postTopicComment } from '../api/comment';
import { ErrorCode } from '../api/ErrorCode';
import { report } from '../api/report';
import { follow, getLiveList, getTopic } from '../api/topic';
import { AppEventBus } from '../app/AppEventBus';
import type { Navigator } from '../app/BaseComponent';
import { copyText } from '../platform/Clipboard';
import { StreamManager } from '../platform/StreamManager';
import { Toast } from '../platform/Toast';
import type { SessionState } from '../session/types';
import { signedIn as signedInSession } from '../testing';

// Jest lifts these mock calls above the imports, so the scene already receives the replacements
// when it loads. This module is replaced entirely: an API function the scene starts to use must be
// added here, or it will be undefined.
jest.mock('../api/topic', () => ({ getTopic: jest.fn(), getLiveList: jest.fn(), follow: jest.fn(), unfollow: jest.fn() }));
// The real module is spread in first and the server calls are then overridden, so its other
// exports keep working. The order matters: spread last, the real calls would win.
jest.mock('../api/comment', () => ({
  ...jest.requireActual('../api/comment'),
  getTopicComments: jest.fn(),
  getQuote: jest.fn(),
  postTopicComment: jest.fn(),
  like: jest.fn(),
  unlike: jest.fn(),
}));
jest.mock('../api/report', () => ({ ...jest.requireActual('../api/report'), report: jest.fn() }));
jest.mock('../platform/StreamManager', () => ({ StreamManager: { requestPermission: jest.fn() } }));
jest.mock('../platform/Clipboard', () => ({ copyText: jest.fn() }));
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  // Fonts count as loaded from the first render, so nothing waits for them. These are plain
  // functions, not jest.fn, and therefore survive the reset before each test.
  useFonts: () => [true, null],
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
// The test renderer cannot lay anything out: put the tab bar's bottom edge somewhere.
jest.mock('./measureBottom', () => ({ measureBottom: (_view: unknown, done: (bottom: number) => void) => done(300) }));

/**
 * The same functions the scene imports, cast so that TypeScript accepts the mock methods on them.
 */
const mocked = {
  getTopic: getTopic as jest.Mock,
  getLiveList: getLiveList as jest.Mock,
  getTopicComments: getTopicComments as jest.Mock,
  postTopicComment: postTopicComment as jest.Mock,
  follow: follow as jest.Mock,
  report: report as jest.Mock,
  copyText: copyText as jest.Mock,
  requestPermission: StreamManager.requestPermission as jest.Mock,
};

const signedIn: SessionState = signedInSession();
const signedOut: SessionState = { isLoggedIn: false, token: null, userId: null, current: {} };

/**
 * Builds a server topic in which single counts can be changed: topic({ video: 1 }) keeps follow 4
 * and comment 0. The extra fields are spread last and shallowly, so a count given there would
 * replace the merged one.
 */
function topic(count: { follow?: number; comment?: number; video?: number }, extra = {}) {
  return {
    id: 7,
    content: '想看夜钓',
    tags: ['户外', '钓鱼'],
    user: { id: 3, displayName: '老王', avatar: '' },
    createdAt: Date.now() - 3 * 3600_000,
    count: { follow: 4, comment: 0, video: 0, ...count },
    isFollowed: false,
    ...extra,
  };
}

/**
 * Name and text are derived from the id, so comment('11') can be found as 用户11 and 评论11 in the
 * assertions below.
 */
const comment = (id: string, extra = {}) => ({
  id,
  user: { id: 1, displayName: `用户${id}`, avatar: '' },
  content: `评论${id}`,
  createdAt: Date.now(),
  count: { like: 0 },
  isLiked: false,
  quotePath: [],
  ...extra,
});

/**
 * The route list and contains() both answer from the views given, in order and with duplicates
 * kept. Navigation calls are merely recorded; push does not change the routes. It is built inside
 * the test, after the reset, so its implementations stay in place.
 */
function makeNavigator(views: string[] = ['home', 'topic']): jest.Mocked<Navigator> {
  const routes = views.map((view) => ({ view, props: {} }));
  return {
    push: jest.fn(),
    pop: jest.fn(),
    popToTop: jest.fn(),
    jumpTo: jest.fn(),
    getCurrentRoutes: jest.fn(() => routes),
    contains: jest.fn((v: string) => views.includes(v)),
  };
}

/**
 * getTopic must have its answer before this is called: the header appears after the topic has
 * loaded, and without it the wait here fails.
 */
async function open(options: { user?: SessionState; navigator?: jest.Mocked<Navigator> } = {}) {
  const navigator = options.navigator ?? makeNavigator();
  const view = await render(<TopicScene id={7} user={options.user ?? signedIn} dispatch={jest.fn()} navigator={navigator} />);
  await screen.findByTestId('topic.header');
  return { navigator, view };
}

// The test renderer lays nothing out, so a list draws only its first rows (here the tab bar and one row).
const tabLabel = (name: 'lives' | 'comments') => screen.getByTestId(`topic.tab.${name}`);

describe('TopicScene', () => {
  beforeEach(() => {
    // Clears implementations as well as recorded calls, so the defaults have to be set after it.
    // They are empty last pages, which a test can override; getTopic has no default, and each test
    // sets its own answer.
    jest.resetAllMocks();
    mocked.getLiveList.mockResolvedValue({ lives: [], cursor: { hasMore: false } });
    mocked.getTopicComments.mockResolvedValue({ comments: [], root: [], cursor: { hasMore: false } });
  });

  // With video and comment both 0 there is nothing to fetch, so getLiveList must stay uncalled
  // even though a default answer is ready for it.
  it('a topic with no lives and no comments asks for no pages and shows both empty tabs', async () => {
    mocked.getTopic.mockResolvedValue(topic({}));
    await open();
    await screen.findByText('目前还没有直播');
    expect(screen.getByText('直播(0)')).toBeTruthy();
    expect(screen.getByTestId('topic.list').props.scrollEnabled).toBe(false);
    expect(screen.queryByTestId('comment.input')).toBeNull();

    await fireEvent.press(tabLabel('comments'));
    await screen.findByText('还没有任何评论');
    expect(screen.getByTestId('comment.input')).toBeTruthy();
    // the tab selection may ask; the opening did not
    expect(mocked.getLiveList).not.toHaveBeenCalled();
  });

  it('with comments but no lives, opens on the empty lives tab; the comments are there at once and the next page is asked for', async () => {
    mocked.getTopic.mockResolvedValue(topic({ comment: 3 }));
    const cursor = { hasMore: true, page: 2 };
    mocked.getTopicComments.mockResolvedValueOnce({ comments: [comment('11'), comment('12')], root: ['12', '11'], cursor });
    await open();
    await screen.findByText('目前还没有直播');
    expect(mocked.getTopicComments).toHaveBeenCalledTimes(1);
    // The rows have been fetched but belong to the other tab, so they must not be drawn yet.
    expect(screen.queryByTestId('comment.row.12')).toBeNull();

    // Queued before the press because selecting the tab is what asks for the next page; set later,
    // that request would get the empty default.
    mocked.getTopicComments.mockResolvedValueOnce({ comments: [comment('10')], root: ['10'], cursor: { hasMore: false } });
    await fireEvent.press(tabLabel('comments'));
    expect(screen.getByTestId('comment.row.12')).toBeTruthy();
    // The cursor object from the first answer must be handed back, which shows that this is a
    // continuation and not a second first page.
    expect(mocked.getTopicComments).toHaveBeenLastCalledWith(7, cursor);
    await waitFor(() => expect(mocked.getTopicComments).toHaveBeenCalledTimes(2));
    expect(screen.getByText('评论(3)')).toBeTruthy();
    expect(screen.getByTestId('comment.row.12')).toBeTruthy();
  });

  // Status 1 draws a running live, status 2 an ended one that can be played, and status 3 neither
  // card. For the null row both comparisons below are false, so any card would fail the test.
  it.each([
    [1, 'live.card.5', false],
    [2, 'lived.card.5', true],
    [3, null, false],
  ])('a live of status %i draws %s', async (status, card, playable) => {
    mocked.getTopic.mockResolvedValue(topic({ video: 1 }));
    const live = { id: 5, status, title: '夜钓', count: { online: 2, watchTime: 1 } };
    mocked.getLiveList.mockResolvedValue({ lives: [live], cursor: { hasMore: false } });
    const { navigator } = await open();
    await waitFor(() => expect(mocked.getLiveList).toHaveBeenCalled());
    // Lets pending promises finish. Without it the check that status 3 draws nothing could pass
    // simply because the lives had not arrived yet.
    await act(async () => {});
    expect(screen.queryByTestId('live.card.5') !== null).toBe(card === 'live.card.5');
    expect(screen.queryByTestId('lived.card.5') !== null).toBe(card === 'lived.card.5');
    expect(screen.queryByLabelText('播放') !== null).toBe(playable);
    if (card) {
      await fireEvent.press(screen.getByTestId(card));
      expect(navigator.push).toHaveBeenCalledWith('live', { id: 5, live }, undefined);
    }
  });

  it('a live of this topic that ended is shown as ended: counts and lives are read again', async () => {
    const running = { id: 31, status: 1, title: '夜钓直播', user: { id: 3, displayName: '老王' }, count: {} };
    mocked.getTopic.mockResolvedValue(topic({ video: 1 }));
    mocked.getLiveList.mockResolvedValueOnce({ lives: [running], cursor: { hasMore: false } });
    await open();
    await screen.findByTestId('live.card.31');
    // Both new answers are in place before the event, since the scene reads again as soon as it
    // hears it. The count of 2 in the tab label can come from this second topic alone; the first
    // one said 1.
    mocked.getTopic.mockResolvedValue(topic({ video: 2 }));
    mocked.getLiveList.mockResolvedValueOnce({
      lives: [
        { ...running, status: 2 },
        { ...running, id: 32, status: 2 },
      ],
      cursor: { hasMore: false },
    });
    // another topic's live changes nothing here
    await act(async () => AppEventBus.emit('LIVE_ENDED', { liveId: 99, topicId: 8 }));
    // Still the one call from opening: topic 8 is not the topic shown, so its event must cause no
    // request.
    expect(mocked.getLiveList).toHaveBeenCalledTimes(1);
    await act(async () => AppEventBus.emit('LIVE_ENDED', { liveId: 31, topicId: 7 }));
    await screen.findByTestId('lived.card.31');
    expect(screen.queryByTestId('live.card.31')).toBeNull();
    expect(screen.getByText('直播(2)')).toBeTruthy();
    // An undefined cursor means the lives were read from the start, so live 31 is replaced by its
    // ended version instead of being followed by more.
    expect(mocked.getLiveList).toHaveBeenLastCalledWith(7, undefined);
  });

  it('selecting lives after comments hides the keyboard; the other way round does not', async () => {
    mocked.getTopic.mockResolvedValue(topic({}));
    await open();
    const hidden = jest.fn();
    // Added after opening, so events sent while the scene mounts are not counted.
    const subscription = AppEventBus.addListener('HIDE_KEYBOARD', hidden);
    await fireEvent.press(tabLabel('comments'));
    expect(hidden).not.toHaveBeenCalled();
    await fireEvent.press(tabLabel('lives'));
    expect(hidden).toHaveBeenCalledTimes(1);
    subscription.remove();
  });

  it('a posted comment becomes the first row and the tab label grows', async () => {
    mocked.getTopic.mockResolvedValue(topic({ comment: 1 }));
    mocked.getTopicComments.mockResolvedValueOnce({ comments: [comment('11')], root: ['11'], cursor: { hasMore: false } });
    await open();
    await fireEvent.press(tabLabel('comments'));
    await screen.findByTestId('comment.row.11');
    mocked.postTopicComment.mockResolvedValue(comment('20', { content: '新的一条', quotePath: '11' }));
    // The entry is awaited because it appears after the tab bar has been measured, not together
    // with the rows.
    await fireEvent.changeText(await screen.findByTestId('comment.input'), '新的一条');
    await fireEvent.press(screen.getByLabelText('发送'));
    await screen.findByTestId('comment.row.20');
    expect(screen.getByText('评论(2)')).toBeTruthy();
    // Matches come in tree order, so the first test id belongs to the topmost row; checking for
    // the row's presence alone would not prove its position.
    const rows = screen.getAllByTestId(/^comment\.row\./).map((r) => r.props.testID);
    expect(rows[0]).toBe('comment.row.20');
    // the text path from the post is read as ids, so the quote shows
    expect(screen.getByTestId('comment.quote.20.11')).toBeTruthy();
  });

  // The last column is the number of UPDATE_FOCUS_TOPIC events expected, one for each
  // 'focus.topic' in the stack: two in the first case, none in the second. The third has such a
  // route but no press, so no event of either kind may appear.
  it.each([
    ['used', true, ['home', 'focus.topic', 'user.index', 'focus.topic', 'topic'], 2],
    ['used, no followed-topic list open', true, ['home', 'topic'], 0],
    ['not used', false, ['home', 'focus.topic', 'topic'], 0],
  ])('leaving with the follow button %s', async (_name, press, views, reloads) => {
    mocked.getTopic.mockResolvedValue(topic({}));
    mocked.follow.mockResolvedValue({});
    const seen: string[] = [];
    // Both listeners write into one array, so the order between the two kinds of event is checked
    // as well as their number.
    const subs = (['UPDATE_FOCUS_TOPIC', 'UPDATE_HOME'] as const).map((name) => AppEventBus.addListener(name, () => seen.push(name)));
    const { view } = await open({ navigator: makeNavigator(views) });
    if (press) await fireEvent.press(screen.getByTestId('topic.follow'));
    await view.unmount();
    subs.forEach((s) => s.remove());
    // For reloads of 2 this gives two UPDATE_FOCUS_TOPIC entries and then UPDATE_HOME; for 0 the
    // filled array is empty and UPDATE_HOME stands alone.
    const expected = press ? [...Array<string>(reloads).fill('UPDATE_FOCUS_TOPIC'), 'UPDATE_HOME'] : [];
    expect(seen).toEqual(expected);
  });

  it('follow counts at once and goes back when the server refuses', async () => {
    mocked.getTopic.mockResolvedValue(topic({ follow: 4 }));
    // The promise is left pending so that the state between press and answer can be seen: 5
    // followers at first, 4 again once refuse is called. The exclamation mark tells TypeScript
    // that the value is assigned, which happens while the Promise is being constructed.
    let refuse!: (e: unknown) => void;
    mocked.follow.mockReturnValue(new Promise((_r, reject) => (refuse = reject)));
    await open();
    await fireEvent.press(screen.getByTestId('topic.follow'));
    expect(screen.getByText('已关注')).toBeTruthy();
    expect(screen.getByText('5人关注')).toBeTruthy();
    await act(async () => refuse(new Error('down')));
    expect(screen.getByText('关注话题')).toBeTruthy();
    expect(screen.getByText('4人关注')).toBeTruthy();
  });

  it('signed out, follow and the comment prompt lead to sign-in', async () => {
    mocked.getTopic.mockResolvedValue(topic({}));
    const { navigator } = await open({ user: signedOut });
    await fireEvent.press(screen.getByTestId('topic.follow'));
    expect(navigator.push).toHaveBeenLastCalledWith('login');
    expect(mocked.follow).not.toHaveBeenCalled();
    await fireEvent.press(tabLabel('comments'));
    await fireEvent.press(await screen.findByText('请登录后评论，点击此处登录'));
    // Jest compares the number of arguments too, so the two undefined ones must be written out;
    // the follow button above calls push with the name alone.
    expect(navigator.push).toHaveBeenLastCalledWith('login', undefined, undefined);
  });

  it.each([
    ['missing', new Failure(ErrorCode.TOPIC_NOT_EXISTS, 404), '该话题不存在'],
    ['unreachable', new Failure(ErrorCode.NETWORK_PROBLEM, 0), '未知错误，请稍后重试'],
  ])('a %s topic says so and closes the page', async (_name, failure, message) => {
    mocked.getTopic.mockRejectedValue(failure);
    const navigator = makeNavigator();
    // Rendered directly, because the open helper waits for a header that a failed topic does not
    // produce.
    await render(<TopicScene id={7} user={signedIn} dispatch={jest.fn()} navigator={navigator} />);
    await waitFor(() => expect(navigator.pop).toHaveBeenCalledTimes(1));
    expect(Toast.show).toHaveBeenCalledWith(message);
    expect(screen.queryByTestId('topic.header')).toBeNull();
  });

  // The signed-out row has its permission granted, so an empty camera answer cannot be what stops
  // it: sign-in must come first. The last column lists every view pushed, and an empty list means
  // the user stays on the page.
  it.each([
    ['signed out', signedOut, 'granted', ['login']],
    ['refused', signedIn, 'refused', []],
    ['granted', signedIn, 'granted', ['live']],
  ] as const)('" 开始直播" %s', async (_name, user, answer, pushed) => {
    mocked.getTopic.mockResolvedValue(topic({}));
    // The promise is created when the scene asks for permission, so a refusal does not exist as an
    // unhandled rejection beforehand.
    mocked.requestPermission.mockImplementation(() => (answer === 'granted' ? Promise.resolve() : Promise.reject(new Error('no'))));
    const { navigator } = await open({ user });
    await fireEvent.press(screen.getByTestId('topic.startLive'));
    await act(async () => {});
    expect(navigator.push.mock.calls.map((call) => call[0])).toEqual(pushed);
    if (answer === 'granted' && user.isLoggedIn) {
      expect(navigator.push).toHaveBeenCalledWith('live', { topicId: 7, isBroadcasting: true }, 'slideFromRight');
    }
  });

  describe('comment action bar', () => {
    // Brings the scene to the point where the bar is open on comment 11. The press carries pageY
    // 400, below the tab bar's mocked bottom edge of 300.
    async function openOnComments() {
      mocked.getTopic.mockResolvedValue(topic({ comment: 1 }));
      mocked.getTopicComments.mockResolvedValueOnce({ comments: [comment('11')], root: ['11'], cursor: { hasMore: false } });
      const opened = await open();
      await fireEvent.press(tabLabel('comments'));
      // the entry waits for the tab bar to be measured
      await screen.findByTestId('comment.input');
      await fireEvent.press(await screen.findByTestId('comment.row.11'), { nativeEvent: { pageY: 400 } });
      return opened;
    }

    // The placeholder of the entry reveals the reply target: it names 用户11 while one is set and
    // falls back to the general prompt once the bar is dismissed.
    it('pressing a comment makes it the reply target and offers the bar; closing it ends the reply', async () => {
      await openOnComments();
      expect(screen.getByTestId('comment.input').props.placeholder).toBe('回复用户11:');
      expect(screen.getByTestId('comment.actions')).toBeTruthy();
      await fireEvent.press(screen.getByTestId('comment.actions.dismiss'));
      expect(screen.queryByTestId('comment.actions')).toBeNull();
      expect(screen.getByTestId('comment.input').props.placeholder).toBe('发表评论');
    });

    it('copy puts the text on the clipboard and forgets the comment', async () => {
      mocked.copyText.mockResolvedValue(true);
      await openOnComments();
      await fireEvent.press(screen.getByText('复制'));
      expect(mocked.copyText).toHaveBeenCalledWith('评论11');
      expect(Toast.show).toHaveBeenCalledWith('复制成功');
      expect(screen.queryByTestId('comment.actions')).toBeNull();
      expect(screen.getByTestId('comment.input').props.placeholder).toBe('发表评论');
    });

    it('reply keeps the target and asks for the keyboard', async () => {
      await openOnComments();
      const shown = jest.fn();
      const subscription = AppEventBus.addListener('SHOW_KEYBOARD', shown);
      await fireEvent.press(screen.getByText('回复'));
      // Pending work runs before the listener is removed, so a keyboard request sent shortly after
      // the press is still counted.
      await act(async () => {});
      subscription.remove();
      expect(shown).toHaveBeenCalled();
      expect(screen.queryByTestId('comment.actions')).toBeNull();
      expect(screen.getByTestId('comment.input').props.placeholder).toBe('回复用户11:');
    });

    // Success and failure differ in the toast alone; in both cases the comment stops being the
    // reply target.
    it.each([
      ['reaches the server', true, '举报成功'],
      ['fails', false, '未知错误，请稍后重试'],
    ])('a report that %s', async (_name, ok, message) => {
      mocked.report.mockImplementation(() => (ok ? Promise.resolve({}) : Promise.reject(new Failure(ErrorCode.UNKNOWN, 500))));
      await openOnComments();
      await fireEvent.press(screen.getByText('举报'));
      await act(async () => {});
      // The arguments are positional: the comment's id has to arrive in fourth place, as the
      // string it was given.
      expect(mocked.report).toHaveBeenCalledWith(null, 3, null, '11', null, null);
      expect(Toast.show).toHaveBeenCalledWith(message);
      expect(screen.getByTestId('comment.input').props.placeholder).toBe('发表评论');
    });
  });
});
