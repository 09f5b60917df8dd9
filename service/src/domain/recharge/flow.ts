import { RechargePayType } from '@sparvo/contract';
import type { Db } from '../../db/schema.js';
import { refused, type Outcome } from '../../lib/outcome.js';
import type { PaymentOrderInfo, PaymentVendor } from '../../vendors/index.js';
import { openChannelPayment } from '../payment/flow.js';
import { createRecharge } from './queries.js';

/**
 * Opens a recharge of a package on sale and its channel payment, together or not at all; the
 * balance is credited when the channel's notice comes (applyPayment).
 */
export async function openRecharge(
  db: Db,
  payments: PaymentVendor,
  userId: number,
  fen: number,
  payType: number,
): Promise<Outcome<{ info: PaymentOrderInfo & { order_sn: string } }>> {
  const info = await db.transaction().execute(async (tx) => {
    const made = await createRecharge(tx, userId, fen, payType);
    if (!made) return null;
    const opened = await openChannelPayment(tx, payments, {
      kind: 'recharge',
      targetId: made.rechargeId,
      userId,
      amountFen: made.amount,
      channel: payType === RechargePayType.WECHAT ? 'wxpay' : 'alipay',
    });
    return { ...opened, order_sn: made.orderSn };
  });
  return info ? { ok: true, info } : refused('没有该充值套餐');
}
