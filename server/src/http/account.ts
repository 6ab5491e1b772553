/*
 * Registers the routes for signing in, checking SMS codes, registering, resetting or changing a
 * password, and signing out. Handlers that take a mobile number pass it through checkMobile first
 * and use the result for lookups and limit keys. Registration and reset both verify the code, hash
 * the password, and then consume the code in the same transaction as the account change. Where
 * sessions end, the chat is told after the database work has finished.
 */
import { endOtherSessions, endSession, hashPassword, issueToken, requireViewer, sessionOf, verifyPassword } from '../auth.js';
import { createUser, nameTaken, updateUser, userByMobile } from '../data/users.js';
import { ApiError, ErrorCode, badRequest, tooMany } from '../errors.js';
import { imagePathById } from '../imageStore.js';
import { KEEP_LONG_MS, type Backoff } from '../ratelimit.js';
import { checkMobile } from '../sms.js';
import { checkedName } from '../text.js';
import { changedAnswer, loggedOutAnswer, resetAnswer, signedInAnswer, smsAnswer } from './answers.js';
import { ok, type Api, type Ctx } from './context.js';

/**
 * Clients may send either form. In JSON Schema maxLength applies to strings alone, so it puts no
 * bound on an integer.
 */
const mobileProps = {
  mobileDc: { type: ['integer', 'string'], maxLength: 4 },
  mobileNo: { type: ['integer', 'string'], maxLength: 20 },
} as const;
/**
 * Wider than the 20 characters checkPassword allows, so a password that is slightly too long gets
 * that function's message instead of a schema error.
 */
const password = { type: 'string', maxLength: 64 } as const;

const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
/**
 * Failed sign-ins slow down instead of locking out. Whoever guesses from one address waits longer and
 * longer for that number (up to 15 minutes); everyone else waits at most half a minute for it, as they
 * do behind an address that tries many numbers, and not at all from an address the account signed in
 * from before.
 */
const PER_NUMBER_AND_ADDRESS: Backoff = { free: 5, windowMs: SIGN_IN_WINDOW_MS, maxDelayMs: SIGN_IN_WINDOW_MS };
const PER_NUMBER: Backoff = { free: 10, windowMs: SIGN_IN_WINDOW_MS, maxDelayMs: 30_000 };
/**
 * Counts attempts on all numbers from one address together, hence the largest free allowance of
 * the three.
 */
const PER_ADDRESS: Backoff = { free: 50, windowMs: SIGN_IN_WINDOW_MS, maxDelayMs: 30_000 };

/**
 * Rounds up so the user is not told to come back too early: 400 ms reads as 1 second, and 61 000
 * ms as 2 minutes.
 */
const waitText = (ms: number) => {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds >= 60 ? `${Math.ceil(seconds / 60)}分钟` : `${seconds}秒`;
};

/** Passwords count raw, spaces included: the app sends them as typed. */
function checkPassword(value: string, label = '密码'): string {
  // Both limits are inclusive: 6 and 20 characters pass. The label lets the same messages speak of
  // a new password.
  if (value.length < 6) throw badRequest(`${label}不能少于6位`);
  if (value.length > 20) throw badRequest(`${label}不能多于20位`);
  return value;
}

/**
 * Shared by the early checks and by the handling of a lost registration race, so both give the
 * same answer.
 */
const mobileExists = () => new ApiError(409, ErrorCode.ACCOUNT_MOBILE_EXISTS, '该手机号码已注册过，请直接登录');
const accountMissing = () => new ApiError(404, ErrorCode.ACCOUNT_USER_NOT_EXISTS, '该用户不存在');

export function accountRoutes(app: Api, ctx: Ctx): void {
  const { db, sms, limits } = ctx;

  app.post(
    '/account/login',
    {
      schema: {
        body: { type: 'object', required: ['mobileDc', 'mobileNo', 'password'], properties: { ...mobileProps, password } },
        response: signedInAnswer,
      },
    },
    async (req) => {
      const body = req.body;
      const mobile = checkMobile(body.mobileDc, body.mobileNo);
      const numberKey = `login:n:${mobile}`;
      const addressKey = `login:ip:${req.ip}`;
      const pairKey = `login:p:${mobile}:${req.ip}`;
      const knownKey = `keep:login:${mobile}:${req.ip}`;
      // An earlier successful sign-in to this number from this address lifts the number and
      // address delays below. The delay for the pair still applies.
      const known = (await limits.count(knownKey, KEEP_LONG_MS)) > 0;
      // every attempt counts as a failure until it succeeds: a burst of guesses sent at once
      // cannot all be checked before the first of them is counted
      const numberEvent = await limits.take(numberKey);
      const addressEvent = await limits.take(addressKey);
      const pairEvent = await limits.take(pairKey);
      // The longest of the three delays counts. A known address contributes plain zeros, which
      // Promise.all passes through.
      const waits = await Promise.all([
        limits.backoff(pairKey, pairEvent, PER_NUMBER_AND_ADDRESS),
        known ? 0 : limits.backoff(numberKey, numberEvent, PER_NUMBER),
        known ? 0 : limits.backoff(addressKey, addressEvent, PER_ADDRESS),
      ]);
      const wait = Math.max(...waits);
      if (wait > 0) {
        // Gives back the three events taken above, so an attempt refused before its password was
        // checked does not count as a failure and lengthen the wait.
        await Promise.all([limits.release(numberEvent), limits.release(addressEvent), limits.release(pairEvent)]);
        throw tooMany(ErrorCode.ACTION_PROHIBITED, `登录尝试次数过多，请${waitText(wait)}后再试`);
      }
      const user = await userByMobile(db, mobile);
      if (!user) {
        // an unknown number only counts against the address
        await Promise.all([limits.release(numberEvent), limits.release(pairEvent)]);
        throw accountMissing();
      }
      // Passwords set through these routes have at most 20 characters, so a longer one is refused
      // without the cost of hashing. Throwing here leaves all three events in place, which is what
      // counts the failure.
      if (body.password.length > 20 || !(await verifyPassword(body.password, user.password_hash))) {
        throw new ApiError(401, ErrorCode.ACCOUNT_WRONG_CREDENTIAL, '用户名或密码错误');
      }
      // Success wipes the history of the number and the pair, but takes back just this attempt
      // from the address: signing in to one account must not erase failures made on others from
      // there.
      await Promise.all([limits.clear(numberKey), limits.clear(pairKey), limits.release(addressEvent), limits.clear(knownKey)]);
      // Has to follow the clear above, which would otherwise remove it. Clearing first keeps one
      // fresh entry per number and address instead of one for each sign-in.
      await limits.record(knownKey);
      return ok({ token: await issueToken(db, user.id, ctx.config.tokenLifetimeMs), userId: user.id });
    },
  );

  app.post(
    '/account/sms_verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['app', 'mobileDc', 'mobileNo'],
          properties: {
            app: { type: 'string', enum: ['register', 'password_reset'] },
            ...mobileProps,
            code: { type: ['string', 'integer', 'null'], maxLength: 10 },
          },
        },
        response: smsAnswer,
      },
    },
    async (req) => {
      const body = req.body;
      const mobile = checkMobile(body.mobileDc, body.mobileNo);
      const existing = await userByMobile(db, mobile);
      // These two checks come before the send, so no message goes out for a number that cannot
      // complete the chosen action.
      if (body.app === 'register' && existing) throw mobileExists();
      if (body.app === 'password_reset' && !existing) throw accountMissing();
      // One route does both steps: without a code it sends one, with a code it checks it.
      if (body.code === undefined || body.code === null || body.code === '') {
        await sms.send(86, mobile, body.app, req.ip);
        return ok({ sent: true });
      }
      // The code may arrive as an integer, hence String. It is not consumed here, because
      // registration and reset verify it again and consume it themselves.
      await sms.verify(mobile, body.app, String(body.code));
      return ok({ verified: true });
    },
  );

  app.post(
    '/account/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['displayName', 'mobileDc', 'mobileNo', 'smsVerificationCode', 'password'],
          properties: {
            displayName: { type: 'string', maxLength: 64 },
            ...mobileProps,
            smsVerificationCode: { type: ['string', 'integer'], maxLength: 10 },
            password,
            image: { type: ['string', 'null'], maxLength: 64 },
            gender: { type: ['integer', 'null'], minimum: 0, maximum: 2 },
          },
        },
        response: signedInAnswer,
      },
    },
    async (req) => {
      const body = req.body;
      const mobile = checkMobile(body.mobileDc, body.mobileNo);
      const displayName = checkedName(body.displayName, '昵称', 2, 12);
      const pass = checkPassword(body.password);
      let avatar: string | null = null;
      // Null, a missing field and an empty string all mean no avatar. Otherwise the client sends
      // an image id, and the path found for it is what gets stored.
      if (body.image) {
        avatar = await imagePathById(db, body.image);
        if (!avatar) throw badRequest('头像图片无效，请重新上传', ErrorCode.USER_INVALID_IMAGE);
      }
      // Gives a clear answer early but reserves nothing: a parallel request can still take the
      // number or name before the insert, which the catch below handles.
      if (await userByMobile(db, mobile)) throw mobileExists();
      if (await nameTaken(db, displayName)) throw new ApiError(409, ErrorCode.ACCOUNT_DISPLAY_NAME_EXISTS, '该昵称已被占用');
      // Verifying before hashing spares the slow hash for a wrong code, and hashing before the
      // transaction keeps that transaction short.
      const codeId = await sms.verify(mobile, 'register', String(body.smsVerificationCode));
      const hash = await hashPassword(pass);
      let userId: number;
      try {
        // Consuming the code and creating the user succeed or fail together, so a failed insert
        // does not use up the code.
        userId = await db.transaction().execute(async (trx) => {
          await sms.consume(trx, codeId);
          return createUser(trx, {
            mobile_dc: 86,
            mobile_no: mobile,
            display_name: displayName,
            password_hash: hash,
            avatar,
            gender: body.gender ?? 0,
            bio: '',
            location_str: '',
            created_at: Date.now(),
          });
        });
      } catch (err) {
        // An ApiError already carries its answer, so it passes on unchanged. For other errors the
        // lookups below find out whether a duplicate was the cause; if not, the original error is
        // rethrown.
        if (err instanceof ApiError) throw err;
        // lost a race for the number or the name to a parallel registration
        if (await userByMobile(db, mobile)) throw mobileExists();
        if (await nameTaken(db, displayName)) {
          throw new ApiError(409, ErrorCode.ACCOUNT_DISPLAY_NAME_EXISTS, '该昵称已被占用');
        }
        throw err;
      }
      // Issued after the commit, so the token cannot belong to a user that was rolled back.
      return ok({ token: await issueToken(db, userId, ctx.config.tokenLifetimeMs), userId });
    },
  );

  app.post(
    '/account/password_reset_by_sms',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobileDc', 'mobileNo', 'verificationCode', 'newPassword'],
          properties: { ...mobileProps, verificationCode: { type: ['string', 'integer'], maxLength: 10 }, newPassword: password },
        },
        response: resetAnswer,
      },
    },
    async (req) => {
      const body = req.body;
      const mobile = checkMobile(body.mobileDc, body.mobileNo);
      // Checked before the code is verified, so an unsuitable password is reported without
      // touching the code.
      const pass = checkPassword(body.newPassword, '新密码');
      const user = await userByMobile(db, mobile);
      if (!user) throw accountMissing();
      const codeId = await sms.verify(mobile, 'password_reset', String(body.verificationCode));
      const hash = await hashPassword(pass);
      // Code, new password and ended sessions commit together: a failure halfway leaves the old
      // password and its sessions as they were.
      await db.transaction().execute(async (trx) => {
        await sms.consume(trx, codeId);
        await updateUser(trx, user.id, { password_hash: hash });
        // whoever knew the old password is signed out everywhere
        await endOtherSessions(trx, user.id, null);
      });
      // Runs after the commit, so a rollback does not disconnect anyone. The null spares no
      // session, matching the null given to endOtherSessions.
      await ctx.chat.sessionsEnded(user.id, { except: null });
      // Lets the owner sign in without the delay earlier failures had built up for the number. The
      // key has to be spelt as in the login route.
      await limits.clear(`login:n:${mobile}`);
      return ok({ reset: true });
    },
  );

  app.post(
    '/account/change_password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['currentPassword', 'newPassword'],
          properties: { currentPassword: password, newPassword: password },
        },
        response: changedAnswer,
      },
    },
    async (req) => {
      const viewer = await requireViewer(db, req);
      const body = req.body;
      const pass = checkPassword(body.newPassword, '新密码');
      // The viewer's row already holds the hash, so no second lookup is needed. The answer is 400,
      // not 401, as the session itself is valid.
      if (!(await verifyPassword(body.currentPassword, viewer.password_hash))) {
        throw badRequest('原始密码输入有误，请检查', ErrorCode.ACCOUNT_WRONG_OLD_PASSWORD);
      }
      const hash = await hashPassword(pass);
      await db.transaction().execute(async (trx) => {
        await updateUser(trx, viewer.id, { password_hash: hash });
        // this device stays signed in; every other one (perhaps whoever learnt the old password) does not
        await endOtherSessions(trx, viewer.id, req);
      });
      // Spares the session of this request, the same one endOtherSessions keeps, so database and
      // chat agree on who stays connected.
      await ctx.chat.sessionsEnded(viewer.id, { except: sessionOf(req) });
      return ok({ changed: true });
    },
  );

  // Signing out twice, or with a token that already ended, is not a failure: the app ignores the answer anyway.
  app.post('/account/logout', { schema: { response: loggedOutAnswer } }, async (req) => {
    // Yields nothing when no session was ended, and the chat is then left alone. Otherwise just
    // the ended session is reported, so the user's other devices stay connected.
    const ended = await endSession(db, req);
    if (ended) await ctx.chat.sessionsEnded(ended.userId, { only: ended.session });
    return ok({ loggedOut: true });
  });
}
