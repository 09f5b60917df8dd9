/*
 * Sends a login code as one SMS through the vendor's SendSms call and turns a failure into a text
 * the app can show. A refusal can arrive in two ways, as a thrown TencentCloudError or as a status
 * inside a normal reply, and both are looked up in REFUSALS, with SMS_FAILED for codes not listed
 * there. The check at the end builds its client the same way as the sender, so it exercises the
 * same settings.
 */
import type { VendorSettings } from './settings.js';
import type { SmsVendor } from './index.js';
import { VendorUnavailable } from './index.js';
import { guarded, type VendorLog } from './http.js';
import { TencentCloudError, tencentCloudClient, type TencentCloudClient } from './tencentCloud.js';

export const SMS_FAILED = '短信发送失败，请稍后再试';

/** The vendor's per-number codes the customer can act on; anything else is our problem, not theirs. */
const REFUSALS: Record<string, string> = {
  'LimitExceeded.PhoneNumberDailyLimit': '今日获取验证码次数已达上限，请明天再试',
  'LimitExceeded.PhoneNumberOneHourLimit': '验证码发送太频繁，请稍后再试',
  'LimitExceeded.PhoneNumberThirtySecondLimit': '验证码发送太频繁，请稍后再试',
  'LimitExceeded.PhoneNumberSameContentDailyLimit': '今日获取验证码次数已达上限，请明天再试',
  'InvalidParameterValue.IncorrectPhoneNumber': '手机号格式不正确',
  'FailedOperation.PhoneNumberInBlacklist': '该手机号无法接收短信，请联系客服',
  'UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber': '手机号格式不正确',
};

type Settings = NonNullable<VendorSettings['tencentSms']>;

export function tencentSmsClient(s: Settings, timeoutMs: number): TencentCloudClient {
  // The settings are spread first, so the fixed service and version win over keys of the same
  // name.
  return tencentCloudClient({ ...s, service: 'sms', version: '2021-01-11', timeoutMs });
}

/** Tencent Cloud SMS SendSms: the code is the template's one parameter. */
export function tencentSms(s: Settings, timeoutMs: number, log: VendorLog): SmsVendor {
  const client = tencentSmsClient(s, timeoutMs);
  return {
    async send(_db, mobile, code) {
      await guarded(log, 'Tencent Cloud SMS', SMS_FAILED, async () => {
        let res: Record<string, unknown>;
        try {
          res = await client.call('SendSms', {
            PhoneNumberSet: [`+86${mobile}`],
            SmsSdkAppId: s.sdkAppId,
            SignName: s.signName,
            TemplateId: s.templateId,
            TemplateParamSet: [code],
          });
        } catch (err) {
          // Only the API's own errors carry a code to look up; anything else goes on to guarded
          // unchanged.
          if (!(err instanceof TencentCloudError)) throw err;
          log.warn({ vendor: 'Tencent Cloud SMS', code: err.code, requestId: err.requestId }, 'SendSms refused');
          throw new VendorUnavailable(REFUSALS[err.code] ?? SMS_FAILED);
        }
        // One number is sent, so the first status is the whole answer; a missing or empty set
        // leaves undefined, which counts as not sent.
        const status = (res.SendStatusSet as { Code?: string; Message?: string }[] | undefined)?.[0];
        if (status?.Code === 'Ok') return;
        log.warn({ vendor: 'Tencent Cloud SMS', code: status?.Code ?? 'no status', requestId: res.RequestId }, 'SendSms did not send');
        // The || also catches an empty Code, which ?? would pass on as an empty message.
        throw new VendorUnavailable((status?.Code && REFUSALS[status.Code]) || SMS_FAILED);
      });
    },
  };
}

/** A harmless call for vendors:check: the account's SMS signs. */
export async function tencentSmsCheck(s: Settings, timeoutMs: number): Promise<string> {
  try {
    await tencentSmsClient(s, timeoutMs).call('DescribeSmsSignList', { SignIdSet: [], International: 0 });
    return 'ready';
  } catch (err) {
    if (err instanceof TencentCloudError) return `${err.code}: ${err.vendorMessage}`;
    throw err;
  }
}
