/*
 * Asks each configured vendor in turn whether its settings work and collects one line of result
 * per vendor. The list of checks is built first and nothing is sent until the loop runs them. A
 * vendor without settings gets no line at all, and a failing one becomes a line of text, so the
 * checks after it still run.
 */
import type { VendorSettings } from './settings.js';
import { VendorCallError, type VendorLog } from './http.js';
import { tencentSmsCheck } from './tencentSms.js';
import { wechatPay } from './wechatPay.js';
import { alipay } from './alipay.js';
import { amapGeocoder } from './amap.js';
import { jpush } from './jpush.js';
import { tencentIm } from './tencentIm.js';
import { s3Uploads } from './s3Uploads.js';

export interface CheckLine {
  vendor: string;
  /** 'ready', the vendor's error, or why it could not be asked. */
  result: string;
}

/**
 * The adapters want a log, but here the reason for a failure goes into the result line.
 */
const silent: VendorLog = { warn: () => {}, error: () => {} };

/** One harmless call per configured vendor, as an operator runs it before opening. */
export async function checkVendors(v: VendorSettings): Promise<CheckLine[]> {
  const checks: [string, () => Promise<string>][] = [];
  if (v.tencentSms) checks.push(['Tencent Cloud SMS (sign list)', () => tencentSmsCheck(v.tencentSms!, v.timeoutMs)]);
  if (v.wechatPay) checks.push(['WeChat Pay (platform certificates)', () => wechatPay(v.wechatPay!, v.timeoutMs, silent).check()]);
  if (v.alipay) checks.push(['Alipay (a query of an unknown trade)', () => alipay(v.alipay!, v.timeoutMs, silent).check()]);
  if (v.amap) checks.push(['AMap (a reverse geocode)', () => amapGeocoder(v.amap!, v.timeoutMs, silent).check()]);
  if (v.jpush) checks.push(['JPush (a validated push to no one)', () => jpush(v.jpush!, v.timeoutMs).check()]);
  // The account check is signed with the administrator's signature, so it tests both.
  if (v.tencentIm) checks.push(['Tencent Cloud IM (a signature and an account check)', () => tencentIm(v.tencentIm!, v.timeoutMs, silent).check()]);
  if (v.wechatOAuth) checks.push(['WeChat sign-in', async () => 'configured (WeChat offers no call without a customer token)']);
  if (v.jverify) checks.push(['JPush number verification', async () => 'configured (it offers no call without a phone token)']);
  if (v.s3) checks.push(['Object storage for uploads (a file written, read and removed)', () => s3Uploads(v.s3!, v.timeoutMs).check()]);
  const out: CheckLine[] = [];
  // The checks run one after another, so the lines keep the order above and the waiting times add
  // up.
  for (const [vendor, run] of checks) {
    try {
      out.push({ vendor, result: await run() });
    } catch (err) {
      // The adapter is also built inside `run`, so an error from its set-up lands here too.
      // `reason` is used because the message of a VendorCallError repeats the vendor's name, which
      // the line already carries.
      out.push({ vendor, result: err instanceof VendorCallError ? err.reason : (err as Error).message });
    }
  }
  return out;
}
