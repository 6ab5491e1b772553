/*
 * Runs the notices screen and its reply box against a fake API, from pressing a row to the body of
 * the request that results. Each test starts with fresh default answers for both tabs and
 * overrides the ones it cares about before opening the screen, since opening already sends a
 * request for each tab. Held answers (`deferred`) let a test act while a request is still under
 * way, and `settle` then lets the outcome reach the screen. `Toast` is checked as a mock, so its
 * calls are cleared before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { BottomInput } from './BottomInput';
import { NoticeListScene } from './NoticeListScene';
import { Toast } from '../platform/Toast';
import { deferred, installFakeApi, sceneProps, type FakeAnswer, type FakeApi } from './testing/fakeApi';
import { unreadNotices } from './unreadNotices';

let api: FakeApi;
const me = { id: 7, displayName: '小明' };
/**
 * Read once and shared by the fixtures, so ages come out as whole minutes: the reply, made 5 ×
 * 60,000 ms earlier, shows as "5分钟前".
 */
const now = Date.now();

/**
 * The first item is the reply itself and the second the comment it answers. The receiver's empty
 * name makes the quote start with "我" instead of a name.
 */
const reply = {
  id: 'n1',
  type: '20',
  sender: { id: 8, displayName: '阿花', avatar: '' },
  receiver: { displayName: '' },
  items: [
    { id: 31, topicId: 5, content: '这是回复', user: { id: 8, displayName: '阿花' } },
    { id: 30, topicId: 5, content: '我的原评论' },
  ],
  createdAt: now - 5 * 60_000,
};
/**
 * Has one item, the liked comment, which is shown as the quote. The empty sender name brings up
 * the "其他用户" fallback.
 */
const like = {
  id: 'n2',
  type: '30',
  sender: { id: 9, displayName: '' },
  receiver: { displayName: '小明' },
  items: [{ id: 30, topicId: 5, content: '被赞的评论' }],
  createdAt: now,
};
/**
 * No items, hence nothing to quote and no topic to open.
 */
const follow = {
  id: 'n3',
  type: '10',
  sender: { id: 9, displayName: '老王' },
  receiver: { displayName: '小明' },
  items: [],
  createdAt: now,
};

// The comment tab ends after one page, while the follow tab is empty yet claims to have more; the
// paging tests rely on that difference.
beforeEach(() => {
  jest.clearAllMocks();
  api = installFakeApi();
  api.on('POST', '/my/notice/comment', { result: { notices: [reply, like], cursor: { hasMore: false } } });
  api.on('POST', '/my/notice/friend', { result: { notices: [], cursor: { hasMore: true } } });
});
afterEach(() => api.restore());

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the state
 * changes they cause. It needs real timers.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Returns the instance as well, because some tests call `getMoreNotice` or `back` directly.
 * Answers must be registered before this is called.
 */
async function open() {
  const props = sceneProps(me);
  let scene: NoticeListScene | null = null;
  await render(
    <NoticeListScene
      {...props}
      ref={(s) => {
        scene = s;
      }}
    />,
  );
  await settle();
  // TypeScript does not see the assignment made in the ref callback and still takes `scene` for
  // null, hence the double cast.
  return { props, scene: scene as unknown as NoticeListScene };
}

describe('tabs and rows', () => {
  it('lists comment notices, and the follow tab shows its empty text', async () => {
    await open();
    expect(screen.getByText('这是回复')).toBeTruthy();
    expect(screen.getByText('我:  我的原评论')).toBeTruthy();
    expect(screen.getByText('5分钟前')).toBeTruthy();
    expect(screen.getByText('其他用户')).toBeTruthy();
    expect(screen.getByText('赞了你的评论')).toBeTruthy();
    expect(screen.getByText('小明:  被赞的评论')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('notice.tab.follows'));
    expect(screen.getByText('还没有任何通知')).toBeTruthy();
  });

  it('a follow notice has its time and no quote, can be followed back, and only its sender opens something', async () => {
    // A second notice from the same sender 9, so that one follow has to update two rows.
    const again = { ...follow, id: 'n4', sender: { ...follow.sender, isFollowed: false } };
    api.on('POST', '/my/notice/friend', {
      result: { notices: [{ ...follow, sender: { ...follow.sender, isFollowed: false } }, again], cursor: { hasMore: false } },
    });
    // Holds the follow request open, which keeps the second press inside the time it is under way.
    const gate = deferred<FakeAnswer>();
    api.on('POST', '/user/9/friend/follow', () => gate.promise);
    const { props } = await open();
    await fireEvent.press(screen.getByTestId('notice.tab.follows'));
    expect(screen.getAllByText('关注了你')).toHaveLength(2);
    // A colon and two spaces join the name and the text of a quote, so no match means no quote on
    // either row.
    expect(screen.queryByText(/:  /)).toBeNull();
    // Created at `now`, yet shown as one minute old: the age does not go below 1.
    expect(screen.getByTestId('notice.row.n3.time')).toHaveTextContent('1分钟前');
    await fireEvent.press(screen.getByTestId('notice.row.n3.followBack'));
    // a second press while the first is on its way sends nothing more
    await fireEvent.press(screen.getByTestId('notice.row.n4.followBack'));
    expect(api.sent('POST', '/user/9/friend/follow')).toHaveLength(1);
    gate.resolve({ result: { id: 9, relationship: 3 } });
    await settle();
    // both notices of that sender now say the follow is mutual
    expect(screen.getByTestId('notice.row.n3.mutual')).toHaveTextContent('互相关注');
    expect(screen.getByTestId('notice.row.n4.mutual')).toBeTruthy();
    // Pressing the text of a follow notice must not open the action panel; pressing the sender's
    // name opens that user.
    await fireEvent.press(screen.getAllByText('关注了你')[0]);
    expect(screen.queryByTestId('notice.action')).toBeNull();
    await fireEvent.press(screen.getAllByText('老王')[0]);
    expect(props.navigator.push).toHaveBeenCalledWith('user.index', { id: 9 }, undefined);
  });

  // Both requests fail but a single message is expected, so a message from the follow tab as well
  // would break the count.
  it('says so when the comment notices fail, and nothing when the follow notices fail', async () => {
    api.on('POST', '/my/notice/comment', { status: 500, errno: 0 });
    api.on('POST', '/my/notice/friend', { status: 500, errno: 0 });
    await open();
    expect(Toast.show).toHaveBeenCalledTimes(1);
    expect(Toast.show).toHaveBeenCalledWith('网络错误，请检查网络连接');
    expect(screen.getByText('还没有任何评论')).toBeTruthy();
  });
});

describe('paging', () => {
  it('asks for nothing before any page has come', async () => {
    // One promise serves both tabs, so a single `resolve` later ends both requests.
    const held = deferred<FakeAnswer>();
    api.on('POST', '/my/notice/comment', () => held.promise);
    api.on('POST', '/my/notice/friend', () => held.promise);
    const { scene } = await open();
    await act(() => scene.getMoreNotice());
    // The two are the first pages sent on opening; `getMoreNotice` has no cursor to go on yet and
    // must add none.
    expect(api.requests).toHaveLength(2);
    // Released so that no request is left hanging after the test; the answer also leaves out the
    // cursor.
    held.resolve({ result: { notices: [] } });
    await settle();
  });

  // The comment tab is shown first and its cursor has no more, so the total stays at 2 even though
  // the hidden follow tab could go on.
  it("follows only the shown tab's cursor", async () => {
    const { scene } = await open();
    await act(() => scene.getMoreNotice());
    expect(api.requests).toHaveLength(2);

    await fireEvent.press(screen.getByTestId('notice.tab.follows'));
    await act(() => scene.getMoreNotice());
    await settle();
    // The first page is asked for without a body, the next one with the cursor exactly as the
    // server gave it.
    expect(api.sent('POST', '/my/notice/friend').map((r) => r.body)).toEqual([undefined, { cursor: { hasMore: true } }]);
  });
});

describe('unread counts', () => {
  it('a first page clears its tab even when it comes after the screen was left; a failed one clears nothing', async () => {
    api.on('GET', '/my/notice/unread', { result: { comment: 2, friend: 3 } });
    // The counts live in a module and outlast a single test, so they are reset before the known 2
    // and 3 are loaded.
    unreadNotices.reset();
    await unreadNotices.refresh();
    const held = deferred<FakeAnswer>();
    api.on('POST', '/my/notice/friend', () => held.promise);
    api.on('POST', '/my/notice/comment', { status: 500, errno: 1 });
    const view = await render(<NoticeListScene {...sceneProps(me)} />);
    await settle();
    // Leaving before the held answer is released is the point of the test: the count must be
    // cleared even with no screen to update.
    await view.unmount();
    held.resolve({ result: { notices: [follow], cursor: { hasMore: false } } });
    await settle();
    // The friend count drops from 3 to 0, the comment count keeps its 2 because that page failed,
    // and the total follows: 2 + 0 = 2.
    expect(unreadNotices.get()).toEqual({ comment: 2, friend: 0, total: 2 });
  });
});

describe('acting on a reply', () => {
  // Opens the screen and presses the reply, checking that the panel is there so that a later
  // failure is not blamed on the wrong step.
  async function openPanel() {
    const opened = await open();
    await fireEvent.press(screen.getByText('这是回复'));
    expect(screen.getByTestId('notice.action')).toBeTruthy();
    return opened;
  }

  it('"查看话题" opens the topic with its id as text', async () => {
    const { props } = await openPanel();
    await fireEvent.press(screen.getByText('查看话题'));
    // The fixture holds the topic id as the number 5, but the route receives it as the text "5".
    expect(props.navigator.push).toHaveBeenCalledWith('topic', { id: '5' }, undefined);
    expect(screen.queryByTestId('notice.action')).toBeNull();
  });

  it('reports the reply after "确定", and "取消" reports nothing', async () => {
    api.on('POST', '/report/new', { result: null });
    await openPanel();
    await fireEvent.press(screen.getByText('举报'));
    expect(screen.getByText('确定举报该条评论？')).toBeTruthy();
    // Cancelling closes the question but not the panel, which is why "举报" can be pressed again
    // below.
    await fireEvent.press(screen.getByTestId('popup.cancel'));
    expect(api.sent('POST', '/report/new')).toHaveLength(0);

    await fireEvent.press(screen.getByText('举报'));
    await fireEvent.press(screen.getByTestId('popup.ok'));
    await settle();
    // `reportedId` is 31, the id of the reply: neither the notice's own id nor 30, the quoted
    // comment.
    expect(api.sent('POST', '/report/new')[0].body).toEqual({
      id: null,
      type: 3,
      user: null,
      reportedId: 31,
      content: null,
      processed: null,
    });
    expect(Toast.show).toHaveBeenCalledWith('举报成功');
    expect(screen.queryByTestId('notice.action')).toBeNull();
  });

  it('does not claim a failed report went through', async () => {
    api.on('POST', '/report/new', { status: 500, errno: 0 });
    await openPanel();
    await fireEvent.press(screen.getByText('举报'));
    await fireEvent.press(screen.getByTestId('popup.ok'));
    await settle();
    // Checked together with the error message, so that neither showing both messages nor showing
    // none would pass.
    expect(Toast.show).not.toHaveBeenCalledWith('举报成功');
    expect(Toast.show).toHaveBeenCalledWith('网络错误，请检查网络连接');
  });

  it('answers through the reply box with a comment that quotes the reply', async () => {
    api.on('POST', '/comment/t5/post', { result: { id: 40 } });
    await openPanel();
    await fireEvent.press(screen.getByText('回复评论'));
    const input = screen.getByTestId('bottomInput.text');
    expect(input.props.placeholder).toBe('回复阿花:');
    // Three characters, above the box's minimum of two, so the text gets as far as the server.
    await fireEvent.changeText(input, '谢谢你');
    await fireEvent.press(screen.getByTestId('bottomInput.send'));
    await settle();
    // The path carries the topic id with a "t" before it, and `quoteId` is the reply being
    // answered, not the user's original comment.
    expect(api.sent('POST', '/comment/t5/post')[0].body).toEqual({ content: '谢谢你', quoteId: 31 });
    expect(Toast.show).toHaveBeenCalledWith('回复成功');
    expect(screen.queryByTestId('bottomInput')).toBeNull();
  });

  it('the back button closes the open panel before leaving the screen', async () => {
    const { scene } = await openPanel();
    // False means the press was used up by closing the panel; the second call returns true because
    // nothing is open any more.
    expect(await act(() => scene.back())).toBe(false);
    expect(screen.queryByTestId('notice.action')).toBeNull();
    expect(await act(() => scene.back())).toBe(true);
  });

  // The reply box belongs to a comment notice, so it must not stay open over the other tab.
  it('switching to "通知" hides the reply box', async () => {
    await openPanel();
    await fireEvent.press(screen.getByText('回复评论'));
    await fireEvent.press(screen.getByTestId('notice.tab.follows'));
    expect(screen.queryByTestId('bottomInput')).toBeNull();
  });
});

describe('BottomInput', () => {
  // The smallest parent that can be posted to: a topic id for the path, an id to quote and a name
  // for the placeholder.
  const parent = { id: 31, topicId: 5, user: { displayName: '阿花' } };

  it('posts once for two fast presses; a failure keeps the box open with a message', async () => {
    const answer = deferred<FakeAnswer>();
    api.on('POST', '/comment/t5/post', () => answer.promise);
    const hideInput = jest.fn();
    await render(<BottomInput parent={parent} focus isNoticeComment hideInput={hideInput} />);
    // Exactly two characters, the shortest text the box accepts.
    await fireEvent.changeText(screen.getByTestId('bottomInput.text'), '好的');
    await fireEvent.press(screen.getByTestId('bottomInput.send'));
    // Pressed while the first post is still held, so it is the `submitting` flag that stops it;
    // once the answer is in, another press would post again.
    await fireEvent.press(screen.getByTestId('bottomInput.send'));
    answer.resolve({ status: 500, errno: 0 });
    await settle();
    expect(api.sent('POST', '/comment/t5/post')).toHaveLength(1);
    expect(hideInput).not.toHaveBeenCalled();
    expect(Toast.show).toHaveBeenCalledWith('网络错误，请检查网络连接');
    // The text has to survive the failure so that it can be sent again without retyping.
    expect(screen.getByTestId('bottomInput.text').props.value).toBe('好的');
  });

  // Empty and blank text stop at the first check in `send`, while the single character gets as far
  // as the length check; none of the three sends a request.
  it.each([
    ['empty', '', 0],
    ['blank', '   ', 0],
    ['one character', '好', 0],
  ])('sends nothing for %s text', async (_name, text, posts) => {
    await render(<BottomInput parent={parent} focus isNoticeComment />);
    await fireEvent.changeText(screen.getByTestId('bottomInput.text'), text);
    await fireEvent.press(screen.getByTestId('bottomInput.send'));
    await settle();
    expect(api.requests).toHaveLength(posts);
  });

  it('shows nothing without focus and a generic placeholder without a parent user', async () => {
    const view = await render(<BottomInput parent={parent} focus={false} />);
    expect(screen.queryByTestId('bottomInput')).toBeNull();
    // The same instance goes from closed to open, now with a parent that has no `user`, which
    // selects the general wording instead of a name.
    await view.rerender(<BottomInput parent={{ id: 1, topicId: 2 }} focus />);
    expect(screen.getByTestId('bottomInput.text').props.placeholder).toBe('发表评论');
  });
});
