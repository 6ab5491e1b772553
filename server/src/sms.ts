import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

import type { FastifyBaseLogger } from 'fastify';
import tencentSms from 'tencentcloud-sdk-nodejs-sms';

import type { SmsSettings } from './config.js';
import type { Db } from './db/index.js';
import { ApiError, ErrorCode, badRequest, tooMany } from './errors.js';
import type { RateLimiter } from './ratelimit.js';

/** Delivers a code to a phone. */
export interface SmsProvider {
  send(mobileDc: number, mobileNo: string, code: string): Promise<void>;
  /** the last code sent to a number, for development tools only */
  latest?(mobileNo: string): string | null;
}

/** The gateway refused or could not take the message. */
export class SmsSendError extends Error {
  constructor(
    message: string,
    /** the gateway's own limit for this number was hit */
    readonly limited = false,
  ) {
    super(message);
    this.name = 'SmsSendError';
  }
}

/** Writes codes to the server log and remembers the last one per number for the dev endpoint. Never used in production. */
export class DevSmsProvider implements SmsProvider {
  private readonly sent = new Map<string, string>();

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(mobileDc: number, mobileNo: string, code: string): Promise<void> {
    this.sent.set(mobileNo, code);
    this.log.info(`SMS code for ${mobileDc}-${mobileNo}: ${code}`);
  }

  latest(mobileNo: string): string | null {
    return this.sent.get(mobileNo) ?? null;
  }
}

type TencentSettings = Extract<SmsSettings, { provider: 'tencent' }>;

/** Tencent Cloud SMS through its official SDK; the template takes the code as its one parameter. */
export class TencentSmsProvider implements SmsProvider {
  private readonly client: InstanceType<typeof tencentSms.sms.v20210111.Client>;

  constructor(
    private readonly settings: TencentSettings,
    private readonly log: FastifyBaseLogger,
  ) {
    this.client = new tencentSms.sms.v20210111.Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: { httpProfile: { endpoint: settings.endpoint, protocol: settings.protocol, reqTimeout: 10 } },
    });
  }

  async send(mobileDc: number, mobileNo: string, code: string): Promise<void> {
    let answer: Awaited<ReturnType<typeof this.client.SendSms>>;
    try {
      answer = await this.client.SendSms({
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templateId,
        PhoneNumberSet: [`+${mobileDc}${mobileNo}`],
        TemplateParamSet: [code],
      });
    } catch (err) {
      // the SDK's error names the gateway's code and message, never ours
      const e = err as { code?: string; message?: string; requestId?: string };
      this.log.error({ smsError: e.code, requestId: e.requestId, reason: e.message }, 'SMS gateway call failed');
      throw new SmsSendError(e.message ?? 'SMS gateway call failed', /LimitExceeded/.test(e.code ?? ''));
    }
    const status = answer.SendStatusSet?.[0];
    if (!status || status.Code !== 'Ok') {
      this.log.warn({ smsError: status?.Code, requestId: answer.RequestId, reason: status?.Message }, 'SMS gateway refused a message');
      throw new SmsSendError(status?.Message ?? 'no send status', /LimitExceeded/.test(status?.Code ?? ''));
    }
  }
}

export function smsProviderFor(settings: SmsSettings, log: FastifyBaseLogger): SmsProvider {
  return settings.provider === 'tencent' ? new TencentSmsProvider(settings, log) : new DevSmsProvider(log);
}

export type SmsPurpose = 'register' | 'password_reset';

const CODE_LIFETIME_MS = 10 * 60 * 1000;
const MIN_INTERVAL_MS = 60 * 1000;
const HOUR_MS = 3600 * 1000;
/** wrong guesses after which a code is dead, so six digits cannot be walked */
const MAX_ATTEMPTS = 5;

const invalidCode = () => new ApiError(400, ErrorCode.ACCOUNT_INVALID_VERIFICATION_CODE, '验证码无效，请检查');

export class SmsCodes {
  constructor(
    private readonly db: Db,
    private readonly limits: RateLimiter,
    private readonly provider: SmsProvider,
    private readonly secret: string,
    private readonly hourly: { perNumber: number; perAddress: number },
  ) {}

  private hash(mobileNo: string, purpose: string, code: string): string {
    return createHmac('sha256', this.secret).update(`sms:${mobileNo}:${purpose}:${code}`).digest('hex');
  }

  /** The number's codes for `purpose` not used yet can no longer be. */
  private async retire(mobileNo: string, purpose: SmsPurpose): Promise<void> {
    await this.db
      .updateTable('sms_codes')
      .set({ used: 1 })
      .where('mobile', '=', mobileNo)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .execute();
  }

  async send(mobileDc: number, mobileNo: string, purpose: SmsPurpose, ip: string): Promise<void> {
    const now = Date.now();
    const numberKey = `sms:n:${mobileNo}`;
    const addressKey = `sms:ip:${ip}`;
    // taken first and counted after, so a burst of requests cannot all slip under the limits
    const numberEvent = await this.limits.take(numberKey, now);
    const addressEvent = await this.limits.take(addressKey, now);
    const refuse = async (error: ApiError): Promise<never> => {
      await this.limits.release(numberEvent);
      await this.limits.release(addressEvent);
      throw error;
    };
    if ((await this.limits.countUpTo(numberKey, numberEvent, MIN_INTERVAL_MS, now)) > 1) {
      await this.limits.release(numberEvent);
      const last = (await this.limits.last(numberKey)) ?? now;
      const wait = Math.max(1, Math.ceil((MIN_INTERVAL_MS - (now - last)) / 1000));
      await refuse(tooMany(ErrorCode.SMS_INTERVAL_TOO_BRIEF, `发送过于频繁，请${wait}秒后再试`));
    }
    if ((await this.limits.countUpTo(numberKey, numberEvent, HOUR_MS, now)) > this.hourly.perNumber) {
      await refuse(tooMany(ErrorCode.SMS_REACH_LIMIT, '该号码今天接收的验证码太多了，请一小时后再试'));
    }
    if ((await this.limits.countUpTo(addressKey, addressEvent, HOUR_MS, now)) > this.hourly.perAddress) {
      await refuse(tooMany(ErrorCode.SMS_REACH_LIMIT, '验证码请求太多了，请一小时后再试'));
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // a newer code replaces the older ones
    await this.retire(mobileNo, purpose);
    await this.db
      .insertInto('sms_codes')
      .values({
        mobile: mobileNo,
        purpose,
        code_hash: this.hash(mobileNo, purpose, code),
        ip,
        created_at: now,
        expires_at: now + CODE_LIFETIME_MS,
      })
      .execute();
    try {
      await this.provider.send(mobileDc, mobileNo, code);
    } catch (err) {
      // a code that never left is no code: it must not be guessed at, and the number may ask again
      await this.retire(mobileNo, purpose);
      await this.limits.release(numberEvent);
      if (err instanceof SmsSendError && err.limited) throw tooMany(ErrorCode.SMS_REACH_LIMIT, '该号码接收的验证码太多了，请稍后再试');
      throw new ApiError(503, ErrorCode.UNKNOWN, '短信发送失败，请稍后重试');
    }
  }

  /** Checks a code and answers its id; a wrong guess counts against the code. */
  async verify(mobileNo: string, purpose: SmsPurpose, code: string): Promise<number> {
    if (!/^[0-9]{6}$/.test(code)) throw invalidCode();
    const row = await this.db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'attempts', 'expires_at'])
      .where('mobile', '=', mobileNo)
      .where('purpose', '=', purpose)
      .where('used', '=', 0)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!row || row.expires_at <= Date.now() || row.attempts >= MAX_ATTEMPTS) throw invalidCode();
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(mobileNo, purpose, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      await this.db
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .execute();
      throw invalidCode();
    }
    return row.id;
  }

  /** Uses a verified code up, inside the caller's transaction; a code works once. */
  async consume(db: Db, id: number): Promise<void> {
    const used = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw invalidCode();
  }
}

export function checkMobile(mobileDc: unknown, mobileNo: unknown): string {
  if (mobileDc !== 86 && mobileDc !== '86') {
    throw badRequest('暂不支持该地区的手机号码', ErrorCode.SMS_UNSUPPORTED_MOBILE_DC);
  }
  const text = typeof mobileNo === 'number' ? String(mobileNo) : typeof mobileNo === 'string' ? mobileNo.trim() : '';
  if (!/^1[0-9]{10}$/.test(text)) throw badRequest('手机号码格式不正确', ErrorCode.SMS_INVALID_MOBILE);
  return text;
}
