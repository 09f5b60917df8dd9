import crypto from 'node:crypto';
import { parseJson, vendorFetch, VendorCallError } from './http.js';

/*
 * Tencent Cloud API 3.0: a JSON POST to the product's host, signed with TC3-HMAC-SHA256.
 * Written with node:crypto rather than the official SDK: the SDK takes the signing scope's
 * service name from the first label of the host it is pointed at, so it cannot be given a base
 * address of another form (a proxy, a local stand-in) and still sign for "sms".
 */

const sha256 = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text, 'utf8').digest();

export interface Tc3Request {
  secretId: string;
  secretKey: string;
  service: string;
  host: string;
  /** The JSON body exactly as sent. */
  payload: string;
  timestamp: number;
}

/** The Authorization header of a POST / with content-type application/json, signing content-type and host. */
export function tc3Authorization(r: Tc3Request): string {
  const date = new Date(r.timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host';
  const canonicalRequest = ['POST', '/', '', `content-type:application/json\nhost:${r.host.toLowerCase()}\n`, signedHeaders, sha256(r.payload)].join('\n');
  const scope = `${date}/${r.service}/tc3_request`;
  const stringToSign = ['TC3-HMAC-SHA256', String(r.timestamp), scope, sha256(canonicalRequest)].join('\n');
  const signing = hmac(hmac(hmac(`TC3${r.secretKey}`, date), r.service), 'tc3_request');
  const signature = crypto.createHmac('sha256', signing).update(stringToSign, 'utf8').digest('hex');
  return `TC3-HMAC-SHA256 Credential=${r.secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

export interface TencentCloudClient {
  /** The action's Response object; throws TencentCloudError for the vendor's Error answer. */
  call(action: string, params: object): Promise<Record<string, unknown>>;
}

/** The vendor answered with an error code (AuthFailure.SignatureFailure, LimitExceeded.…). */
export class TencentCloudError extends Error {
  constructor(
    readonly code: string,
    readonly vendorMessage: string,
    readonly requestId: string,
  ) {
    super(`${code}: ${vendorMessage}`);
  }
}

export function tencentCloudClient(o: {
  secretId: string;
  secretKey: string;
  service: string;
  version: string;
  region: string;
  /** Base address, https://sms.tencentcloudapi.com or a stand-in. */
  endpoint: string;
  timeoutMs: number;
  now?: () => number;
}): TencentCloudClient {
  const url = new URL(o.endpoint);
  const vendor = `Tencent Cloud ${o.service}`;
  return {
    async call(action, params) {
      const payload = JSON.stringify(params);
      const timestamp = Math.floor((o.now ?? Date.now)() / 1000);
      const authorization = tc3Authorization({ secretId: o.secretId, secretKey: o.secretKey, service: o.service, host: url.host, payload, timestamp });
      const reply = await vendorFetch(
        vendor,
        url.toString(),
        {
          method: 'POST',
          headers: {
            authorization,
            'content-type': 'application/json',
            'x-tc-action': action,
            'x-tc-timestamp': String(timestamp),
            'x-tc-version': o.version,
            'x-tc-region': o.region,
          },
          body: payload,
        },
        o.timeoutMs,
      );
      const body = parseJson(vendor, reply.text) as { Response?: { Error?: { Code?: string; Message?: string }; RequestId?: string } };
      const res = body?.Response;
      if (!res || typeof res !== 'object') throw new VendorCallError(vendor, `HTTP ${reply.status} without a Response`);
      if (res.Error) throw new TencentCloudError(String(res.Error.Code), String(res.Error.Message ?? ''), String(res.RequestId ?? ''));
      return res as Record<string, unknown>;
    },
  };
}
