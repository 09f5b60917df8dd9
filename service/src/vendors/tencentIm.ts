import crypto from 'node:crypto';
import { genTlsSig } from '../domain/im/tlsSig.js';
import type { VendorSettings } from './settings.js';
import { parseJson, vendorFetch, VendorCallError, type VendorLog } from './http.js';
import type { ImVendor } from './index.js';

const VENDOR = 'Tencent Cloud IM';
/** The administrator's signature is made anew well before its week runs out. */
const ADMIN_SIG_S = 7 * 86_400;
const ADMIN_SIG_RENEW_MS = 86_400_000;

type Settings = NonNullable<VendorSettings['tencentIm']>;


/** Tencent Cloud IM REST API (v4), signed with the administrator's TLS v2 user signature. */
export function tencentIm(s: Settings, timeoutMs: number, log: VendorLog): ImVendor & { check(): Promise<string> } {
  let admin = { sig: '', at: 0 };
  const adminSig = () => {
    const now = Date.now();
    if (!admin.sig || now - admin.at > ADMIN_SIG_RENEW_MS) admin = { sig: genTlsSig(s.sdkAppId, s.secretKey, s.admin, ADMIN_SIG_S, now), at: now };
    return admin.sig;
  };

  async function call(path: string, body: object): Promise<Record<string, unknown>> {
    const q = new URLSearchParams({ sdkappid: String(s.sdkAppId), identifier: s.admin, usersig: adminSig(), random: String(crypto.randomInt(0, 2 ** 32 - 1)), contenttype: 'json' });
    const reply = await vendorFetch(VENDOR, `${s.baseUrl}/v4/${path}?${q}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, timeoutMs);
    const r = parseJson(VENDOR, reply.text) as Record<string, unknown>;
    if (r.ActionStatus !== 'OK' || r.ErrorCode !== 0) throw new VendorCallError(VENDOR, `${path}: ${String(r.ErrorCode)} ${String(r.ErrorInfo ?? '')}`);
    return r;
  }

  /** The IM is a courtesy beside the order: a failure is logged, not thrown into what caused it. */
  async function quietly(what: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (err) {
      if (err instanceof VendorCallError) log.warn({ vendor: VENDOR, reason: err.reason }, `${what} failed`);
      else log.error({ vendor: VENDOR, err }, `${what} failed`);
    }
  }

  // Accounts this process made: asked again at every IM login, made at the vendor once.
  const imported = new Set<string>();
  let sending: Promise<void> = Promise.resolve();

  return {
    importAccount: (imUserId, nick, faceUrl) =>
      imported.has(imUserId)
        ? Promise.resolve()
        : quietly('account import', async () => {
            await call('im_open_login_svc/account_import', { UserID: imUserId, ...(nick ? { Nick: nick } : {}), ...(faceUrl ? { FaceUrl: faceUrl } : {}) });
            imported.add(imUserId);
          }),
    notify(imUserId, text) {
      // One after another, so a conversation shows the order's notices in the order they happened.
      sending = sending.then(() =>
        quietly('system notice', () =>
          call('openim/sendmsg', {
            SyncOtherMachine: 2,
            To_Account: imUserId,
            MsgRandom: crypto.randomInt(0, 2 ** 32 - 1),
            MsgBody: [{ MsgType: 'TIMTextElem', MsgContent: { Text: text } }],
          }),
        ),
      );
      return sending;
    },
    async check() {
      try {
        await call('im_open_login_svc/account_check', { CheckItem: [{ UserID: s.admin }] });
        return 'ready';
      } catch (err) {
        if (err instanceof VendorCallError) return err.reason;
        throw err;
      }
    },
  };
}
