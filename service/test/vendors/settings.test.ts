import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { loadVendorSettings } from '../../src/vendors/settings.js';

const SMS = {
  SPARVO_TENCENT_SECRET_ID: 'AKIDx',
  SPARVO_TENCENT_SECRET_KEY: 'secret-x',
  SPARVO_TENCENT_SMS_SDK_APP_ID: '1400000000',
  SPARVO_TENCENT_SMS_SIGN_NAME: '洗车',
  SPARVO_TENCENT_SMS_TEMPLATE_ID: '1',
};

describe('vendor settings', () => {
  it('leaves every vendor off when none of its settings is given, a base address alone included', () => {
    const v = loadVendorSettings({ SPARVO_TENCENT_SMS_URL: 'http://127.0.0.1:1', SPARVO_AMAP_URL: 'http://127.0.0.1:2' });
    expect(v).toEqual({ timeoutMs: 10_000 });
  });

  it.each([
    ['SMS without its template', { ...SMS, SPARVO_TENCENT_SMS_TEMPLATE_ID: '' }, /Tencent Cloud SMS is half configured: SPARVO_TENCENT_SMS_TEMPLATE_ID missing/],
    ['WeChat Pay with its app id only', { SPARVO_WXPAY_APP_ID: 'wx1' }, /WeChat Pay is half configured: SPARVO_WXPAY_MCH_ID, SPARVO_WXPAY_SERIAL_NO, SPARVO_WXPAY_PRIVATE_KEY/],
    ['JPush without its master secret', { SPARVO_JPUSH_APP_KEY: 'k' }, /JPush is half configured: SPARVO_JPUSH_MASTER_SECRET missing/],
    ['a time-out above 10 s', { SPARVO_VENDOR_TIMEOUT_MS: '30000' }, /SPARVO_VENDOR_TIMEOUT_MS must be a whole number from 100 to 10000/],
    ['a base address that is not one', { ...SMS, SPARVO_TENCENT_SMS_URL: 'sms.tencentcloudapi.com' }, /SPARVO_TENCENT_SMS_URL must be an http\(s\) address/],
  ])('refuses to start with %s, naming what is wrong', (_what, env, msg) => {
    expect(() => loadConfig({ SPARVO_SANDBOX: 'false', ...env })).toThrow(msg);
  });

  it('reads a secret from the file its _FILE setting names, and says which file it cannot read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sparvo-keys-'));
    const file = path.join(dir, 'sms.key');
    fs.writeFileSync(file, 'from-the-file\n');
    const withFile = { ...SMS, SPARVO_TENCENT_SECRET_KEY: '', SPARVO_TENCENT_SECRET_KEY_FILE: file };
    expect(loadVendorSettings(withFile).tencentSms?.secretKey).toBe('from-the-file');
    expect(() => loadVendorSettings({ ...withFile, SPARVO_TENCENT_SECRET_KEY_FILE: path.join(dir, 'gone') })).toThrow(/SPARVO_TENCENT_SECRET_KEY_FILE: cannot read .*gone \(ENOENT\)/);
    fs.rmSync(dir, { recursive: true });
  });
});
