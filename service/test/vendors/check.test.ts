import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkVendors } from '../../src/vendors/check.js';
import { loadVendorSettings } from '../../src/vendors/settings.js';
import { startStandIn, type StandIn } from './standins/server.js';
import { smsHandler } from './standins/tencentCloud.js';
import { WechatPayStandIn, wxTestKeys } from './standins/wechatPay.js';
import { JPushStandIn } from './standins/jpush.js';
import { TencentImStandIn } from './standins/tencentIm.js';

describe('vendors:check', () => {
  const wx = wxTestKeys();
  const standIns: StandIn[] = [];
  let env: Record<string, string>;
  beforeAll(async () => {
    // The servers start side by side, but Promise.all keeps the order of its list, so the names on
    // the left must follow the order of the calls.
    const [sms, pay, push, im, amap] = await Promise.all([
      startStandIn(smsHandler({ keys: { AKIDcheck: 'check-key' }, sdkAppId: '1400000001' })),
      startStandIn(new WechatPayStandIn(wx.keys).handle),
      startStandIn(new JPushStandIn('jp-app', 'jp-secret').handle),
      startStandIn(new TencentImStandIn(1400000002, 'im-key', 'administrator').handle),
      startStandIn((req) => ({ status: 200, body: req.url.includes('key=amap-key') ? { status: '1', info: 'OK', infocode: '10000', regeocode: {} } : { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' } })),
    ]);
    standIns.push(sms, pay, push, im, amap);
    env = {
      SPARVO_VENDOR_TIMEOUT_MS: '2000',
      SPARVO_TENCENT_SECRET_ID: 'AKIDcheck',
      SPARVO_TENCENT_SECRET_KEY: 'check-key',
      SPARVO_TENCENT_SMS_SDK_APP_ID: '1400000001',
      SPARVO_TENCENT_SMS_SIGN_NAME: '洗车',
      SPARVO_TENCENT_SMS_TEMPLATE_ID: '1',
      SPARVO_TENCENT_SMS_URL: sms.url,
      ...wx.env(pay.url),
      SPARVO_JPUSH_APP_KEY: 'jp-app',
      SPARVO_JPUSH_MASTER_SECRET: 'jp-secret',
      SPARVO_JPUSH_URL: push.url,
      SPARVO_TIM_SDK_APP_ID: '1400000002',
      SPARVO_TIM_SECRET_KEY: 'im-key',
      SPARVO_TIM_URL: im.url,
      SPARVO_AMAP_KEY: 'amap-key',
      SPARVO_AMAP_URL: amap.url,
    };
  });
  afterAll(() => Promise.all(standIns.map((s) => s.close())));

  it('makes one harmless call per configured vendor and says each is ready', async () => {
    const lines = await checkVendors(loadVendorSettings(env));
    // The label is cut at ' (' to leave out any bracketed detail after the vendor's name.
    // Comparing whole lists fixes the order of the lines and their number as well.
    expect(lines.map((l) => [l.vendor.split(' (')[0], l.result])).toEqual([
      ['Tencent Cloud SMS', 'ready'],
      ['WeChat Pay', 'ready'],
      ['AMap', 'ready'],
      ['JPush', 'ready'],
      ['Tencent Cloud IM', 'ready'],
    ]);
    // Exactly one request at each server. It holds only while no earlier test has called them, as
    // seen is not emptied in this file.
    expect(standIns.map((s) => s.seen.length)).toEqual([1, 1, 1, 1, 1]);
  });

  it('prints the vendor’s own error for each key it refuses', async () => {
    // The later keys win over the spread, so everything else stays valid. For WeChat Pay it is the
    // serial number that is wrong, not the private key, hence 'unknown serial_no' below.
    const wrong = { ...env, SPARVO_TENCENT_SECRET_KEY: 'x', SPARVO_JPUSH_MASTER_SECRET: 'x', SPARVO_TIM_SECRET_KEY: 'x', SPARVO_AMAP_KEY: 'x', SPARVO_WXPAY_SERIAL_NO: 'ABCDEF' };
    const lines = await checkVendors(loadVendorSettings(wrong));
    // One refusal does not stop the rest: the call resolves with five results, in the same order
    // as when all are ready.
    expect(lines.map((l) => l.result)).toEqual([
      'AuthFailure.SignatureFailure: AuthFailure.SignatureFailure',
      '401 SIGN_ERROR unknown serial_no',
      '/v3/geocode/regeo refused: HTTP 200 INVALID_USER_KEY (10001)',
      '401 1004 Authen failed',
      'im_open_login_svc/account_check: 70009 usersig verify failed',
    ]);
  });
});
