/*
 * Describes how a user sees the recharge packages and opens the payment for one. The payment
 * answer reuses the bridge schemas of order payments and adds the recharge's own number.
 */
import { Type } from 'typebox';
import { Form, NoFields, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';
import { AlipayInfo, WxPayInfo } from './order.js';

/** pay_type of a recharge: 0 WeChat Pay, 1 Alipay. */
export const RECHARGE_PAY_TYPE = { wechat: 0, alipay: 1 } as const;

export const getRecharge = operation(endpoints.recharge.getRecharge, {
  summary: 'Recharge packages on offer, in yuan',
  body: NoFields,
  data: Type.Array(Type.Object({ id: Type.Integer(), money: Type.Number(), bonus: Type.Number() })),
});

/**
 * A plain property map rather than a Type.Object, so it can be spread into both payment shapes
 * below.
 */
const sn = { order_sn: Type.String() };

/**
 * Spreading `properties` builds one flat object per channel, with order_sn beside the bridge's
 * fields instead of nested. A change to WxPayInfo or AlipayInfo therefore changes this answer too.
 */
export const recharge = operation(endpoints.recharge.recharge, {
  summary: "Opens a recharge's payment; nothing is credited until the channel's notice confirms it",
  body: Form(
    {
      money: Text(16, { msg: '请选择充值金额' }),
      pay_type: Text(4, { msg: '请选择支付方式' }),
    },
    { money: '请选择充值金额', pay_type: '请选择支付方式' },
  ),
  data: Type.Union([Type.Object({ ...WxPayInfo.properties, ...sn }), Type.Object({ ...AlipayInfo.properties, ...sn })]),
});
