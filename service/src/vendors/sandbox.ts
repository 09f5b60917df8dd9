import type { FastifyInstance } from 'fastify';
import { geocode, reverseGeocode } from '../domain/catalogue/places.js';
import { hasControlChars } from '../domain/account/rules.js';
import { pushToAlias } from '../sandbox/push.js';
import { spendGrant, vouch } from './sandboxGrants.js';
import { openSandboxPayment } from './sandboxPayments.js';
import { sandboxTransfers } from './sandboxTransfers.js';
import type { PaymentNotice, PostedNotice, Vendors } from './index.js';

/**
 * The sandbox pay sheet's notice: the payment reference and the customer's choice, unsigned.
 * What a real channel's adapter checks here is the channel's signature over the notice.
 */
export async function sandboxNotice(posted: PostedNotice): Promise<PaymentNotice | undefined> {
  const body = posted.body as { pay_ref?: unknown; result?: unknown } | null | undefined;
  const payRef = body?.pay_ref;
  const result = body?.result;
  // As the pay sheet's form allows: printable text of 1 to 1024 characters.
  if (typeof payRef !== 'string' || !payRef || hasControlChars(payRef) || [...payRef].length > 1024) return undefined;
  if (result !== 'success' && result !== 'cancel') return undefined;
  return { payRef, result };
}

/**
 * The sandbox stand-ins: codes go to the outbox (GET /sandbox/sms/latest), payments are signed
 * with the sandbox key and their notices posted to /sandbox/pay/confirm, one-click and WeChat
 * tokens are those /sandbox/carrier/authorize and /sandbox/weixin/authorize issue, places come
 * from the service's own region table, pushes go to the devices on /sandbox/push/ws; refunds and
 * withdrawal transfers are taken at once.
 */
export function sandboxVendors(app: FastifyInstance, opts: { echoSms: boolean }): Vendors {
  return {
    sms: {
      async send(db, mobile, code, at) {
        await db.insertInto('sms_outbox').values({ mobile, code, sent_at: at }).execute();
        // Printed for whoever runs the service, unless it runs quiet (tests).
        if (opts.echoSms) console.log(`[sandbox SMS] ${mobile} 验证码 ${code}`);
      },
    },
    // The sandbox channels take every refund at once.
    payments: { open: openSandboxPayment, notice: (_db, posted) => sandboxNotice(posted), refund: async () => 'success' },
    transfers: { wxpay: sandboxTransfers(() => app.db, 'wxpay'), alipay: sandboxTransfers(() => app.db, 'alipay') },
    carrier: { vouch: (db, openid, token) => vouch(db, 'carrier', openid, token), spend: (tx, v) => spendGrant(tx, v.tokenHash) },
    wechat: { vouch: (db, openid, token) => vouch(db, 'weixin', openid, token), spend: (tx, v) => spendGrant(tx, v.tokenHash) },
    geocoder: { reverse: reverseGeocode, locate: geocode },
    push: {
      async send(alias, content) {
        pushToAlias(app, alias, content);
      },
    },
  };
}
