import type { Static } from 'typebox';
import type { purse } from '@sparvo/contract';
import { yuan } from '../../lib/money.js';
import { formatTime } from '../purse/helpers.js';
import { CHANNEL_WORDS } from './rules.js';

/** A paid recharge as the history lists it: the channel in words, money in yuan. */
export function rechargeRecord(r: { order_sn: string; pay_type: number; paid_at: number | null; amount: number | string }): Static<typeof purse.rechargeLog.data>[number] {
  return {
    order_sn: r.order_sn,
    pay_type: CHANNEL_WORDS[r.pay_type] ?? '其他',
    pay_time: formatTime(r.paid_at),
    money: yuan(Number(r.amount)),
  };
}
