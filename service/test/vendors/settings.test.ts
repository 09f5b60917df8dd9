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

const S3 = { SPARVO_S3_BUCKET: 'sparvo-1250000000', SPARVO_S3_REGION: 'ap-guangzhou', SPARVO_S3_ACCESS_KEY_ID: 'AKIDs3', SPARVO_S3_SECRET_ACCESS_KEY: 's3-secret' };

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
    ['object storage without its secret', { ...S3, SPARVO_S3_SECRET_ACCESS_KEY: '' }, /Object storage \(S3\) is half configured: SPARVO_S3_SECRET_ACCESS_KEY missing/],
    ['a bucket name with capitals', { ...S3, SPARVO_S3_BUCKET: 'Sparvo' }, /SPARVO_S3_BUCKET must be a bucket name/],
    ['a path-style switch that is neither true nor false', { ...S3, SPARVO_S3_PATH_STYLE: 'yes' }, /SPARVO_S3_PATH_STYLE must be true or false/],
    ['a key prefix without its closing slash', { ...S3, SPARVO_S3_PREFIX: 'sparvo' }, /SPARVO_S3_PREFIX must be folder names/],
    ['an endpoint without its scheme', { ...S3, SPARVO_S3_ENDPOINT: 'cos.ap-guangzhou.myqcloud.com' }, /SPARVO_S3_ENDPOINT must be an http\(s\) address/],
  ])('refuses to start with %s, naming what is wrong', (_what, env, msg) => {
    expect(() => loadConfig({ SPARVO_SANDBOX: 'false', ...env })).toThrow(msg);
  });

  it('takes object storage with its options, the endpoint and path style only where given', () => {
    expect(loadVendorSettings(S3).s3).toEqual({ bucket: 'sparvo-1250000000', region: 'ap-guangzhou', accessKeyId: 'AKIDs3', secretAccessKey: 's3-secret', endpoint: '', pathStyle: false, prefix: '' });
    expect(loadVendorSettings({ ...S3, SPARVO_S3_ENDPOINT: 'http://10.0.0.9:9000/', SPARVO_S3_PATH_STYLE: 'true', SPARVO_S3_PREFIX: 'wash/' }).s3).toMatchObject({ endpoint: 'http://10.0.0.9:9000', pathStyle: true, prefix: 'wash/' });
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
