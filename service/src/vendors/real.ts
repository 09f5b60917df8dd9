/*
 * Assembles the set of vendors the service uses from the configuration. Payments need a layer of
 * their own: two channels stand behind one interface, so each call is passed to the adapter of the
 * payment's channel. The same two adapters also supply the notice handling and the transfers.
 */
import type { Config } from '../config.js';
import type { PaymentChannel } from '../db/types/orders.js';
import { notConfigured, VendorUnavailable, NOT_CONFIGURED, type PaymentVendor, type Vendors } from './index.js';
import type { VendorLog } from './http.js';
import { tencentSms } from './tencentSms.js';
import { wechatPay } from './wechatPay.js';
import { alipay } from './alipay.js';
import { amapGeocoder } from './amap.js';
import { wechatOAuth } from './wechatOAuth.js';
import { jverify } from './jverify.js';
import { tencentIm } from './tencentIm.js';
import { jpush } from './jpush.js';

/** Outside the sandbox: the adapter of each vendor whose settings are given, the refusing stand-in for the rest. */
export function realVendors(config: Config, log: VendorLog): Vendors {
  const v = config.vendors;
  // Without settings this is undefined, and each later use of `wx` has to allow for that; the same
  // goes for `ali`.
  const wx = v.wechatPay && wechatPay(v.wechatPay, v.timeoutMs, log);
  const ali = v.alipay && alipay(v.alipay, v.timeoutMs, log);
  const byChannel: Partial<Record<PaymentChannel, PaymentVendor>> = { wxpay: wx, alipay: ali };
  const payments: PaymentVendor = {
    async open(tx, p) {
      const channel = byChannel[p.channel];
      if (!channel) throw new VendorUnavailable(NOT_CONFIGURED.payments);
      return channel.open(tx, p);
    },
    // Each channel posts its notices to its own address (routes/notify.ts).
    notice: notConfigured.payments.notice,
    // The caller gives only the reference, so the channel is read from the payment's row. An
    // unknown reference, a channel without an adapter and an adapter without `query` all give
    // undefined, the same answer as for a payment still open.
    async query(db, payRef) {
      const p = await db.selectFrom('payments').select('channel').where('pay_ref', '=', payRef).executeTakeFirst();
      const channel = p && byChannel[p.channel];
      return channel?.query ? channel.query(db, payRef) : undefined;
    },
    async refund(r) {
      const channel = byChannel[r.channel];
      // Unlike `query`, this throws when the channel cannot do it, so a refund that was never
      // asked for is not taken as made.
      if (!channel?.refund) throw new VendorUnavailable(NOT_CONFIGURED.payments);
      return channel.refund(r);
    },
  };
  // The refusing set is spread first so that the entries below replace it; placed last, it would
  // overwrite the real adapters.
  return {
    ...notConfigured,
    sms: v.tencentSms ? tencentSms(v.tencentSms, v.timeoutMs, log) : notConfigured.sms,
    payments,
    geocoder: v.amap ? amapGeocoder(v.amap, v.timeoutMs, log) : notConfigured.geocoder,
    wechat: v.wechatOAuth ? wechatOAuth(v.wechatOAuth, v.timeoutMs, log) : notConfigured.wechat,
    carrier: v.jverify ? jverify(v.jverify, v.timeoutMs, log) : notConfigured.carrier,
    push: v.jpush ? jpush(v.jpush, v.timeoutMs) : notConfigured.push,
    im: v.tencentIm && tencentIm(v.tencentIm, v.timeoutMs, log),
    channels: { wxpay: wx, alipay: ali },
    transfers: { wxpay: wx?.transfers, alipay: ali?.transfers },
  };
}
