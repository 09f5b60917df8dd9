import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { FastifyInstance } from 'fastify';
import { tc3Authorization } from '../../src/vendors/tencentCloud.js';
import { loadVendorSettings } from '../../src/vendors/settings.js';
import { call, makeApp } from '../helpers.js';
import { startStandIn, type Seen, type StandIn } from './standins/server.js';
import { smsHandler, tc3Problem } from './standins/tencentCloud.js';

const KEYS = { AKIDsparvotest: 'sparvo-test-secret-key' };

describe('TC3-HMAC-SHA256', () => {
  it('signs exactly as the official SDK does, and the stand-in takes it only with the right key', async () => {
    let captured: Seen | undefined;
    const standIn = await startStandIn((req) => {
      captured = req;
      // The answer holds just enough for the SDK call to resolve; what matters here is the request
      // that was kept.
      return { status: 200, body: { Response: { SendStatusSet: [], RequestId: 'r' } } };
    });
    try {
      const host = new URL(standIn.url).host;
      const client = new tencentcloud.sms.v20210111.Client({
        credential: { secretId: 'AKIDsparvotest', secretKey: KEYS.AKIDsparvotest },
        region: 'ap-guangzhou',
        profile: { httpProfile: { endpoint: host, protocol: 'http://', reqTimeout: 5 } },
      });
      await client.SendSms({ PhoneNumberSet: ['+8613912345678'], SmsSdkAppId: '1400000000', SignName: '洗车', TemplateId: '1', TemplateParamSet: ['1234'] });
      // The SDK names its scope after the host's first label, and signs the host without a port
      // (the vendor's hosts have none); ours is told both.
      const hostname = host.split(':')[0]!;
      const req: Seen = { ...captured!, headers: { ...captured!.headers, host: hostname } };
      // The credential reads id/date/service/tc3_request, so the pattern skips two parts and
      // captures the third.
      const service = /Credential=[^/]+\/[^/]+\/([^/]+)\//.exec(String(req.headers.authorization))![1]!;
      // The timestamp is signed too, so it is read back from the SDK's header; a fresh clock
      // reading could give another signature.
      const ours = tc3Authorization({ secretId: 'AKIDsparvotest', secretKey: KEYS.AKIDsparvotest, service, host: hostname, payload: req.body, timestamp: Number(req.headers['x-tc-timestamp']) });
      expect(ours).toBe(req.headers.authorization);
      expect(tc3Problem(req, KEYS, null)).toBeNull();
      // From here each check changes one thing about a request that was just accepted: the key,
      // then a digit group in the body, then the clock, moved ten minutes (600,000 ms) on.
      expect(tc3Problem(req, { AKIDsparvotest: 'another key' }, null)).toBe('AuthFailure.SignatureFailure');
      expect(tc3Problem({ ...req, body: req.body.replace('1234', '9999') }, KEYS, null)).toBe('AuthFailure.SignatureFailure');
      expect(tc3Problem(req, KEYS, null, Date.now() + 600_000)).toBe('AuthFailure.SignatureExpire');
    } finally {
      await standIn.close();
    }
  });
});

describe('Tencent Cloud SMS behind the code sending', () => {
  let standIn: StandIn;
  let app: FastifyInstance;
  // Without arguments the keys match and no number is refused. The refusals map a full number with
  // its +86 prefix to the vendor's error code.
  const start = async (secretKey = KEYS.AKIDsparvotest, refuse: Record<string, string> = {}) => {
    standIn = await startStandIn(smsHandler({ keys: KEYS, sdkAppId: '1400123456', refuse }));
    const vendors = loadVendorSettings({
      SPARVO_VENDOR_TIMEOUT_MS: '1500',
      SPARVO_TENCENT_SECRET_ID: 'AKIDsparvotest',
      SPARVO_TENCENT_SECRET_KEY: secretKey,
      SPARVO_TENCENT_SMS_SDK_APP_ID: '1400123456',
      SPARVO_TENCENT_SMS_SIGN_NAME: '洗车服务',
      SPARVO_TENCENT_SMS_TEMPLATE_ID: '2000001',
      SPARVO_TENCENT_SMS_URL: standIn.url,
    });
    app = await makeApp({ sandbox: false, vendors });
  };
  // Clearing both lets the optional calls in afterEach skip what a case never started, for example
  // when start fails before the app exists, instead of closing the previous case's app again.
  beforeEach(() => {
    standIn = undefined as unknown as StandIn;
    app = undefined as unknown as FastifyInstance;
  });
  afterEach(async () => {
    await app?.close();
    await standIn?.close();
  });
  const codes = () => app.db.selectFrom('sms_codes').selectAll().execute();

  it('sends the code as the template parameter to +86 and the number, and the texted code logs in', async () => {
    await start();
    expect(await call(app, '/api/index/sendSms', { mobile: '13912345678' })).toMatchObject({ code: 200 });
    const sent = JSON.parse(standIn.seen[0]!.body);
    expect(sent).toMatchObject({ PhoneNumberSet: ['+8613912345678'], SmsSdkAppId: '1400123456', SignName: '洗车服务', TemplateId: '2000001' });
    expect(sent.TemplateParamSet).toEqual([expect.stringMatching(/^\d{4}$/)]);
    const login = await call(app, '/api/index/register', { mobile: '13912345678', code: sent.TemplateParamSet[0] });
    expect(login).toMatchObject({ code: 200, data: { new_user: 1 } });
  });

  it.each([
    ['the number hit its daily limit at the vendor', {}, { '+8613912345678': 'LimitExceeded.PhoneNumberDailyLimit' }, false, '今日获取验证码次数已达上限，请明天再试'],
    ['the vendor refuses our signature (wrong key)', { key: 'not the key' }, {}, false, '短信发送失败，请稍后再试'],
    ['the vendor does not answer in time', {}, {}, true, '短信发送失败，请稍后再试'],
  ])('when %s, answers the refusal and stores no code', async (_what, o: { key?: string }, refuse, hang, msg) => {
    // A row without a key passes undefined, which makes start fall back to the right one.
    await start(o.key, refuse);
    standIn.hang = hang;
    const t0 = Date.now();
    expect(await call(app, '/api/index/sendSms', { mobile: '13912345678' })).toMatchObject({ code: 400, msg });
    // Cut off by the vendor time-out (1.5 s here, never above 10 s), not by the test's.
    expect(Date.now() - t0).toBeLessThan(10_000);
    // One request means that a failed send is not repeated within the same call.
    expect(standIn.seen).toHaveLength(1);
    expect(await codes()).toEqual([]);
    // Nothing counted either: the next try goes out at once rather than waiting 50 s.
    standIn.hang = false;
    // The answer is left unchecked because the first two rows are refused again; what counts is
    // that a second request reaches the vendor.
    await call(app, '/api/index/sendSms', { mobile: '13912345678' });
    expect(standIn.seen).toHaveLength(2);
  });
});
