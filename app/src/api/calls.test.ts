/*
 * Pins down what the resource calls send and what they make of the answer, using a stubbed fetch.
 * A table first compares method, address and body for each call. Later tests queue replies and
 * check which calls build records, which pass on the Response or plain data, and which defaults
 * are filled in. The last group covers how failures reach the caller. Replies are consumed in
 * request order, so the order of the calls in a test must follow that of `net.reply`.
 */
import { API_BASE, ApiResponse, type Cursor } from './ApiClient';
import { ErrorCode } from './ErrorCode';
import { getHome } from './home';
import { getLive, startLive, stopLive } from './live';
import { getCommentNoticeList, getFollowNoticeList, getProfile, modifyprofile } from './my';
import { Live } from './records/Live';
import { DEFAULT_AVATAR, DEFAULT_LIVE_IMAGE } from './records/pictures';
import { Topic } from './records/Topic';
import { User } from './records/User';
import { report, ReportType } from './report';
import { search, searchLive, searchTopic, searchUser } from './search';
import { fail, ok, stubFetch, type FetchStub } from './testing/fetchStub';
import { follow, getLiveList, getTags, getTopic, getTopics, newTopic, unfollow } from './topic';
import { getUser, getUserFavoritedLive, getUserFollowedTopic, getUserLive } from './user';

let net: FetchStub;
// A new stub for each test keeps `net.requests` free of earlier requests; the length checks and
// indexes depend on that.
beforeEach(() => {
  net = stubFetch();
});
afterEach(() => net.restore());

/**
 * The calls hand a cursor back to the server as they got it, so its content is arbitrary here.
 */
const cursor: Cursor = { hasMore: true, after: 'opaque-1' };
/**
 * The ids of these records reappear in the expected addresses, such as `/user/9/friend/follow` for
 * `user.follow()`.
 */
const user = new User({ id: 9 });
const live = new Live({ id: 4 });
const topic = new Topic({ id: 6 });

describe('addresses, methods and bodies', () => {
  // Columns are name, call, method, path and body. For the plain list calls a missing or null
  // cursor means no body at all, while a search still sends its query and leaves out the cursor.
  // `report` differs again: its undefined arguments are sent as null, and the literal 3 fixes the
  // number behind ReportType.COMMENT.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['getUser', () => getUser(9), 'GET', '/user/9', undefined],
    ['getUserFavoritedLive', () => getUserFavoritedLive(9, cursor), 'POST', '/user/9/live/fav_list', { cursor }],
    ['getUserFavoritedLive, first page', () => getUserFavoritedLive(9), 'POST', '/user/9/live/fav_list', undefined],
    ['getUserLive', () => getUserLive(9, null), 'POST', '/user/9/live/live_list', undefined],
    ['getUserFollowedTopic', () => getUserFollowedTopic(9, cursor), 'POST', '/user/9/topic/follow_list', { cursor }],
    ['User.getFollowedUser', () => user.getFollowedUser(cursor), 'POST', '/user/9/friend/follow_list', { cursor }],
    ['User.getFans', () => user.getFans(), 'POST', '/user/9/friend/fans_list', undefined],
    ['User.follow', () => user.follow(), 'POST', '/user/9/friend/follow', undefined],
    ['User.unfollow', () => user.unfollow(), 'DELETE', '/user/9/friend/follow', undefined],
    ['User.getLive', () => user.getLive(cursor), 'POST', '/user/9/live/live_list', { cursor }],
    ['getLive', () => getLive(4), 'GET', '/live/4', undefined],
    ['startLive', () => startLive('夜跑', 6, 'img1'), 'POST', '/live/start', { title: '夜跑', image: 'img1', topic: { id: 6 } }],
    ['stopLive', () => stopLive(4), 'POST', '/live/4/stop', undefined],
    ['Live.del', () => live.del(), 'DELETE', '/live/4', undefined],
    [
      'newTopic',
      () => newTopic({ content: '想看日出', title: '想看日出', tags: [1] }),
      'POST',
      '/topic/new',
      { content: '想看日出', title: '想看日出', tags: [1] },
    ],
    ['getTopic', () => getTopic(6), 'GET', '/topic/6', undefined],
    ['getTopics', () => getTopics(cursor), 'POST', '/topic/list', { cursor }],
    ['getTags', () => getTags(), 'POST', '/topic/tag/list', undefined],
    ['getLiveList', () => getLiveList(6), 'POST', '/topic/6/live/live_list', undefined],
    ['follow', () => follow(6), 'POST', '/topic/6/follow', undefined],
    ['unfollow', () => unfollow(6), 'DELETE', '/topic/6/follow', undefined],
    ['Topic.follow', () => topic.follow(), 'POST', '/topic/6/follow', undefined],
    ['Topic.unfollow', () => topic.unfollow(), 'DELETE', '/topic/6/follow', undefined],
    ['getProfile', () => getProfile(), 'GET', '/my/profile', undefined],
    [
      'modifyprofile',
      () => modifyprofile({ id: 9, bio: '你好', avatar: null }),
      'POST',
      '/my/profile',
      { id: 9, bio: '你好', avatar: null },
    ],
    ['getCommentNoticeList', () => getCommentNoticeList(cursor), 'POST', '/my/notice/comment', { cursor }],
    ['getFollowNoticeList', () => getFollowNoticeList(), 'POST', '/my/notice/friend', undefined],
    ['search, first page', () => search('topic', '跑步'), 'POST', '/search/topic', { query: '跑步' }],
    ['search, next page', () => search('live', '跑步', cursor), 'POST', '/search/live', { query: '跑步', cursor }],
    ['searchUser', () => searchUser('甲'), 'POST', '/search/user', { query: '甲' }],
    ['searchTopic', () => searchTopic('甲', cursor), 'POST', '/search/topic', { query: '甲', cursor }],
    ['searchLive', () => searchLive('甲'), 'POST', '/search/live', { query: '甲' }],
    [
      'report',
      () => report(undefined, ReportType.COMMENT, undefined, '31', undefined, undefined),
      'POST',
      '/report/new',
      { id: null, type: 3, user: null, reportedId: '31', content: null, processed: null },
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // No reply is queued, so each call has to get by with the answer the stub gives by default.
    await call();
    expect(net.requests).toHaveLength(1);
    const [request] = net.requests;
    expect([request.method, request.url]).toEqual([method, API_BASE + path]);
    expect(request.body).toEqual(body);
  });

  it('asks for home at a fresh random address each time', async () => {
    await getHome();
    await getHome();
    const [first, second] = net.requests.map((r) => r.url);
    // The dots of API_BASE are escaped to match literally. The rest accepts a question mark
    // followed by a decimal fraction, such as `/home?0.4821`, with or without the leading 0.
    expect(first).toMatch(new RegExp(`^${API_BASE.replace(/[.]/g, '\\.')}/home\\?0?\\.\\d+`));
    expect(second).not.toBe(first);
  });
});

describe('what the calls resolve with', () => {
  it('builds records from result', async () => {
    // Four replies for the four calls below, in the same order: getUser, getLive, newTopic,
    // modifyprofile. The null `count` must not stop a Live from being built.
    net.reply(ok({ id: 9, relationship: 2 }), ok({ id: 4, count: null }), ok({ id: 6 }), ok({ id: 9, bio: '新' }));
    const fetched = await getUser(9);
    expect(fetched).toBeInstanceOf(User);
    // `relationship` works as two bits: 1 means followed and 2 means fan. So 2 sets only isFans,
    // and the 3 used in later tests sets both.
    expect(fetched.isFans).toBe(true);
    expect(await getLive(4)).toBeInstanceOf(Live);
    expect(await newTopic({ content: 'x' })).toBeInstanceOf(Topic);
    // `user` was built from an id alone, so this bio can only come from the answer.
    expect((await modifyprofile(user)).bio).toBe('新');
  });

  it('gives lists of Live records with their cursor', async () => {
    net.reply(ok({ lives: [{ id: 1 }, { id: 2, image: 'https://i/2.jpg' }], cursor }), ok({ lives: null }));
    const page = await getUserLive(9);
    // `instanceof && id` gives `false` for anything that is not a Live, so one comparison checks
    // both the type and the id.
    expect(page.lives.map((l) => l instanceof Live && l.id)).toEqual([1, 2]);
    expect(page.cursor).toEqual(cursor);
    // A null list becomes an empty one, so callers can map over `lives` without a check.
    await expect(getUserFavoritedLive(9)).resolves.toEqual({ lives: [], cursor: undefined });
  });

  it('turns users of a relation list and a follow answer into User records', async () => {
    net.reply(ok({ users: [{ id: 1, relationship: 3 }], cursor }), ok({ id: 9, relationship: 1 }));
    // Unlike the live lists above, this resolves with the response, so the page sits under
    // `result` and `success` can be read.
    const page = await user.getFans();
    expect(page.success).toBe(true);
    expect(page.result.users[0]).toBeInstanceOf(User);
    expect(page.result.users[0].isFollowed).toBe(true);
    expect(page.result.cursor).toEqual(cursor);
    // The answer carries relationship 1, and the User in `result` is built from it.
    const followed = await user.follow();
    expect(followed.result).toBeInstanceOf(User);
    expect(followed.result.isFollowed).toBe(true);
  });

  it('gives the Response itself where the caller reads the answer', async () => {
    net.reply(ok({ topics: [{ id: 1 }], cursor }));
    const response = await getTopics();
    expect(response).toBeInstanceOf(ApiResponse);
    // `json()` gives back the whole envelope, with its topics still plain objects.
    expect(response.json()).toEqual({ success: true, result: { topics: [{ id: 1 }], cursor } });
  });

  it('returns the plain topic record and the plain home record', async () => {
    net.reply(ok({ id: 6, title: 't' }), ok({ blocks: [] }));
    const record = await getTopic(6);
    // getTopic returns the record as received, whereas newTopic wraps its answer in a Topic.
    expect(record).not.toBeInstanceOf(Topic);
    expect(record).toEqual({ id: 6, title: 't' });
    await expect(getHome()).resolves.toEqual({ blocks: [] });
  });

  it('prepares the lives of a topic with watchTime, pictures and relationship bits', async () => {
    // The first live lacks an image and counts and has no avatar address, to bring out the
    // defaults; the second has values that must survive.
    net.reply(
      ok({
        lives: [
          { id: 1, user: { id: 3, relationship: 3, avatar: '' } },
          { id: 2, image: 'https://i/2.jpg', count: { online: 5 }, user: { id: 4, avatar: 'https://a/4.png' } },
        ],
        cursor,
      }),
    );
    const { lives, cursor: next } = await getLiveList(6);
    expect(next).toEqual(cursor);
    expect(lives[0]).toMatchObject({
      image: DEFAULT_LIVE_IMAGE,
      count: { online: 0, maxOnline: 0, watchTime: 0, fav: 0, like: 0 },
      user: { isFollowed: true, isFans: true, avatar: DEFAULT_AVATAR },
    });
    // toMatchObject ignores extra keys, so the absence of this one needs its own check.
    expect(lives[0].count).not.toHaveProperty('watchedTime');
    // Picture addresses are wrapped as `{ uri }`. This user has no `relationship`, which reads as
    // neither followed nor fan.
    expect(lives[1]).toMatchObject({
      image: { uri: 'https://i/2.jpg' },
      count: { online: 5 },
      user: { isFollowed: false, isFans: false, avatar: { uri: 'https://a/4.png' } },
    });
  });
});

describe('failures', () => {
  it('turns a 404 of getTopic into TOPIC_NOT_EXISTS, keeping the status', async () => {
    // The body is not JSON, which under other statuses gives RESPONSE_ENCODING_ERROR; for getTopic
    // the 404 decides instead.
    net.reply({ status: 404, text: 'Not Found' });
    await expect(getTopic(404)).rejects.toMatchObject({ errno: 196608, status: 404 });
  });

  it('passes other failures on unchanged', async () => {
    // The second reply shows that the 404 rule belongs to getTopic: getUser keeps the errno sent
    // by the server.
    net.reply(fail(500, ErrorCode.UNKNOWN), fail(404, ErrorCode.USER_NOT_EXISTS));
    await expect(getTopic(1)).rejects.toMatchObject({ errno: ErrorCode.UNKNOWN, status: 500 });
    await expect(getUser(1)).rejects.toMatchObject({ errno: ErrorCode.USER_NOT_EXISTS, status: 404 });
  });
});
