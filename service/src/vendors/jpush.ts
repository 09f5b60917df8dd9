import crypto from 'node:crypto';
import type { VendorSettings } from './settings.js';
import { parseJson, vendorFetch, VendorCallError } from './http.js';
import type { PushContent, PushVendor } from './index.js';

const VENDOR = 'JPush';
/** JPush's code for an audience with no device: the customer is logged in on no phone, nothing to send. */
const NO_AUDIENCE = 1011;

type Settings = NonNullable<VendorSettings['jpush']>;

/** The JPush REST API v3 body of a custom message to one alias. */
export function jpushBody(alias: string, content: PushContent, production: boolean) {
  return {
    platform: 'all',
    audience: { alias: [alias] },
    message: { msg_content: content.message, title: content.title, content_type: 'push', extras: { ...(content.extras ?? {}) } },
    options: { sendno: crypto.randomInt(1, 2 ** 31 - 1), time_to_live: 86_400, apns_production: production },
  };
}

/**
 * JPush REST API v3 (/v3/push with Basic app key : master secret): a custom message, content type
 * "push", which the app's listeners read. A refusal or failure is thrown with the vendor's code
 * for the caller to log; an alias with no phone is nothing to send.
 */
export function jpush(s: Settings, timeoutMs: number): PushVendor & { check(): Promise<string> } {
  const auth = `Basic ${Buffer.from(`${s.appKey}:${s.masterSecret}`).toString('base64')}`;
  async function post(path: string, body: object): Promise<{ status: number; data: { error?: { code?: number; message?: string }; msg_id?: unknown } }> {
    const reply = await vendorFetch(VENDOR, `${s.baseUrl}${path}`, { method: 'POST', headers: { authorization: auth, 'content-type': 'application/json' }, body: JSON.stringify(body) }, timeoutMs);
    return { status: reply.status, data: parseJson(VENDOR, reply.text) as { error?: { code?: number; message?: string } } };
  }
  return {
    async send(alias, content) {
      const r = await post('/v3/push', jpushBody(alias, content, s.production));
      if (r.status === 200 || r.data.error?.code === NO_AUDIENCE) return;
      throw new VendorCallError(VENDOR, `push refused: HTTP ${r.status} ${String(r.data.error?.code)} ${String(r.data.error?.message ?? '')}`);
    },
    async check() {
      // A push the vendor checks and does not send, to an alias no device has.
      const r = await post('/v3/push/validate', jpushBody(`check-${crypto.randomBytes(4).toString('hex')}`, { title: 'check', message: 'check' }, s.production));
      if (r.status === 200 || r.data.error?.code === NO_AUDIENCE) return 'ready';
      return `${r.status} ${String(r.data.error?.code)} ${String(r.data.error?.message ?? '')}`;
    },
  };
}
