// The recharge's channel codes and the words the history shows for them.

/** The recharge's own channel codes, unlike an order's pay types. */
export const RECHARGE_WECHAT = 0;
export const RECHARGE_ALIPAY = 1;
export const RECHARGE_PAY_TYPES = [RECHARGE_WECHAT, RECHARGE_ALIPAY] as const;
export const CHANNEL_WORDS: Record<number, string> = { [RECHARGE_WECHAT]: '微信支付', [RECHARGE_ALIPAY]: '支付宝' };

export const BONUS_TITLE = '充值赠送';
