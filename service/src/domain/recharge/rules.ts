// The recharge's channel codes and the words the history shows for them.

import { RechargePayType } from '@sparvo/contract';

export const RECHARGE_PAY_TYPES = [RechargePayType.WECHAT, RechargePayType.ALIPAY] as const;
export const CHANNEL_WORDS: Record<number, string> = { [RechargePayType.WECHAT]: '微信支付', [RechargePayType.ALIPAY]: '支付宝' };

export const BONUS_TITLE = '充值赠送';
