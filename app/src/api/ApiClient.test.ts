/*
 * Checks the JSON client through a stub that takes the place of `fetch`, recording outgoing
 * requests and playing back the reply set with `net.reply`. The tests look at `net.requests` for
 * what left and at the returned promise for how it ended. They follow a request from address and
 * headers to the decoded answer or `Failure`, and close with the code table and the bit test
 * `and`. The clients and `DefaultHeaders` are module-wide, so a default header set in one test
 * must be removed before the next.
 */
import { API_BASE, ApiClient, ApiResponse, Failure, REQUEST_TIMEOUT_MS } from './ApiClient';
import { AccountClient, CommentClient, DefaultClient, LiveClient, MyClient, ReportClient, TopicClient, UserClient } from './DefaultClient';
import { DefaultHeaders } from './DefaultHeaders';
import { and, ErrorCode } from './ErrorCode';
import { apiHost, schemeFor } from '../app/config';
import { stubFetch, type FetchStub, type Reply } from './testing/fetchStub';

let net: FetchStub;
beforeEach(() => {
  net = stubFetch();
});
// Done here and not at the end of a test, so that a failed assertion cannot leave a token or fake
// timers behind for the next one.
afterEach(() => {
  net.restore();
  DefaultHeaders.delete('authorization');
  jest.useRealTimers();
});

describe('addresses', () => {
  it('roots the API at the configured host under /1', () => {
    expect(API_BASE).toBe(`${schemeFor(apiHost)}://${apiHost}/1`);
    expect(schemeFor('api.halvane.live')).toBe('https');
    expect(schemeFor('127.0.0.1:8080')).toBe('http');
  });

  it('puts exactly one "/" between prefix and path', async () => {
    await UserClient.post('42/live/fav_list');
    await UserClient.post('/42/live/fav_list');
    // `joinPath` trims slashes only where the two parts meet: "/1/" and "/user/" give "/1/user/",
    // and "//7" then gives "/1/user/7".
    await new ApiClient('http://h/1/').path('/user/').get('//7');
    await DefaultClient.get('/home?0.25');
    expect(net.requests.map((r) => r.url)).toEqual([
      `${API_BASE}/user/42/live/fav_list`,
      `${API_BASE}/user/42/live/fav_list`,
      'http://h/1/user/7',
      `${API_BASE}/home?0.25`,
    ]);
  });

  it('has one sub-client per area', () => {
    const prefixes = [AccountClient, UserClient, LiveClient, TopicClient, MyClient, CommentClient, ReportClient].map((c) =>
      c.base.slice(API_BASE.length),
    );
    expect(prefixes).toEqual(['/account', '/user', '/live', '/topic', '/my', '/comment', '/report']);
    expect(DefaultClient.base).toBe(API_BASE);
  });

  it('sends a JSON body with POST only, and none when no body is given', async () => {
    await TopicClient.post('/new', { content: '想看', tags: [1, 2] });
    // `post` hands on `undefined` for a missing body, so nothing is encoded and `headersFor`
    // leaves out the content type; `{}` would be sent as a body with its header.
    await TopicClient.post('/list');
    await TopicClient.get('/5');
    await TopicClient.del('/5/follow');
    const [withBody, noBody, get, del] = net.requests;
    expect(withBody).toMatchObject({ method: 'POST', body: { content: '想看', tags: [1, 2] } });
    expect(withBody.headers['content-type']).toBe('application/json');
    for (const request of [noBody, get, del]) {
      expect(request.rawBody).toBeUndefined();
      expect(request.headers['content-type']).toBeUndefined();
    }
    expect([get.method, del.method]).toEqual(['GET', 'DELETE']);
  });
});

describe('headers', () => {
  const everyClient = [DefaultClient, AccountClient, UserClient, LiveClient, TopicClient, MyClient, CommentClient, ReportClient];

  it('sends the default headers as they are when each request leaves', async () => {
    DefaultHeaders.set('authorization', 'Bearer t1');
    // The clients were built when their module loaded, before the token was set; they carry it
    // because `headersFor` reads `DefaultHeaders` inside `send`.
    for (const client of everyClient) await client.get('/x');
    expect(net.requests.every((r) => r.headers.authorization === 'Bearer t1')).toBe(true);

    DefaultHeaders.delete('authorization');
    net.requests.length = 0;
    for (const client of everyClient) await client.post('/x', {});
    expect(net.requests.some((r) => 'authorization' in r.headers)).toBe(false);
  });

  it('adds per-request headers to that request only, over the defaults', async () => {
    DefaultHeaders.set('authorization', 'Bearer old');
    // `headersFor` lower-cases names, so `Authorization` replaces the default `authorization`
    // entry instead of standing beside it.
    await MyClient.get('/profile', { headers: { Authorization: 'Bearer new', 'x-trace': '1' } });
    await MyClient.get('/profile');
    expect(net.requests[0].headers).toMatchObject({ authorization: 'Bearer new', 'x-trace': '1' });
    expect(net.requests[1].headers.authorization).toBe('Bearer old');
    expect(net.requests[1].headers['x-trace']).toBeUndefined();
  });
});

describe('outcome', () => {
  it('resolves with result and the whole decoded answer', async () => {
    net.reply({ status: 200, json: { success: true, result: { id: 3 }, extra: 'kept' } });
    const response = await DefaultClient.get('/x');
    expect(response).toBeInstanceOf(ApiResponse);
    expect(response.result).toEqual({ id: 3 });
    expect(response.json()).toEqual({ success: true, result: { id: 3 }, extra: 'kept' });
  });

  // The columns are name, reply, expected `errno` and expected status. `decodeAnswer` tests the
  // shape first, which is why the HTML page at 502 is an encoding error while readable JSON at 500
  // without a code is `UNKNOWN`. An `errno` of "65553" is not converted, so it counts as no code.
  it.each<[string, Reply, number, number]>([
    ['404 with an error code', { status: 404, json: { success: false, errno: 0x30000, message: 'no' } }, 0x30000, 404],
    ['success false at 200', { status: 200, json: { success: false, errno: ErrorCode.ACCOUNT_WRONG_CREDENTIAL } }, 65553, 200],
    ['failure status without a code', { status: 500, json: { success: false } }, ErrorCode.UNKNOWN, 500],
    ['error code of the wrong type', { status: 400, json: { success: false, errno: '65553' } }, ErrorCode.UNKNOWN, 400],
    ['an HTML 502 page', { status: 502, text: '<html><body>Bad Gateway</body></html>' }, ErrorCode.RESPONSE_ENCODING_ERROR, 502],
    ['an empty body', { status: 200, text: '' }, ErrorCode.RESPONSE_ENCODING_ERROR, 200],
    ['JSON without success', { status: 200, json: { result: {} } }, ErrorCode.RESPONSE_ENCODING_ERROR, 200],
    ['success without result', { status: 200, json: { success: true } }, ErrorCode.RESPONSE_ENCODING_ERROR, 200],
    ['a JSON list', { status: 200, json: [1, 2] }, ErrorCode.RESPONSE_ENCODING_ERROR, 200],
    ['JSON null', { status: 200, text: 'null' }, ErrorCode.RESPONSE_ENCODING_ERROR, 200],
    ['a transport error', { error: new TypeError('Failed to fetch') }, ErrorCode.NETWORK_PROBLEM, 0],
  ])('rejects %s with a Failure', async (_name, reply, errno, status) => {
    net.reply(reply);
    const failure = await DefaultClient.post('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Failure);
    expect(failure).toMatchObject({ errno, status });
    expect(typeof (failure as Failure).message).toBe('string');
  });

  it('keeps the server message on the failure', async () => {
    net.reply({ status: 403, json: { success: false, errno: ErrorCode.ACTION_PROHIBITED, message: '不允许' } });
    await expect(DefaultClient.get('/x')).rejects.toMatchObject({ message: '不允许' });
  });

  it('rejects a body that breaks off while being read', async () => {
    // The status is stored before `text()` rejects, and a non-zero status makes `send` report an
    // encoding error; with status 0 it would be `NETWORK_PROBLEM`.
    (global.fetch as jest.Mock).mockImplementationOnce(() =>
      Promise.resolve({ status: 200, text: () => Promise.reject(new Error('reset')) }),
    );
    await expect(DefaultClient.get('/x')).rejects.toMatchObject({ errno: ErrorCode.RESPONSE_ENCODING_ERROR, status: 200 });
  });

  it('ends a request that hangs with NETWORK_PROBLEM after the time-out', async () => {
    // Must precede the request, because `send` starts its time-out timer at once and a real timer
    // would not follow the fake clock.
    jest.useFakeTimers();
    net.reply({ hang: true });
    // Both handlers are attached straight away, so the later rejection is handled and `outcome`
    // itself resolves either way.
    const outcome = DefaultClient.get('/slow').then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await jest.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the callback above one microtask turn to run, so `settled` would be true had the
    // request ended by 14999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toMatchObject({ errno: ErrorCode.NETWORK_PROBLEM, status: 0 });
  });

  it('rejects a body that cannot be encoded instead of throwing', async () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // `JSON.stringify` throws on a cycle; `send` catches it and returns a rejected promise before
    // `fetch` is scheduled, so no request is recorded.
    await expect(DefaultClient.post('/x', circular)).rejects.toBeInstanceOf(Failure);
    expect(net.requests).toHaveLength(0);
  });
});

describe('ErrorCode', () => {
  it('has every code at its wire value, area in the upper 16 bits', () => {
    // Compares the whole table, so adding, dropping or renumbering a code fails here. 65553 is 1 ×
    // 65536 + 17, area 1; 327681 is 5 × 65536 + 1, area 5.
    expect(ErrorCode).toEqual({
      UNKNOWN: 0,
      NETWORK_PROBLEM: 1,
      RESPONSE_ENCODING_ERROR: 2,
      ACTION_PROHIBITED: 4096,
      ACTION_REQUIRED_WEBVIEW: 4097,
      ACCOUNT_DISPLAY_NAME_EXISTS: 65537,
      ACCOUNT_MOBILE_EXISTS: 65538,
      ACCOUNT_USER_NOT_EXISTS: 65552,
      ACCOUNT_WRONG_CREDENTIAL: 65553,
      ACCOUNT_INVALID_VERIFICATION_CODE: 65568,
      SMS_UNSUPPORTED_MOBILE_DC: 65569,
      SMS_INVALID_MOBILE: 65570,
      SMS_REACH_LIMIT: 65571,
      SMS_INTERVAL_TOO_BRIEF: 65572,
      ACCOUNT_WRONG_OLD_PASSWORD: 65584,
      USER_NOT_EXISTS: 131072,
      USER_DISPLAY_NAME_ALREADY_USED: 131073,
      USER_INVALID_IMAGE: 131074,
      TOPIC_NOT_EXISTS: 196608,
      TARGET_NOT_EXISTS: 262144,
      REPLY_COMMENT_NOT_EXISTS: 262145,
      LIVE_NEED_SMS_VERIFICATION: 327680,
      LIVE_START_REFUSED: 327681,
      LIVE_ALREADY_RUNNING: 327682,
    });
  });

  // The whole mask has to be present: 2 & 3 is 2, not 3, so the answer is false. The string "3" is
  // refused by the type check, although the bit operator would convert it and 3 & 1 is 1.
  it.each([
    [3, 1, true],
    [3, 2, true],
    [2, 1, false],
    [2, 3, false],
    [undefined, 1, false],
    ['3', 1, false],
  ])('and(%p, %p) is %p', (value, mask, expected) => {
    expect(and(value, mask)).toBe(expected);
  });
});
