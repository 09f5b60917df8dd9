import { geocode, reverseGeocode } from '../domain/catalogueGeo.js';
import { vouch } from '../domain/account/oauth.js';
import { createPayment } from '../domain/payments.js';
import type { Vendors } from './index.js';

/**
 * The sandbox stand-ins: codes go to the outbox (GET /sandbox/sms/latest), payments are signed
 * with the sandbox key and confirmed at /sandbox/pay/confirm, one-click and WeChat tokens are
 * those /sandbox/carrier/authorize and /sandbox/weixin/authorize issue, places come from the
 * service's own region table.
 */
export function sandboxVendors(opts: { echoSms: boolean }): Vendors {
  return {
    sms: {
      async send(db, mobile, code, at) {
        await db.insertInto('sms_outbox').values({ mobile, code, sent_at: at }).execute();
        // Printed for whoever runs the service, unless it runs quiet (tests).
        if (opts.echoSms) console.log(`[sandbox SMS] ${mobile} 验证码 ${code}`);
      },
    },
    payments: { open: createPayment },
    carrier: { vouch: (db, openid, token) => vouch(db, 'carrier', openid, token) },
    wechat: { vouch: (db, openid, token) => vouch(db, 'weixin', openid, token) },
    geocoder: { reverse: reverseGeocode, locate: geocode },
  };
}
