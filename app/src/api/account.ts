import { ApiResponse, Failure, type Answer } from './ApiClient';
import { AccountClient, DefaultClient } from './DefaultClient';
import { DefaultHeaders } from './DefaultHeaders';
import { ErrorCode } from './ErrorCode';
import { userSignIn } from '../app/Analytics';
import { asRecord } from './records/fields';
import { User } from './records/User';

/** What sign-in and registration hand back: the token and the signed-in user. */
export interface SignInResult {
  token: string;
  user: User;
}

/**
 * The account Response with `result` = {token, user}. It also carries `token`
 * and `user` itself, so it can go straight to `loggedIn`.
 */
export class SignInResponse extends ApiResponse<SignInResult> implements SignInResult {
  get token(): string {
    return this.result.token;
  }

  get user(): User {
    return this.result.user;
  }
}

/** Purpose of an SMS code. */
export type SmsApp = 'register' | 'password_reset';

/** Fetches the profile with the new token, reports the sign-in, then resolves. */
function completeSignIn(response: ApiResponse): Promise<SignInResponse> {
  const answer = response.json();
  const token = asRecord(answer.result).token;
  if (typeof token !== 'string' || token === '') {
    return Promise.reject(new Failure(ErrorCode.RESPONSE_ENCODING_ERROR, response.status, 'answer has no token'));
  }
  // The session's default headers do not hold the new token yet.
  return DefaultClient.get('/my/profile', { headers: { authorization: `Bearer ${token}` } }).then((profile) => {
    const user = new User(profile.result);
    if (user.id === '') throw new Failure(ErrorCode.RESPONSE_ENCODING_ERROR, profile.status, 'profile has no id');
    const result: SignInResult = { ...asRecord(answer.result), token, user };
    const signedIn = new SignInResponse({ ...answer, result } as Answer<SignInResult>, response.status);
    userSignIn(user.id);
    return signedIn;
  });
}

/** Signs in; resolves with the token and the `User` (ready for `loggedIn`) after reporting the sign-in. */
export function login(mobileDc: number, mobileNo: number, password: string): Promise<SignInResponse> {
  return AccountClient.post('/login', { mobileDc, mobileNo, password }).then(completeSignIn);
}

/** Registers and signs in; resolves like `login`. `image` is an uploaded avatar's id, or none. */
export function register(
  displayName: string,
  mobileDc: number,
  mobileNo: number,
  smsVerificationCode: string,
  password: string,
  image: string | null | undefined,
  gender: number,
): Promise<SignInResponse> {
  return AccountClient.post('/register', {
    displayName,
    mobileDc,
    mobileNo,
    smsVerificationCode,
    password,
    image: image ?? null,
    gender,
  }).then(completeSignIn);
}

/** Without `code` asks for an SMS code to be sent; with it checks the code. Resolves with the Response. */
export function smsVerify(app: SmsApp, mobileDc: number, mobileNo: number, code?: string | null): Promise<ApiResponse> {
  const body: Record<string, unknown> = { app, mobileDc, mobileNo };
  if (code !== undefined && code !== null) body.code = code;
  return AccountClient.post('/sms_verify', body);
}

/** Sets a new password with an SMS code; resolves with the Response. */
export function passwordResetBySMS(
  mobileDc: number,
  mobileNo: number,
  verificationCode: string,
  newPassword: string,
): Promise<ApiResponse> {
  return AccountClient.post('/password_reset_by_sms', { mobileDc, mobileNo, newPassword, verificationCode });
}

/** Changes the signed-in user's password; resolves with the Response. */
export function changePassword(currentPassword: string, newPassword: string): Promise<ApiResponse> {
  return AccountClient.post('/change_password', { currentPassword, newPassword });
}

/**
 * Ends the session on the server too, so the token is worthless even if it was copied. The token is taken
 * now, before sign-out removes the header; the answer, or its failure, changes nothing on the device.
 */
export function logout(): Promise<void> {
  const authorization = DefaultHeaders.get('authorization');
  if (!authorization) return Promise.resolve();
  return AccountClient.post('/logout', null, { headers: { authorization } }).then(
    () => undefined,
    () => undefined,
  );
}
