/*
 * Mounts the user page against a fake API and checks the texts shown, the requests sent and the
 * routes pushed. Before each test the same answers are registered for the signed-in user 7 and for
 * user 8; a test that needs something else registers the route again, which replaces the earlier
 * answer. Routes have to be set before the page opens, because it sends its requests on mounting.
 * The tests go through the choice of mode, the own page, another user's page with its follow
 * button, and the paging of that user's lives.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { Toast } from '../platform/Toast';
import { deferred, installFakeApi, sceneProps, type FakeAnswer, type FakeApi } from './testing/fakeApi';
import { MISSING_ID, UserIndexScene } from './UserIndexScene';

let api: FakeApi;
const me = { id: 7, displayName: '小明', count: { fans: 3, follow: 2 } };
/**
 * The follow count is left out and the bio is empty on purpose: the tests for missing values rely
 * on both.
 */
const other = { id: 8, displayName: '阿花', bio: '', count: { fans: 5 }, relationship: 0 };

beforeEach(() => {
  // Clears the recorded calls of shared mocks such as Toast.show, so a "not called" check sees
  // just the calls of its own test.
  jest.clearAllMocks();
  api = installFakeApi();
  api.on('GET', '/my/profile', { result: me });
  api.on('GET', '/user/8', { result: other });
  api.on('POST', '/user/8/live/live_list', { result: { lives: [], cursor: { hasMore: false } } });
});
afterEach(() => api.restore());

/**
 * A zero timeout fires after the promise callbacks already queued, so the fake answers and the
 * renders they cause are finished when this resolves. Running it inside act lets React apply those
 * updates.
 */
const flush = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

/**
 * Passing undefined as the second argument still gives the default user, since that is how default
 * parameters work. A signed-out viewer is therefore written as an empty object.
 */
async function open(id: number | string | undefined, current: Record<string, unknown> | undefined = me) {
  const props = sceneProps(current);
  let page: UserIndexScene | null = null;
  await render(
    <UserIndexScene
      {...props}
      id={id}
      ref={(p) => {
        // The ref hands out the scene instance, so a test can read fields such as selfPerspective
        // that are not part of the output.
        page = p;
      }}
    />,
  );
  await flush();
  // TypeScript does not follow the assignment made inside the ref callback and would keep the type
  // at null, hence the double cast.
  return { props, page: page as unknown as UserIndexScene };
}

describe('mode chosen at creation', () => {
  // The text '7' has to count as the number 7, because ids are compared as strings. In the last
  // row the current user is an object without an id, so '8' is compared with 'undefined' and the
  // page belongs to someone else.
  it.each([
    ['no id, signed in', undefined, me, true],
    ['own id', 7, me, true],
    ['own id as text', '7', me, true],
    ['another id', 8, me, false],
    ['an id while signed out', 8, {}, false],
  ])('%s', async (_name, id, current, own) => {
    const { page } = await open(id, current);
    expect(page.selfPerspective).toBe(own);
    if (own) {
      expect(screen.getByText('我')).toBeTruthy();
      for (const title of ['收藏', '关注的话题', '消息通知', '我的直播']) expect(screen.getByText(title)).toBeTruthy();
      expect(screen.getByTestId('user.settings')).toBeTruthy();
    } else {
      expect(screen.getByText('个人中心')).toBeTruthy();
      expect(screen.queryByText('收藏')).toBeNull();
      expect(screen.queryByTestId('user.settings')).toBeNull();
    }
  });

  it('refuses to open without an id when there is no current user at all', async () => {
    // React reports errors thrown while rendering to the console; the spy keeps the expected one
    // out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await expect(
      render(
        <UserIndexScene {...sceneProps(undefined)} user={{ isLoggedIn: false, token: null, userId: null, current: undefined as never }} />,
      ),
    ).rejects.toThrow(MISSING_ID);
  });
});

describe('own page', () => {
  it('stores the fresh profile as the current user and opens the menu routes without properties', async () => {
    const { props } = await open(undefined);
    expect(props.dispatch).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'UPDATE_CURRENT_USER', user: expect.objectContaining({ id: 7 }) }),
    );
    await fireEvent.press(screen.getByText('消息通知'));
    // The two undefined arguments are the properties and a further argument passed on to push; the
    // menu entries open their routes without either.
    expect(props.navigator.push).toHaveBeenLastCalledWith('notice.list', undefined, undefined);
    await fireEvent.press(screen.getByTestId('nav.right'));
    expect(props.navigator.push).toHaveBeenLastCalledWith('setting.index', undefined, undefined);
  });
});

describe("another user's page", () => {
  it('shows zero for missing counts, no bio line, a bare watch time and the empty lives text', async () => {
    await open(8);
    expect(screen.getByText('0 关注')).toBeTruthy();
    expect(screen.getByText('粉丝 5')).toBeTruthy();
    expect(screen.getByText('0 赞')).toBeTruthy();
    expect(screen.getByText('被观看时长 0')).toBeTruthy();
    expect(screen.queryByTestId('user.bio')).toBeNull();
    expect(screen.getByText('目前还没有直播')).toBeTruthy();
    // With no lives the list holds just the header, and UserLiveList switches scrolling off.
    expect(screen.getByTestId('user.lives').props.scrollEnabled).toBe(false);
  });

  it('opens the follow list and the fans list of the shown user', async () => {
    const { props } = await open(8);
    await fireEvent.press(screen.getByTestId('user.follows'));
    expect(props.navigator.push).toHaveBeenLastCalledWith('focus.user', { isFanScene: false, id: 8 }, undefined);
    await fireEvent.press(screen.getByTestId('user.fans'));
    expect(props.navigator.push).toHaveBeenLastCalledWith('focus.user', { isFanScene: true, id: 8 }, undefined);
  });

  it('follows once for two quick presses and shows the fans count the server returned', async () => {
    // The answer is held back so that the second press arrives while the first request is still
    // running.
    const answer = deferred<FakeAnswer>();
    api.on('POST', '/user/8/friend/follow', () => answer.promise);
    await open(8);
    await fireEvent.press(screen.getByTestId('user.follow'));
    await fireEvent.press(screen.getByTestId('user.follow'));
    // nothing changes before the answer
    expect(screen.getByText('粉丝 5')).toBeTruthy();
    // 42 cannot come from adding one to 5, so seeing it proves that the count is taken from the
    // response and not worked out on the device.
    answer.resolve({ result: { ...other, relationship: 1, count: { fans: 42 } } });
    await flush();
    expect(api.sent('POST', '/user/8/friend/follow')).toHaveLength(1);
    expect(screen.getByText('已关注')).toBeTruthy();
    expect(screen.getByText('粉丝 42')).toBeTruthy();

    // The stored record now has relationship 1, so the same button must send DELETE this time. The
    // new press also shows that the submit guard was released after the first answer.
    api.on('DELETE', '/user/8/friend/follow', { result: { ...other, relationship: 0, count: { fans: 41 } } });
    await fireEvent.press(screen.getByTestId('user.follow'));
    await flush();
    expect(api.sent('DELETE', '/user/8/friend/follow')).toHaveLength(1);
    expect(screen.getByText('粉丝 41')).toBeTruthy();
  });

  it('keeps the button as it was when the follow request fails', async () => {
    api.on('POST', '/user/8/friend/follow', { status: 500, errno: 0 });
    await open(8);
    await fireEvent.press(screen.getByTestId('user.follow'));
    await flush();
    expect(screen.getByText('关注')).toBeTruthy();
    expect(screen.getByText('粉丝 5')).toBeTruthy();
    // A failed toggle is swallowed without a toast, unlike a failed load of the page.
    expect(Toast.show).not.toHaveBeenCalled();
  });

  it('sends the signed-out viewer to sign in without a follow request', async () => {
    const { props } = await open(8, {});
    await fireEvent.press(screen.getByTestId('user.follow'));
    await flush();
    // The route is pushed with the name as its single argument, whereas the other pushes in these
    // tests carry three.
    expect(props.navigator.push).toHaveBeenCalledWith('login');
    expect(api.sent('POST', '/user/8/friend/follow')).toHaveLength(0);
  });

  // Just the errno of the first row has a message of its own; other failures fall back to the
  // general text.
  it.each([
    ['an unknown user', { status: 404, errno: 131072 }, '该用户不存在'],
    ['any other failure', { status: 500, errno: 0 }, '未知错误，请稍后重试'],
  ])('after %s shows the toast and a way back', async (_name, failure, text) => {
    api.on('GET', '/user/8', failure);
    const { props } = await open(8);
    expect(Toast.show).toHaveBeenCalledWith(text);
    expect(screen.getByTestId('user.index.failed')).toBeTruthy();
    // The live list is mounted only with a loaded user, so a failed profile must not lead to a
    // request for lives.
    expect(api.sent('POST', '/user/8/live/live_list')).toHaveLength(0);
    await fireEvent.press(screen.getByTestId('user.index.back'));
    expect(props.navigator.pop).toHaveBeenCalled();
  });
});

describe("another user's lives", () => {
  const live = (id: number, status: number) => ({ id, title: `live ${id}`, status, user: other });

  it('pages on with the stored cursor, appends, and stops when the cursor has no more', async () => {
    // Counts the requests: the first gets two lives and a cursor, later ones get the last page.
    let page = 0;
    api.on('POST', '/user/8/live/live_list', () => {
      page++;
      return page === 1
        ? { result: { lives: [live(1, 1), live(2, 2)], cursor: { hasMore: true, p: 2 } } }
        : { result: { lives: [live(3, 2)], cursor: { hasMore: false } } };
    });
    const { props } = await open(8);
    const list = screen.getByTestId('user.lives');
    expect(list.props.scrollEnabled).toBe(true);
    // The handler is called directly because the test renderer does no layout and so raises no
    // end-of-list event by itself.
    await act(() => list.props.onEndReached());
    await flush();
    // The first page is asked for without a body. The second sends back the cursor exactly as the
    // server gave it, including the field p that the client does not interpret.
    expect(api.sent('POST', '/user/8/live/live_list').map((r) => r.body)).toEqual([undefined, { cursor: { hasMore: true, p: 2 } }]);
    expect(screen.getByText('live 3')).toBeTruthy();
    expect(screen.getByText('live 1')).toBeTruthy();
    // The list is looked up again so that the handler comes from the latest render. The cursor now
    // says hasMore false, so the count stays at two.
    await act(() => screen.getByTestId('user.lives').props.onEndReached());
    await flush();
    expect(api.sent('POST', '/user/8/live/live_list')).toHaveLength(2);

    await fireEvent.press(screen.getByText('live 2'));
    expect(props.navigator.push).toHaveBeenLastCalledWith('live', { id: 2 }, undefined);
  });
});
