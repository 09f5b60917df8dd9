/*
 * Describes the calls about a user's balance, withdrawals, coupons, cards and past recharges. Each
 * pairs an endpoint with a form and an answer schema. Page numbers and status filters arrive as
 * short optional text, so the form bounds their length and leaves reading the value to whatever
 * answers the call.
 */
import { Type } from 'typebox';
import { Form, NoFields, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';
import { HeldCoupon } from './coupon.js';

/** A page number or size; anything but a whole number is the default. */
const Page = () => Type.Optional(Text(16));

/** Card status: 1 in use, -1 used or past its end. */
export const CARD_STATUS = { inUse: 1, used: -1 } as const;

/**
 * user_amount_withdrawable is a share of user_amount_2, not an amount beside it: a balance of 120
 * with 20 of bonus in it leaves 100 to withdraw.
 */
export const myPurse = operation(endpoints.purse.myPurse, {
  summary: 'Counts of usable coupons and cards, the balance and the part of it that can be withdrawn (paid in, not bonus), in yuan',
  body: NoFields,
  data: Type.Object({ coupon: Type.Integer(), mcph: Type.Integer(), user_amount_2: Type.Number(), user_amount_withdrawable: Type.Number() }),
});

/**
 * The answer is a bare array without a total, so a caller finds the end by a short or empty page:
 * 23 entries come as 10, 10 and 3.
 */
export const balanceLog = operation(endpoints.purse.balanceLog, {
  summary: 'The balance ledger, newest first, 10 a page',
  body: Form({ page: Page() }),
  data: Type.Array(
    Type.Object({
      account_id: Type.Integer(),
      account_name: Type.String(),
      account_money: Type.Number(),
      /** 2 money in, 1 money out. */
      account_source: Type.Integer(),
      account_addtime: Type.String(),
    }),
  ),
});

export const myWithdraw = operation(endpoints.purse.myWithdraw, {
  summary: "The user's withdrawals, newest first",
  body: Form({ page: Page(), page_size: Page() }),
  data: Type.Array(
    Type.Object({
      withdraw_id: Type.Integer(),
      withdraw_type: Type.Integer(),
      withdraw_bank_username: Type.String(),
      withdraw_account: Type.String(),
      withdraw_status: Type.Integer(),
      withdraw_amount: Type.Number(),
      withdraw_addtime: Type.String(),
      withdraw_no: Type.String(),
      withdraw_remark: Type.String(),
    }),
  ),
});

// The withdrawal's own checks answer every wrong value with its text; the form only bounds sizes.
const Loose = (msg: string) => Type.Optional(Text(1024, { raw: true, msg }));

/**
 * All four fields are optional here, so a missing one passes the form and gets its answer from the
 * withdrawal's own checks. WeChat is 1 here but 0 in RECHARGE_PAY_TYPE and 4 in orderPay, so the
 * numbers can't be shared.
 */
export const withdraw = operation(endpoints.purse.withdraw, {
  summary: 'Moves an amount from the balance into a pending withdrawal (1 WeChat, 2 Alipay)',
  body: Form({
    amount: Loose('请输入正确的提现金额'),
    name: Loose('请输入真实姓名'),
    type: Loose('提现方式不正确'),
    account_number: Loose('请输入支付宝账号'),
  }),
  data: Type.Object({ withdraw_id: Type.Integer(), withdraw_no: Type.String() }),
});

export const myCoupon = operation(endpoints.purse.myCoupon, {
  summary: "The user's coupons of one status (-1 usable, 1 used, -2 expired)",
  body: Form({ status: Type.Optional(Text(16, { msg: '优惠券状态不正确' })) }),
  data: Type.Array(HeldCoupon),
});

/**
 * Cards count the opposite way from coupons: in CARD_STATUS 1 is a card in use and -1 a spent one,
 * while for myCoupon -1 is usable and 1 used.
 */
export const myMonthlyCard = operation(endpoints.purse.myMonthlyCard, {
  summary: "The user's membership cards of one status",
  body: Form({ status: Type.Optional(Text(16, { msg: '会员卡状态不正确' })) }),
  data: Type.Array(Type.Object({ mcph_id: Type.Integer(), serve_name: Type.String(), mcph_addtime: Type.String(), mcph_wxpiration: Type.String() })),
});

export const rechargeLog = operation(endpoints.purse.rechargeLog, {
  summary: "The user's paid recharges, newest first, 10 a page",
  body: Form({ page: Page() }),
  data: Type.Array(Type.Object({ order_sn: Type.String(), pay_type: Type.String(), pay_time: Type.String(), money: Type.Number() })),
});
