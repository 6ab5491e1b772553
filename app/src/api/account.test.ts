/*
 * Checks the account calls against a stubbed fetch, from the request sent to the value resolved.
 * Login and registration share one set of tests, because both end in the same two steps: a POST
 * that yields a token, then a GET of the profile with that token. The remaining calls are single
 * POSTs, checked by a table at the end. The tests share `net`, the analytics mock and the default
 * headers, so the hooks renew or clear these around each test.
 */
import { changePassword, login, passwordResetBySMS, register, smsVerify } from './account';
import { API_BASE } from './ApiClient';
import { DefaultHeaders } from './DefaultHeaders';
import { ErrorCode } from './ErrorCode';
import { userSignIn } from '../app/Analytics';
import { loggedIn } from '../session/actions';
import { User } from './records/User';
import { fail, ok, stubFetch, type FetchStub } from './testing/fetchStub';

// Jest hoists this above the imports, so account.ts already receives the mock when it loads.
jest.mock('../app/Analytics', () => ({ userSignIn: jest.fn() }));
const signIn = userSignIn as jest.MockedFunction<typeof userSignIn>;

let net: FetchStub;
beforeEach(() => {
  net = stubFetch();
  // mockReset also drops the implementation that the order test installs; otherwise it would keep
  // pushing into that test's array.
  signIn.mockReset();
});
afterEach(() => {
  net.restore();
  // The default headers are shared module state; without this the stale token set below would
  // still be there in the next test.
  DefaultHeaders.delete('authorization');
});

const profile = { id: 77, displayName: '跑者', avatar: '', relationship: 0 };

// Each call is wrapped in a function because the table is built while tests are collected, before
// the stub exists and replies are queued.
describe.each([
  ['login', () => login(86, 13800000000, 'secret1'), '/account/login', { mobileDc: 86, mobileNo: 13800000000, password: 'secret1' }],
  [
    'register',
    () => register('跑者', 86, 13800000000, '123456', 'secret1', 'img9', 1),
    '/account/register',
    {
      displayName: '跑者',
      mobileDc: 86,
      mobileNo: 13800000000,
      smsVerificationCode: '123456',
      password: 'secret1',
      image: 'img9',
      gender: 1,
    },
  ],
])('%s', (_name, call, path, body) => {
  it('sends the account request, then fetches the profile with the new token, reports once, then resolves', async () => {
    // A stale default token shows that the header given with the profile request wins over it.
    DefaultHeaders.set('authorization', 'Bearer stale');
    // Order matters: the first reply answers the POST, the second the profile GET.
    net.reply(ok({ token: 'tok-1' }), ok(profile));
    const order: string[] = [];
    signIn.mockImplementation(() => void order.push('userSignIn'));
    const signedIn = await call().then((r) => {
      order.push('resolved');
      return r;
    });

    expect(net.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', API_BASE + path],
      ['GET', `${API_BASE}/my/profile`],
    ]);
    expect(net.requests[0].body).toEqual(body);
    expect(net.requests[1].headers.authorization).toBe('Bearer tok-1');
    // The one-request header does not change the defaults: storing the session is the caller's step.
    expect(DefaultHeaders.get('authorization')).toBe('Bearer stale');

    expect(signIn).toHaveBeenCalledTimes(1);
    expect(signIn).toHaveBeenCalledWith(77);
    expect(order).toEqual(['userSignIn', 'resolved']);

    expect(signedIn.result.token).toBe('tok-1');
    expect(signedIn.result.user).toBeInstanceOf(User);
    expect(signedIn.json()).toMatchObject({ success: true, result: { token: 'tok-1' } });
    const action = loggedIn(signedIn);
    expect(action).toMatchObject({ type: 'LOGGED_IN', token: 'tok-1', user: { id: 77, displayName: '跑者' } });
  });

  it('rejects with the account failure, fetches no profile and reports nothing', async () => {
    net.reply(fail(401, ErrorCode.ACCOUNT_WRONG_CREDENTIAL));
    await expect(call()).rejects.toMatchObject({ errno: 65553, status: 401 });
    expect(net.requests).toHaveLength(1);
    expect(signIn).not.toHaveBeenCalled();
  });

  it('rejects when the profile fetch fails and reports nothing', async () => {
    // The token arrives, but sign-in is complete only once the profile is read, so the caller sees
    // the 502 of the second request.
    net.reply(ok({ token: 'tok-1' }), { status: 502, text: '<html>bad gateway</html>' });
    await expect(call()).rejects.toMatchObject({ errno: ErrorCode.RESPONSE_ENCODING_ERROR, status: 502 });
    expect(signIn).not.toHaveBeenCalled();
  });

  it('rejects an answer without a token or a profile without an id', async () => {
    // Without a token completeSignIn rejects before it asks for the profile, hence the single
    // request.
    net.reply(ok({}));
    await expect(call()).rejects.toMatchObject({ errno: ErrorCode.RESPONSE_ENCODING_ERROR });
    expect(net.requests).toHaveLength(1);
    // Now the token passes, but a profile without an id gives `user.id === ''`, which throws
    // before userSignIn runs.
    net.reply(ok({ token: 't' }), ok({ displayName: 'no id' }));
    await expect(call()).rejects.toMatchObject({ errno: ErrorCode.RESPONSE_ENCODING_ERROR });
    expect(signIn).not.toHaveBeenCalled();
  });
});

it('registers without an avatar by sending image as null', async () => {
  net.reply(ok({ token: 't' }), ok(profile));
  // A key set to `undefined` would vanish from a JSON body; `?? null` keeps it. Gender 0 goes out
  // as it is.
  await register('跑者', 86, 13800000000, '123456', 'secret1', undefined, 0);
  expect(net.requests[0].body).toMatchObject({ image: null, gender: 0 });
});

it.each<[string, () => Promise<unknown>, string, unknown]>([
  [
    'smsVerify asking for a code',
    () => smsVerify('register', 86, 13800000000),
    '/account/sms_verify',
    { app: 'register', mobileDc: 86, mobileNo: 13800000000 },
  ],
  [
    'smsVerify checking a code',
    () => smsVerify('register', 86, 13800000000, '654321'),
    '/account/sms_verify',
    { app: 'register', mobileDc: 86, mobileNo: 13800000000, code: '654321' },
  ],
  [
    'passwordResetBySMS',
    () => passwordResetBySMS(86, 13800000000, '654321', 'newpass'),
    '/account/password_reset_by_sms',
    { mobileDc: 86, mobileNo: 13800000000, newPassword: 'newpass', verificationCode: '654321' },
  ],
  ['changePassword', () => changePassword('old', 'new'), '/account/change_password', { currentPassword: 'old', newPassword: 'new' }],
])('%s', async (_name, call, path, body) => {
  await call();
  expect(net.requests).toHaveLength(1);
  expect([net.requests[0].method, net.requests[0].url, net.requests[0].body]).toEqual(['POST', API_BASE + path, body]);
  expect(signIn).not.toHaveBeenCalled();
});
