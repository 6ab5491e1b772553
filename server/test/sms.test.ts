// The real SMS provider through the vendor's SDK, against a local stand-in of its HTTP API that checks
// the request signature as the service does and answers as it documents.
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { after, before, describe, test } from 'node:test';

import { startServer, type TestServer } from './helpers.js';
import type { SmsSettings } from '../src/config.js';

/**
 * Both ends use this pair: `tencent()` hands it to the server for signing and `signatureOk` checks
 * against it, so a mismatch shows up as a bad signature.
 */
const SECRET_ID = 'AKIDtestsecretid';
const SECRET_KEY = 'test-secret-key';

/**
 * One entry for each request the fake gateway gets, badly signed ones included; the tests read the
 * newest with `received.at(-1)`.
 */
interface Received {
  action: string;
  version: string;
  region: string;
  signatureOk: boolean;
  body: { PhoneNumberSet?: string[]; TemplateParamSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string };
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Returns raw bytes, not hex, because each result serves as the key of the next step in
 * `signatureOk`.
 */
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest();

/** Checks a TC3-HMAC-SHA256 signature the way the service documents it. */
function signatureOk(req: IncomingMessage, body: string): boolean {
  const auth = String(req.headers.authorization ?? '');
  const m =
    /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z;-]+), Signature=([0-9a-f]{64})$/.exec(
      auth,
    );
  // The secret id is checked here, so the destructuring below skips it along with the whole match.
  if (!m || m[1] !== SECRET_ID) return false;
  const [, , date, service, signedHeaders, signature] = m;
  const host = String(req.headers.host).replace(/:\d+$/, '');
  // Headers are rebuilt in the order the client listed them. Each keeps its own trailing newline,
  // which together with the join below leaves the blank line the canonical form has after its
  // headers.
  const canonicalHeaders = signedHeaders
    .split(';')
    .map((h) => `${h}:${h === 'host' ? host : String(req.headers[h] ?? '').trim()}\n`)
    .join('');
  const canonical = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256(body)].join('\n');
  const timestamp = String(req.headers['x-tc-timestamp']);
  // The timestamp is in seconds and must fall on the signed date in UTC: 1700000000 goes only with
  // 2023-11-14.
  if (new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false;
  const toSign = ['TC3-HMAC-SHA256', timestamp, `${date}/${service}/tc3_request`, sha256(canonical)].join('\n');
  // The signing key is derived in steps from secret, date, service and a fixed ending, so it holds
  // for one day and one service.
  const key = hmac(hmac(hmac('TC3' + SECRET_KEY, date), service), 'tc3_request');
  return hmac(key, toSign).toString('hex') === signature;
}

let fake: Server;
let fakeUrl: string;
const received: Received[] = [];
/** what the next SendSms answers: the status code of the one number, or an API error */
let nextAnswer: { code: string } | { error: string } = { code: 'Ok' };

before(async () => {
  fake = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const ok = signatureOk(req, body);
      const parsed = JSON.parse(body || '{}') as Received['body'];
      // Recorded before any answer is chosen, so tests can inspect refused requests as well; the
      // request id below thus starts at req-1.
      received.push({
        action: String(req.headers['x-tc-action']),
        version: String(req.headers['x-tc-version']),
        region: String(req.headers['x-tc-region']),
        signatureOk: ok,
        body: parsed,
      });
      res.setHeader('content-type', 'application/json');
      const requestId = `req-${received.length}`;
      // Returns before `nextAnswer` is read, so a badly signed request doesn't use up the answer a
      // test has set.
      if (!ok)
        return res.end(
          JSON.stringify({ Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' }, RequestId: requestId } }),
        );
      const answer = nextAnswer;
      // Each set answer serves one request, then the gateway goes back to accepting; that is why
      // the retry at the end of the refusal test succeeds.
      nextAnswer = { code: 'Ok' };
      // API errors and refused numbers both travel with HTTP status 200; the client has to find
      // them in the body.
      if ('error' in answer)
        return res.end(JSON.stringify({ Response: { Error: { Code: answer.error, Message: 'refused' }, RequestId: requestId } }));
      res.end(
        JSON.stringify({
          Response: {
            SendStatusSet: (parsed.PhoneNumberSet ?? []).map((phone) => ({
              SerialNo: 's1',
              PhoneNumber: phone,
              Fee: 1,
              SessionContext: '',
              Code: answer.code,
              Message: answer.code === 'Ok' ? 'send success' : 'refused',
              IsoCode: 'CN',
            })),
            RequestId: requestId,
          },
        }),
      );
    });
  });
  // Port 0 lets the system pick a free one, so the address is known only once listening has begun.
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  const address = fake.address();
  fakeUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
after(() => new Promise<void>((r) => fake.close(() => r())));

/**
 * A function rather than a constant because `fakeUrl` is filled in by the `before` hook above;
 * built at load time, the settings would have no endpoint.
 */
const tencent = (): SmsSettings => ({
  provider: 'tencent',
  secretId: SECRET_ID,
  secretKey: SECRET_KEY,
  region: 'ap-guangzhou',
  sdkAppId: '1400000001',
  signName: 'Halvane直播',
  templateId: '100001',
  endpoint: fakeUrl.replace('http://', ''),
  protocol: 'http://',
});

describe('Tencent Cloud SMS', () => {
  let server: TestServer;
  before(async () => {
    // The debug level makes the log as talkative as the test needs: the code's absence from it
    // says little if such lines are never written.
    server = await startServer({ seed: false, sms: tencent(), devEndpoints: false, production: true, logLevel: 'debug' });
  });
  after(() => server.close());

  test('a code goes out signed, to the number with its dialling code, and registers the account', async () => {
    const mobileNo = 13712340001;
    const sent = await server.call('POST', '/1/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    const req = received.at(-1)!;
    assert.deepEqual([req.action, req.version, req.region, req.signatureOk], ['SendSms', '2021-01-11', 'ap-guangzhou', true]);
    assert.deepEqual(req.body.PhoneNumberSet, ['+8613712340001']);
    assert.deepEqual([req.body.SmsSdkAppId, req.body.SignName, req.body.TemplateId], ['1400000001', 'Halvane直播', '100001']);
    // The gateway's copy of the request is the test's source for the code, as this server has its
    // development endpoints off.
    const code = req.body.TemplateParamSet?.[0] ?? '';
    assert.match(code, /^[0-9]{6}$/);
    const registered = await server.call('POST', '/1/account/register', {
      displayName: '真短信',
      mobileDc: 86,
      mobileNo,
      smsVerificationCode: code,
      password: 'secret99',
    });
    assert.equal(registered.status, 200, JSON.stringify(registered.body));
    // nothing hands codes out or writes them down
    assert.equal((await fetch(`${server.url}/dev/sms/latest?mobileNo=${mobileNo}`)).status, 404);
    assert.ok(!server.log().includes(code), 'the code is in the log');
  });

  test('the gateway refusing: its own limit is a limit, anything else a 503; the code sent is dead', async () => {
    // Here the call succeeds but the number's own status is a refusal; the `error` form further
    // down fails the whole call. The first must become a 429, the second a 503.
    nextAnswer = { code: 'LimitExceeded.PhoneNumberDailyLimit' };
    const limited = await server.call('POST', '/1/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo: 13712340002 });
    assert.deepEqual([limited.status, limited.body.errno], [429, 65571]);
    nextAnswer = { error: 'InternalError.Timeout' };
    const broken = await server.call('POST', '/1/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo: 13712340003 });
    assert.deepEqual([broken.status, broken.body.errno], [503, 0]);
    // The fake saw the code although it refused to send it, so the test can offer it back and see
    // it turned down.
    const code = received.at(-1)!.body.TemplateParamSet![0];
    const check = await server.call('POST', '/1/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo: 13712340003, code });
    assert.equal(check.body.errno, 65568);
    // the number may ask again at once: a failed send does not count as the minute's one
    assert.equal(
      (await server.call('POST', '/1/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo: 13712340003 })).status,
      200,
    );
  });

  test('a wrong secret is found out by the signature check', async () => {
    const wrong = await startServer({ seed: false, sms: { ...tencent(), secretKey: 'not-the-key' } as SmsSettings, devEndpoints: false });
    try {
      const sent = await wrong.call('POST', '/1/account/sms_verify', { app: 'register', mobileDc: 86, mobileNo: 13712340004 });
      assert.equal(sent.status, 503);
      // Other gateway errors give a 503 too, so this pins the failure on the signature.
      assert.equal(received.at(-1)!.signatureOk, false);
    } finally {
      await wrong.close();
    }
  });
});
