// Every resource call against every kind of bad answer: an error page, an empty or
// cut-off body, JSON without `result`, members of the wrong type, a time-out, a
// dropped connection. Each call settles: it resolves, or it rejects with a Failure
// that carries a numeric errno and status. Nothing else ever comes out of it.
import * as fc from 'fast-check';

import { changePassword, login, passwordResetBySMS, register, smsVerify } from './account';
import { ApiResponse, Failure, REQUEST_TIMEOUT_MS } from './ApiClient';
import { getQuote, getTopicComments, like, postTopicComment, receiveComments, unlike } from './comment';
import { DefaultHeaders } from './DefaultHeaders';
import { ErrorCode } from './ErrorCode';
import { getHome } from './home';
import { getLive, startLive, stopLive } from './live';
import { getCommentNoticeList, getFollowNoticeList, getProfile, modifyprofile } from './my';
import { Live, livesPage } from './records/Live';
import { Topic } from './records/Topic';
import { User } from './records/User';
import { report, ReportType } from './report';
import { searchLive, searchTopic, searchUser } from './search';
import { follow, getLiveList, getTags, getTopic, getTopics, newTopic, unfollow } from './topic';
import { getUser, getUserFavoritedLive, getUserFollowedTopic, getUserLive } from './user';

// login and register report a sign-in whenever an answer happens to be good enough, so analytics
// is replaced for the whole run.
jest.mock('../app/Analytics', () => ({ userSignIn: jest.fn(), userSignOut: jest.fn() }));

/** What the network does with one request. */
type Answer = { kind: 'text'; status: number; text: string } | { kind: 'drop' } | { kind: 'cut'; status: number } | { kind: 'hang' };

/**
 * Replies for the coming requests, used up from the front. The fetch stub reads this variable at
 * request time, so a test can assign a new list after beforeEach has installed the stub.
 */
let answers: Answer[] = [];
/**
 * Answers any request made once `answers` is empty. afterEach does not reset it, so a test that
 * makes calls has to set it first.
 */
let fallback: Answer = { kind: 'text', status: 200, text: '{"success":true,"result":{}}' };
/**
 * Taken when the module loads, before the first beforeEach replaces it, so afterEach puts back the
 * real one.
 */
const original = global.fetch;

beforeEach(() => {
  global.fetch = jest.fn((_url: unknown, init?: RequestInit) => {
    // Calls differ in how many requests they make: login sends a second one if the first succeeds.
    // The fallback means that no request is left without an answer.
    const answer = answers.shift() ?? fallback;
    switch (answer.kind) {
      case 'drop':
        // fetch itself rejects with a TypeError when the connection fails, so the stub does the
        // same.
        return Promise.reject(new TypeError('Failed to fetch'));
      case 'hang':
        // Settles only through the abort signal. A client that passed no signal, or never aborted
        // it, would leave this promise pending and the time-out test would not finish.
        return new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      case 'cut':
        // Here fetch resolves, because status and headers did arrive; the failure comes only when
        // the body is read. The client must therefore guard `text()` as well as the fetch.
        return Promise.resolve({
          status: answer.status,
          ok: true,
          text: () => Promise.reject(new TypeError('network error: body cut off')),
        });
      case 'text':
        return Promise.resolve({ status: answer.status, ok: answer.status < 300, text: () => Promise.resolve(answer.text) });
    }
  }) as unknown as typeof fetch;
});
afterEach(() => {
  global.fetch = original;
  answers = [];
  DefaultHeaders.delete('authorization');
});

/**
 * These three records exist for the calls that are methods of a record; an id is all they are
 * built from.
 */
const someone = new User({ id: 9 });
const aLive = new Live({ id: 4 });
const aTopic = new Topic({ id: 6 });

/** Every call of the API layer, with arguments it is given in the app. */
const CALLS: [string, () => Promise<unknown>][] = [
  ['login', () => login(86, 13800000001, 'secret1')],
  ['register', () => register('跑者', 86, 13800000001, '123456', 'secret1', null, 1)],
  ['smsVerify', () => smsVerify('register', 86, 13800000001)],
  ['passwordResetBySMS', () => passwordResetBySMS(86, 13800000001, '123456', 'secret2')],
  ['changePassword', () => changePassword('secret1', 'secret2')],
  ['getTopicComments', () => getTopicComments(1, { hasMore: true, next: 'x' })],
  ['getQuote', () => getQuote('12')],
  ['postTopicComment', () => postTopicComment(1, { content: '好', quoteId: '3' })],
  ['like', () => like('3')],
  ['unlike', () => unlike('3')],
  ['getHome', () => getHome()],
  ['getLive', () => getLive(4)],
  ['startLive', () => startLive('今晚', 1, 'img')],
  ['stopLive', () => stopLive(4)],
  ['live.del', () => aLive.del()],
  ['getProfile', () => getProfile()],
  ['modifyprofile', () => modifyprofile({ bio: '签名' })],
  ['getCommentNoticeList', () => getCommentNoticeList()],
  ['getFollowNoticeList', () => getFollowNoticeList()],
  ['report', () => report(null, ReportType.COMMENT, null, '3', null, null)],
  ['searchUser', () => searchUser('阿')],
  ['searchTopic', () => searchTopic('阿')],
  ['searchLive', () => searchLive('阿')],
  ['newTopic', () => newTopic({ content: '想看的直播内容', tags: ['美食'] })],
  ['getTopic', () => getTopic(6)],
  ['getTopics', () => getTopics()],
  ['getTags', () => getTags()],
  ['getLiveList', () => getLiveList(6)],
  ['follow topic', () => follow(6)],
  ['unfollow topic', () => unfollow(6)],
  ['topic.follow', () => aTopic.follow()],
  ['getUser', () => getUser(9)],
  ['getUserFavoritedLive', () => getUserFavoritedLive(9)],
  ['getUserLive', () => getUserLive(9)],
  ['getUserFollowedTopic', () => getUserFollowedTopic(9)],
  ['user.getFollowedUser', () => someone.getFollowedUser()],
  ['user.getFans', () => someone.getFans()],
  ['user.follow', () => someone.follow()],
  ['user.unfollow', () => someone.unfollow()],
];

/** Settles the call; answers what it settled with, and fails the test on anything but a response or a Failure. */
async function settle(call: () => Promise<unknown>): Promise<{ resolved: unknown } | { failure: Failure }> {
  // Declared outside the first try so that starting the call and waiting for it can be judged
  // separately.
  let promise: Promise<unknown>;
  try {
    // A call that throws here, before it returns a promise, would slip past a caller's `.catch`,
    // so it counts as an error of its own.
    promise = call();
  } catch (error) {
    throw new Error(`threw instead of rejecting: ${String(error)}`);
  }
  try {
    // The `await` has to stay inside this try: returning the bare promise would let its rejection
    // bypass the checks in the catch below.
    return { resolved: await promise };
  } catch (error) {
    if (!(error instanceof Failure)) throw new Error(`rejected with something else than a Failure: ${String(error)}`);
    // `typeof NaN` is also 'number', so the finite check is needed to turn away NaN and the
    // infinities.
    if (typeof error.errno !== 'number' || !Number.isFinite(error.errno)) throw new Error(`errno ${String(error.errno)}`);
    if (typeof error.status !== 'number') throw new Error(`status ${String(error.status)}`);
    return { failure: error };
  }
}

const text = (status: number, body: string): Answer => ({ kind: 'text', status, text: body });

/** The bad answers, with what a caller must get from each. */
const BAD: [string, Answer, number | null][] = [
  ['an HTML error page with 502', text(502, '<html><body><h1>502 Bad Gateway</h1></body></html>'), ErrorCode.RESPONSE_ENCODING_ERROR],
  ['an HTML page with 200', text(200, '<!doctype html><title>登录 Wi-Fi</title>'), ErrorCode.RESPONSE_ENCODING_ERROR],
  ['an empty body with 200', text(200, ''), ErrorCode.RESPONSE_ENCODING_ERROR],
  ['an empty body with 502', text(502, ''), ErrorCode.RESPONSE_ENCODING_ERROR],
  ['JSON cut off', text(200, '{"success":true,"result":{"topics":[{"id":1,'), ErrorCode.RESPONSE_ENCODING_ERROR],
  ['JSON without result', text(200, '{"success":true}'), ErrorCode.RESPONSE_ENCODING_ERROR],
  ['JSON that is a list', text(200, '[1,2,3]'), ErrorCode.RESPONSE_ENCODING_ERROR],
  ['JSON null', text(200, 'null'), ErrorCode.RESPONSE_ENCODING_ERROR],
  ['success of the wrong type', text(200, '{"success":"yes","result":{}}'), ErrorCode.RESPONSE_ENCODING_ERROR],
  ['a failure without errno', text(500, '{"success":false,"message":"boom"}'), ErrorCode.UNKNOWN],
  ['a failure with errno as text', text(400, '{"success":false,"errno":"196608"}'), ErrorCode.UNKNOWN],
  ['a failure with a fractional errno', text(400, '{"success":false,"errno":1.5}'), ErrorCode.UNKNOWN],
  ['success false with 200', text(200, '{"success":false,"errno":4096,"result":{}}'), ErrorCode.ACTION_PROHIBITED],
  ['a dropped connection', { kind: 'drop' }, ErrorCode.NETWORK_PROBLEM],
  ['a body cut off on the wire', { kind: 'cut', status: 200 }, ErrorCode.RESPONSE_ENCODING_ERROR],
];

/** Results of the wrong shape inside a well-formed answer: the call may resolve, but must not break. */
const WRONG_RESULTS: unknown[] = [
  null,
  0,
  'text',
  [],
  [null, 1, 'x'],
  {},
  { topics: 'x', lives: 5, users: {}, notices: null, comments: 'x', root: 7, cursor: 'next', tags: {}, blocks: 3 },
  { comments: { 1: null, 2: 'x', a: { id: {} } }, root: [{}], cursor: { hasMore: 'yes' } },
  { lives: [null, 1, { id: {}, user: 'x', topic: [], count: 'x', status: 'running', image: 5 }], cursor: [] },
  { id: null, displayName: 5, avatar: {}, count: [], relationship: 'x', isLive: 'yes', liveId: {} },
  { token: 7, userId: [] },
  { users: [{ id: 1, count: null }, 'x'], cursor: null },
];

describe('every call against bad answers', () => {
  it.each(CALLS)('%s: each bad answer rejects with its Failure', async (_name, call) => {
    // The rows run inside one test and expect the same errno from each call. None of them uses
    // status 404, since getTopic turns that into TOPIC_NOT_EXISTS and would need an expectation of
    // its own.
    for (const [label, answer, errno] of BAD) {
      answers = [answer];
      // Queue and fallback hold the same bad answer, so a call cannot succeed by sending a further
      // request.
      fallback = answer;
      const outcome = await settle(call);
      // The label is compared along with the outcome only so that a failed assertion names the bad
      // answer; the loop would otherwise hide which row it was.
      expect([label, 'failure' in outcome]).toEqual([label, true]);
      // The `in` test also narrows the union, which lets TypeScript accept `outcome.failure`.
      if ('failure' in outcome && errno !== null) expect([label, outcome.failure.errno]).toEqual([label, errno]);
    }
  });

  it.each(CALLS)('%s: a result of the wrong shape resolves or fails cleanly', async (_name, call) => {
    for (const result of WRONG_RESULTS) {
      // Only the fallback is set, so a second request gets the same odd result as the first. For
      // login, `{ token: 7 }` is turned down because the token is not a string, and no profile is
      // fetched.
      fallback = text(200, JSON.stringify({ success: true, result }));
      // No expectation follows because settle does the checking: it throws, and so fails the test,
      // on a synchronous throw or a rejection that is not a proper Failure.
      await settle(call);
    }
  });

  it.each(CALLS)('%s: a request that never answers ends with NETWORK_PROBLEM after the time-out', async (_name, call) => {
    // Must come before the call starts, or the client would set its time-out on the real clock and
    // advancing the fake one would not reach it.
    jest.useFakeTimers();
    try {
      fallback = { kind: 'hang' };
      // Not awaited yet: the request hangs until the clock moves, so awaiting here would block the
      // line that moves it.
      const outcome = settle(call);
      // The async variant lets pending promise callbacks run between timers, which a call needs to
      // get from one step to the next. The extra 10 ms puts the clock clearly past the limit.
      await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 10);
      const settled = await outcome;
      // If the call resolved, the left side yields `false`, which is not the expected code, so
      // that case fails too.
      expect('failure' in settled && settled.failure.errno).toBe(ErrorCode.NETWORK_PROBLEM);
    } finally {
      // In `finally`, so that a failed expectation does not leave later tests on a frozen clock.
      jest.useRealTimers();
    }
  });

  it('random answers: any status and any body, for every call', async () => {
    const json = fc.jsonValue({ maxDepth: 4 });
    // Mixes raw text under any status, JSON under common statuses, dropped connections and cut
    // bodies. The JSON branch includes well-formed successes with random results, since pure noise
    // would rarely get past the envelope check. 'hang' is left out: on real timers each such case
    // would wait for the full time-out.
    const answer = fc.oneof(
      fc.record({
        kind: fc.constant('text' as const),
        status: fc.integer({ min: 100, max: 599 }),
        text: fc.string({ unit: 'binary', maxLength: 80 }),
      }),
      fc.record({
        kind: fc.constant('text' as const),
        status: fc.constantFrom(200, 201, 204, 400, 401, 404, 429, 500, 502),
        text: fc.oneof(
          json.map((v) => JSON.stringify(v) ?? ''),
          fc
            .record({ success: fc.oneof(fc.boolean(), json), result: json, errno: fc.oneof(fc.integer(), json) }, { requiredKeys: [] })
            .map((v) => JSON.stringify(v)),
          fc.record({ success: fc.constant(true), result: json }).map((v) => JSON.stringify(v)),
        ),
      }),
      fc.constant({ kind: 'drop' as const }),
      fc.record({ kind: fc.constant('cut' as const), status: fc.constantFrom(200, 500) }),
    );
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: CALLS.length - 1 }),
        fc.array(answer, { minLength: 2, maxLength: 2 }),
        async (index, replies) => {
          runs++;
          // A copy, because the stub shifts entries off `answers` while `replies[0]` is still read
          // below.
          answers = [...replies];
          // The second reply also serves any request after the second.
          fallback = replies[1]!;
          const outcome = await settle(CALLS[index]![1]);
          // Calls that resolve with a record or a plain page skip this check; for them it is
          // enough that settle accepted the outcome.
          if ('resolved' in outcome && outcome.resolved instanceof ApiResponse) {
            // a response only for an answer that said success and carried a result
            const body = JSON.parse((replies[0] as { text: string }).text) as { success: unknown };
            // Strictly `true`: a body with `"success":1` must not have produced a response. A body
            // that is not JSON would already have made the parse throw, failing the property.
            expect(body.success).toBe(true);
          }
        },
      ),
      { numRuns: 1500, seed: 611 },
    );
    // Proves that the property really ran to the end, which a lost `await` on fc.assert would not
    // show. Over the 39 calls in the table, 1500 runs come to about 38 each on average.
    expect(runs).toBe(1500);
  });
});

describe('records from anything', () => {
  // Passes as long as nothing throws. The values include Maps, Sets, Dates, boxed primitives and
  // objects without a prototype, which goes beyond what parsed JSON can hold.
  it('User, Live, Topic, comment lists and live pages build from any value', () => {
    fc.assert(
      fc.property(
        fc.anything({ maxDepth: 3, withNullPrototype: true, withBoxedValues: true, withMap: true, withSet: true, withDate: true }),
        (value) => {
          new User(value);
          new Live(value);
          new Topic(value);
          receiveComments(value);
          // The same value first stands for the whole result, then for its `comments` member, so
          // both levels meet unexpected types.
          receiveComments({ comments: value });
          // The response is built directly with a good envelope, so only the reading of `result`
          // is under test.
          livesPage(new ApiResponse({ success: true, result: value }, 200));
          livesPage(new ApiResponse({ success: true, result: { lives: [value, value] } }, 200));
        },
      ),
      { numRuns: 2000, seed: 612 },
    );
  });
});
