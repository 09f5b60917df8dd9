import crypto from 'node:crypto';
import type { Answer, Seen } from './server.js';

/*
 * Tencent Cloud API 3.0 as the vendor checks it: TC3-HMAC-SHA256 over the headers the request
 * names, the SecretId known, the timestamp within five minutes; errors as
 * {"Response": {"Error": {"Code", "Message"}, "RequestId"}}.
 */

const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');
const hmac = (k: crypto.BinaryLike, s: string) => crypto.createHmac('sha256', k).update(s).digest();

export function tcError(code: string, message = code): Answer {
  return { status: 200, body: { Response: { Error: { Code: code, Message: message }, RequestId: crypto.randomUUID() } } };
}

/** Why the vendor would refuse the request's signature (an AuthFailure code), or null when it holds. */
export function tc3Problem(req: Seen, keys: Record<string, string>, service: string | null, now = Date.now()): string | null {
  const auth = String(req.headers.authorization ?? '');
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) return 'AuthFailure.InvalidAuthorization';
  const [, secretId, date, scopeService, signedHeaders, signature] = m as unknown as string[];
  const secretKey = keys[secretId!];
  if (!secretKey) return 'AuthFailure.SecretIdNotFound';
  const ts = Number(req.headers['x-tc-timestamp']);
  if (!Number.isInteger(ts) || Math.abs(ts - now / 1000) > 300) return 'AuthFailure.SignatureExpire';
  if (new Date(ts * 1000).toISOString().slice(0, 10) !== date) return 'AuthFailure.SignatureFailure';
  if (service !== null && scopeService !== service) return 'AuthFailure.SignatureFailure';
  const names = signedHeaders!.split(';');
  if (!names.includes('host') || !names.includes('content-type')) return 'AuthFailure.SignatureFailure';
  const canonicalHeaders = names.map((n) => `${n}:${String(req.headers[n] ?? '').trim().toLowerCase()}\n`).join('');
  const [path, query = ''] = req.url.split('?');
  const canonical = [req.method, path, query, canonicalHeaders, signedHeaders, sha256(req.body)].join('\n');
  const toSign = ['TC3-HMAC-SHA256', String(ts), `${date}/${scopeService}/tc3_request`, sha256(canonical)].join('\n');
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date!), scopeService!), 'tc3_request');
  const want = crypto.createHmac('sha256', key).update(toSign).digest('hex');
  return want === signature ? null : 'AuthFailure.SignatureFailure';
}

export interface SmsStandInOptions {
  keys: Record<string, string>;
  sdkAppId: string;
  /** Numbers (+86…) the vendor answers with a per-number code other than Ok. */
  refuse?: Record<string, string>;
}

/** SendSms and DescribeSmsSignList of SMS 2021-01-11. */
export function smsHandler(o: SmsStandInOptions): (req: Seen) => Answer {
  return (req) => {
    if (req.method !== 'POST') return tcError('UnsupportedProtocol');
    const bad = tc3Problem(req, o.keys, 'sms');
    if (bad) return tcError(bad);
    if (req.headers['x-tc-version'] !== '2021-01-11') return tcError('InvalidParameter', 'X-TC-Version');
    let p: Record<string, unknown>;
    try {
      p = JSON.parse(req.body);
    } catch {
      return tcError('InvalidParameter', 'body is not JSON');
    }
    const action = req.headers['x-tc-action'];
    if (action === 'DescribeSmsSignList') {
      return { status: 200, body: { Response: { DescribeSignListStatusSet: [], RequestId: crypto.randomUUID() } } };
    }
    if (action !== 'SendSms') return tcError('InvalidAction');
    for (const f of ['PhoneNumberSet', 'SmsSdkAppId', 'TemplateId']) if (p[f] === undefined) return tcError('MissingParameter', f);
    if (p.SmsSdkAppId !== o.sdkAppId) return tcError('FailedOperation.SmsSdkAppIdVerifyFail');
    if (typeof p.SignName !== 'string' || !p.SignName) return tcError('FailedOperation.MissingSignature');
    const numbers = p.PhoneNumberSet as string[];
    if (!Array.isArray(numbers) || numbers.length === 0 || numbers.length > 200) return tcError('InvalidParameterValue.IncorrectPhoneNumber');
    const params = p.TemplateParamSet as unknown[];
    if (!Array.isArray(params) || params.length !== 1 || typeof params[0] !== 'string') return tcError('FailedOperation.TemplateParamSetNotMatchApprovedTemplate');
    return {
      status: 200,
      body: {
        Response: {
          SendStatusSet: numbers.map((n) => {
            const code = o.refuse?.[n] ?? (/^\+86\d{11}$/.test(n) ? 'Ok' : 'InvalidParameterValue.IncorrectPhoneNumber');
            return { SerialNo: crypto.randomUUID(), PhoneNumber: n, Fee: code === 'Ok' ? 1 : 0, SessionContext: '', Code: code, Message: code === 'Ok' ? 'send success' : code, IsoCode: 'CN' };
          }),
          RequestId: crypto.randomUUID(),
        },
      },
    };
  };
}
