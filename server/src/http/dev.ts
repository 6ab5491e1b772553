import { ErrorCode, badRequest, notFound } from '../errors.js';
import { devCodeAnswer, devLogLevelAnswer } from './answers.js';
import type { Api, Ctx } from './context.js';

/** Development helpers; only registered while DEV_ENDPOINTS are on. `answered`: requests answered so far. */
export function devRoutes(app: Api, ctx: Ctx, answered: () => number): void {
  app.get(
    '/sms/latest',
    { schema: { querystring: { type: 'object', properties: { mobileNo: {} } }, response: devCodeAnswer } },
    async (req) => {
      const mobileNo = String(req.query.mobileNo ?? '').trim();
      if (!/^[0-9]{11}$/.test(mobileNo)) throw badRequest('mobileNo 应为11位手机号码', ErrorCode.SMS_INVALID_MOBILE);
      const code = ctx.smsProvider.latest?.(mobileNo) ?? null;
      if (!code) throw notFound(ErrorCode.TARGET_NOT_EXISTS, '没有发给这个号码的验证码');
      return { code };
    },
  );
  // benches weigh the access log by switching it off and on in one running process, with what it cost so far
  app.put(
    '/log-level',
    {
      schema: {
        body: { type: 'object', required: ['level'], properties: { level: { enum: ['debug', 'info', 'warn', 'error'] } } },
        response: devLogLevelAnswer,
      },
    },
    async (req) => {
      // read before the switch: what came before it ran at the level before
      const used = process.cpuUsage();
      const before = { answered: answered(), cpuMicros: used.user + used.system };
      app.log.level = req.body.level;
      return { level: app.log.level, ...before };
    },
  );
}
