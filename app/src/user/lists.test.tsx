/*
 * Tests the four paged lists of the signed-in user's area: favourites, fans and follows, followed
 * topics, and own lives. One shared table drives each of them through first page, further page and
 * end, with answers held back so that the flags can be read while a request runs. The remaining
 * groups check what is particular to one list, such as its empty text, the delay before rows
 * appear, the reload on an event, or deletion. Routes are registered before mounting because the
 * scenes request their first page at once.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Component } from 'react';

import { FavoriteListScene } from './FavoriteListScene';
import { FocusTopicScene } from './FocusTopicScene';
import { FocusUserScene } from './FocusUserScene';
import { deferred, installFakeApi, sceneProps, type FakeAnswer, type FakeApi } from './testing/fakeApi';
import { UserLiveScene } from './UserLiveScene';
import { AppEventBus } from '../app/AppEventBus';
import { Toast } from '../platform/Toast';

let api: FakeApi;
const me = { id: 7, displayName: '小明' };

beforeEach(() => {
  // Needed for the checks that no toast was shown, since the Toast mock is shared by the tests.
  jest.clearAllMocks();
  api = installFakeApi();
});
afterEach(() => api.restore());

/**
 * Lets pending answers and renders finish, and with a larger value also waits for timers. The
 * tests pass 450 where rows or the empty text appear only after the focus delay of the favourites
 * and topics lists.
 */
const settle = (ms = 0) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * loadingMore is optional because the own lives keep a single flag for first and further pages.
 */
type Flags = { loading: boolean; loadingMore?: boolean };

/**
 * Renders the element and returns the scene instance, so that tests can read its state and call
 * onEndReached directly. The cast is needed because TypeScript does not see the assignment made in
 * the ref callback.
 */
async function mount<T extends Component>(element: (ref: (instance: T | null) => void) => React.ReactElement): Promise<T> {
  let instance: T | null = null;
  await render(element((i) => (instance = i)));
  return instance as unknown as T;
}

/**
 * Ids and texts are derived from one number but stay distinct: live 1 has topic 101 and author 1,
 * so a query matches a single element. Values in extra win over the defaults.
 */
const live = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `live ${id}`,
  status: 2,
  topic: { id: 100 + id, content: `topic ${id}`, user: { displayName: `author ${id}` } },
  ...extra,
});

/** Holds each page request until the test answers it. */
function heldPages(method: string, path: string) {
  // One resolver per unanswered request, oldest first.
  const pending: ((answer: FakeAnswer) => void)[] = [];
  api.on(method, path, () => {
    const d = deferred<FakeAnswer>();
    pending.push(d.resolve);
    return d.promise;
  });
  return {
    answer: async (answer: FakeAnswer) => {
      // Answers the oldest request; with none waiting it only settles.
      pending.shift()?.(answer);
      await settle();
    },
    // Counts the requests sent, answered or not, so a request that should have been blocked shows
    // up at once.
    count: () => api.sent(method, path).length,
  };
}

// The expected flags differ by list and are part of what is tested: the fans list already has
// loadingMore set on its first page and leaves loading false on further ones, while favourites and
// topics set both on further pages.
describe('paging flags of the four lists', () => {
  // [screen, first-page flags, further-page flags]
  const table: [string, Flags, Flags][] = [
    ['favourites', { loading: true, loadingMore: false }, { loading: true, loadingMore: true }],
    ['fans', { loading: true, loadingMore: true }, { loading: false, loadingMore: true }],
    ['topics', { loading: true, loadingMore: false }, { loading: true, loadingMore: true }],
    ['lives', { loading: true }, { loading: true }],
  ];

  // The keys must match the names in the table, as the test finds its setup by that name. Each
  // setup returns the same four things, so one test body can serve lists whose requests and
  // answers differ.
  const setups: Record<
    string,
    () => Promise<{
      scene: Component<object, Flags>;
      pages: ReturnType<typeof heldPages>;
      more: () => void;
      /**
       * Builds an answer in the list's own shape. The further page uses id 2 where the first used
       * 1, which keeps the row keys distinct.
       */
      page: (hasMore: boolean) => FakeAnswer;
    }>
  > = {
    favourites: async () => {
      // Has to come before mounting, or the first request would go out with no held route to
      // receive it.
      const pages = heldPages('POST', '/user/7/live/fav_list');
      const scene = await mount<FavoriteListScene>((ref) => <FavoriteListScene {...sceneProps(me)} ref={ref} />);
      return {
        scene,
        pages,
        more: scene.onEndReached,
        page: (hasMore) => ({ result: { lives: [live(hasMore ? 1 : 2)], cursor: { hasMore } } }),
      };
    },
    fans: async () => {
      // User 9 is not the signed-in user 7, so this path also shows that the id comes from the
      // props and not from the session.
      const pages = heldPages('POST', '/user/9/friend/fans_list');
      const scene = await mount<FocusUserScene>((ref) => <FocusUserScene {...sceneProps(me)} id={9} isFanScene ref={ref} />);
      return {
        scene,
        pages,
        more: scene.onEndReached,
        page: (hasMore) => ({ result: { users: [{ id: hasMore ? 1 : 2 }], cursor: { hasMore } } }),
      };
    },
    topics: async () => {
      const pages = heldPages('POST', '/user/7/topic/follow_list');
      const scene = await mount<FocusTopicScene>((ref) => <FocusTopicScene {...sceneProps(me)} ref={ref} />);
      return {
        scene,
        pages,
        more: scene.onEndReached,
        page: (hasMore) => ({ result: { topics: [{ id: hasMore ? 1 : 2 }], cursor: { hasMore } } }),
      };
    },
    lives: async () => {
      const pages = heldPages('POST', '/user/7/live/live_list');
      const scene = await mount<UserLiveScene>((ref) => <UserLiveScene {...sceneProps(me)} ref={ref} />);
      return {
        scene,
        pages,
        more: scene.onEndReached,
        page: (hasMore) => ({ result: { lives: [live(hasMore ? 1 : 2)], cursor: { hasMore } } }),
      };
    },
  };

  it.each(table)(
    '%s: flags per page, guard held while a further page runs, no request past the last page',
    async (name, first, further) => {
      const { scene, pages, more, page } = await setups[name]();
      const flags = () => {
        const { loading, loadingMore } = scene.state as Flags;
        // For a list without loadingMore the key is left out, since the comparison is made against
        // an object holding loading alone.
        return 'loadingMore' in first ? { loading, loadingMore } : { loading };
      };
      // The first page is still unanswered here, so these are the flags of a running request.
      expect(flags()).toEqual(first);
      await pages.answer(page(true));
      expect(flags()).toEqual('loadingMore' in first ? { loading: false, loadingMore: false } : { loading: false });

      await act(() => more());
      expect(flags()).toEqual(further);
      // A second end-of-list event while the further page is held must be ignored: the count stays
      // at the first page plus one further page.
      await act(() => more());
      expect(pages.count()).toBe(2);
      // The second request carries the cursor from the first answer.
      expect(api.requests[1].body).toEqual({ cursor: { hasMore: true } });

      await pages.answer(page(false));
      // The last answer said hasMore false, so this event must not send a third request.
      await act(() => more());
      expect(pages.count()).toBe(2);
    },
  );
});

describe('favourites', () => {
  it('hands the rows to the list only after the focus delay, and a row opens its live room', async () => {
    api.on('POST', '/user/7/live/fav_list', { result: { lives: [live(1)], cursor: { hasMore: false } } });
    const props = sceneProps(me);
    await render(<FavoriteListScene {...props} />);
    await settle();
    // The answer has arrived by now, but the focus delay has not passed, so the row must still be
    // missing.
    expect(screen.queryByText('live 1')).toBeNull();
    await settle(450);
    expect(screen.getByText('topic 1')).toBeTruthy();
    expect(screen.getByText('author 1')).toBeTruthy();
    await fireEvent.press(screen.getByText('live 1'));
    expect(props.navigator.push).toHaveBeenCalledWith('live', { id: 1 }, undefined);
  });

  it('asks for nothing at the end of the list before the first page has come', async () => {
    const pages = heldPages('POST', '/user/7/live/fav_list');
    const scene = await mount<FavoriteListScene>((ref) => <FavoriteListScene {...sceneProps(me)} ref={ref} />);
    // No cursor is known yet, so the event must not start a second request beside the first.
    await act(() => scene.onEndReached());
    expect(pages.count()).toBe(1);
    // Finishes the held request so that it does not stay open beyond the test.
    await pages.answer({ result: { lives: [] } });
  });

  // A failed first request ends in the same empty text as an empty list, without a toast.
  it('shows the empty state when the first request fails', async () => {
    api.on('POST', '/user/7/live/fav_list', { status: 500, errno: 0 });
    await render(<FavoriteListScene {...sceneProps(me)} />);
    await settle(450);
    expect(screen.getByText('你还没有收藏过视频')).toBeTruthy();
    expect(Toast.show).not.toHaveBeenCalled();
  });
});

describe('fans and follows', () => {
  // The title changes with the owner only for fans, while the empty text changes with the owner in
  // both modes. Id 7 is the signed-in user.
  it.each([
    [7, true, '我的粉丝', '你还没有粉丝'],
    [7, false, '关注的人', '你还没有关注过任何人'],
    [9, true, '他的粉丝', 'ta还没有粉丝'],
    [9, false, '关注的人', 'ta还没有关注过任何人'],
  ])('user %s, fans %s: title "%s", empty text "%s"', async (id, isFanScene, title, empty) => {
    const path = `/user/${id}/friend/${isFanScene ? 'fans_list' : 'follow_list'}`;
    api.on('POST', path, { result: { users: [], cursor: { hasMore: false } } });
    await render(<FocusUserScene {...sceneProps(me)} id={id} isFanScene={isFanScene} />);
    await settle();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(empty)).toBeTruthy();
  });

  it('keeps the rows of an unsuccessful page but stops the spinner; a row opens that user, live users wear the badge', async () => {
    // The first call brings two users and a cursor; later calls answer with success false although
    // they carry a user.
    let calls = 0;
    api.on('POST', '/user/9/friend/follow_list', () =>
      ++calls === 1
        ? {
            result: {
              users: [
                { id: 1, displayName: '甲', isLive: true, liveId: 5 },
                { id: 2, displayName: '乙' },
              ],
              cursor: { hasMore: true },
            },
          }
        : { success: false, result: { users: [{ id: 3, displayName: '丙' }] } },
    );
    const props = sceneProps(me);
    const scene = await mount<FocusUserScene>((ref) => <FocusUserScene {...props} id={9} isFanScene={false} ref={ref} />);
    await settle();
    await act(() => scene.onEndReached());
    await settle();
    expect(screen.getByText('乙')).toBeTruthy();
    // The row of the unsuccessful answer must not be added, and the flag has to be cleared all the
    // same, or the spinner would stay.
    expect(screen.queryByText('丙')).toBeNull();
    expect(scene.state.loadingMore).toBe(false);
    expect(screen.getByTestId('user.row.1.live')).toBeTruthy();
    // User 2 has no isLive field, which has to read as not live.
    expect(screen.queryByTestId('user.row.2.live')).toBeNull();
    await fireEvent.press(screen.getByText('乙'));
    expect(props.navigator.push).toHaveBeenCalledWith('user.index', { id: 2 }, undefined);
  });
});

describe('followed topics', () => {
  it('shows content when there is no title and counts only when present', async () => {
    api.on('POST', '/user/7/topic/follow_list', {
      result: {
        topics: [
          { id: 1, title: '', content: '只有内容' },
          { id: 2, title: '标题', content: 'x', count: { follow: 3, comment: 4 } },
        ],
        cursor: { hasMore: false },
      },
    });
    await render(<FocusTopicScene {...sceneProps(me)} />);
    await settle(450);
    expect(screen.getByText('只有内容')).toBeTruthy();
    expect(screen.getByText('3关注')).toBeTruthy();
    expect(screen.getByText('4评论')).toBeTruthy();
    // The dot separates the two counts, so just the topic that has both shows one; the topic
    // without counts must not leave a lone dot.
    expect(screen.getAllByText('·')).toHaveLength(1);
  });

  it('reloads the first page on UPDATE_FOCUS_TOPIC, replacing rows from several pages, and stops listening when closed', async () => {
    // The version serves as both id and title of the first page, so a fetched copy can be told
    // from the one already shown.
    let version = 1;
    api.on('POST', '/user/7/topic/follow_list', (request) =>
      request.body
        ? { result: { topics: [{ id: 2, title: '第二页' }], cursor: { hasMore: false } } }
        : { result: { topics: [{ id: version, title: `第一页 v${version}` }], cursor: { hasMore: true } } },
    );
    const scene = await mount<FocusTopicScene>((ref) => <FocusTopicScene {...sceneProps(me)} ref={ref} />);
    await settle(450);
    await act(() => scene.onEndReached());
    await settle();
    expect(screen.getByText('第二页')).toBeTruthy();

    version = 5;
    await act(() => AppEventBus.emit('UPDATE_FOCUS_TOPIC'));
    // Much shorter than the 450 used after mounting: the reloaded rows are expected without a
    // second focus delay.
    await settle(50);
    expect(screen.getByText('第一页 v5')).toBeTruthy();
    // The row from the second page has to go too, because the reload starts over and does not
    // merge into the old rows.
    expect(screen.queryByText('第二页')).toBeNull();
    expect(screen.queryByText('第一页 v1')).toBeNull();

    await screen.unmount();
    // A listener left behind would keep calling a closed scene.
    expect(AppEventBus.listenerCount('UPDATE_FOCUS_TOPIC')).toBe(0);
  });
});

describe('own lives', () => {
  it('deletes a live, says "删除成功" and reloads from the first page', async () => {
    let lives = [live(1), live(2)];
    // The answer keeps the array it is given here, so assigning a new one to the variable later
    // does not alter it. That is why the DELETE handler registers the route again.
    api.on('POST', '/user/7/live/live_list', { result: { lives, cursor: { hasMore: false } } });
    // The scene fetches the live's record before deleting it, so this route is needed as well.
    api.on('GET', '/live/2', { result: live(2) });
    api.on('DELETE', '/live/2', () => {
      lives = [live(1)];
      api.on('POST', '/user/7/live/live_list', { result: { lives, cursor: { hasMore: false } } });
      return { result: null };
    });
    await render(<UserLiveScene {...sceneProps(me)} />);
    await settle();
    expect(screen.getByText('live 2')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('user.live.delete.2'));
    await settle();
    expect(Toast.show).toHaveBeenCalledWith('删除成功');
    // Two requests without a body: the first page on mounting and the first page again after the
    // deletion.
    expect(api.sent('POST', '/user/7/live/live_list').map((r) => r.body)).toEqual([undefined, undefined]);
    expect(screen.queryByText('live 2')).toBeNull();
    expect(screen.getByText('live 1')).toBeTruthy();
  });

  it('changes nothing and says nothing when the delete fails', async () => {
    // The failed deletion is logged as a warning; the spy keeps it out of the test output.
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    api.on('POST', '/user/7/live/live_list', { result: { lives: [live(2)], cursor: { hasMore: false } } });
    api.on('GET', '/live/2', { result: live(2) });
    api.on('DELETE', '/live/2', { status: 403, errno: 4096 });
    await render(<UserLiveScene {...sceneProps(me)} />);
    await settle();
    await fireEvent.press(screen.getByTestId('user.live.delete.2'));
    await settle();
    expect(Toast.show).not.toHaveBeenCalled();
    // A single request means that the list was not loaded again, and the row is still there.
    expect(api.sent('POST', '/user/7/live/live_list')).toHaveLength(1);
    expect(screen.getByText('live 2')).toBeTruthy();
  });

  // An answer with no lives ends loading, and only then may the empty text replace the spinner.
  it('shows "你还没有直播过" without lives', async () => {
    api.on('POST', '/user/7/live/live_list', { result: { lives: [], cursor: { hasMore: false } } });
    await render(<UserLiveScene {...sceneProps(me)} />);
    await settle();
    expect(screen.getByText('你还没有直播过')).toBeTruthy();
  });
});
