import type { Db } from '../db/schema.js';
import type { SeedContext } from './core.js';
import { BONUS_TITLE } from '../domain/recharge/rules.js';
import { splitBalances } from '../db/migrations/100_bonus_split.js';

const DAY_MS = 86_400_000;
/** An order's pay type for the wallet balance. */
const ORDER_PAID_BY_BALANCE = 3;
const INVITE_REWARD = 2000;

interface LedgerRow {
  kind: string;
  title: string;
  amount: number;
  ref: string;
  created_at: number;
}

/** Up to three sign-up rewards of 20 yuan, then the rest as one commission on friends' orders. */
export function rewardRows(fen: number, now: number): LedgerRow[] {
  if (fen < 0) throw new Error(`the demo history holds ${-fen} fen more than the balance`);
  const rows: LedgerRow[] = [];
  let left = fen;
  for (const [i, age] of [30, 18, 12].entries()) {
    if (left < INVITE_REWARD) break;
    rows.push({ kind: 'reward', title: '邀请奖励', amount: INVITE_REWARD, ref: `reward:invite:${i + 1}`, created_at: now - age * DAY_MS });
    left -= INVITE_REWARD;
  }
  if (left > 0) rows.push({ kind: 'reward', title: '好友订单佣金', amount: left, ref: 'reward:commission:1', created_at: now - 5 * DAY_MS });
  return rows;
}

/** Packages in fen: what is paid, and the bonus added on top. */
export const RECHARGE_PACKAGES = [
  { money: 10000, bonus: 1000 },
  { money: 20000, bonus: 3000 },
  { money: 30000, bonus: 5000 },
  { money: 50000, bonus: 10000 },
  { money: 100000, bonus: 25000 },
];

/** Membership cards on sale: name, days, price in fen. */
export const CARD_KINDS = [
  { name: '标准洗车月卡', valid_days: 30, price: 9900 },
  { name: '精致洗车月卡', valid_days: 30, price: 19900 },
];

/** Recharge packages and membership cards, put in once: later edits by an operator are kept. */
export async function seedWalletReference(db: Db): Promise<void> {
  const now = Date.now();
  if (!(await db.selectFrom('recharge_packages').select('id').limit(1).executeTakeFirst())) {
    await db
      .insertInto('recharge_packages')
      .values(RECHARGE_PACKAGES.map((p, i) => ({ ...p, sort: i, active: 1, created_at: now })))
      .execute();
  }
  if (!(await db.selectFrom('card_kinds').select('id').limit(1).executeTakeFirst())) {
    await db
      .insertInto('card_kinds')
      .values(CARD_KINDS.map((k, i) => ({ ...k, sort: i, created_at: now })))
      .execute();
  }
}

/** Demo data of the wallet area: cards, recharges, withdrawals, a balance history that adds up, invoices. */
export async function seedWallet(db: Db, ctx: SeedContext): Promise<void> {
  const now = Date.now();
  const user = ctx.demoUserId;
  await db
    .insertInto('membership_cards')
    .values([
      { user_id: user, serve_name: '精致洗车月卡', status: 1, starts_at: now - 5 * DAY_MS, expires_at: now + 25 * DAY_MS, created_at: now - 5 * DAY_MS },
      { user_id: user, serve_name: '标准洗车月卡', status: -1, starts_at: now - 65 * DAY_MS, expires_at: now - 35 * DAY_MS, created_at: now - 65 * DAY_MS },
    ])
    .execute();

  // Recharges of the packages on sale; the history below adds up to the seeded balance.
  const recharge = async (sn: string, pkg: (typeof RECHARGE_PACKAGES)[number], at: number) =>
    (
      await db
        .insertInto('recharges')
        .values({ user_id: user, order_sn: sn, package_id: null, amount: pkg.money, bonus: pkg.bonus, pay_type: 0, status: 'paid', created_at: at, paid_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const firstAt = now - 35 * DAY_MS;
  const secondAt = now - 20 * DAY_MS;
  const rechargeAt = now - 10 * DAY_MS;
  const first = await recharge('R20000000000000000000', RECHARGE_PACKAGES[2]!, firstAt);
  const second = await recharge('R20000000000000000002', RECHARGE_PACKAGES[0]!, secondAt);
  const third = await recharge('R20000000000000000001', RECHARGE_PACKAGES[0]!, rechargeAt);
  const refusedAt = now - 4 * DAY_MS;
  const withdrawAt = now - 3 * DAY_MS;
  const refused = await db
    .insertInto('withdrawals')
    .values({ user_id: user, withdraw_no: 'W20000000000000000000', type: 1, name: '王小明', account: '', amount: 2000, status: -1, remark: '姓名与微信实名不一致', created_at: refusedAt, updated_at: withdrawAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  const pending = await db
    .insertInto('withdrawals')
    .values({ user_id: user, withdraw_no: 'W20000000000000000001', type: 2, name: '王小明', account: 'xiaoming@example.com', amount: 5000, status: 1, remark: '', created_at: withdrawAt, updated_at: withdrawAt })
    .returning('id')
    .executeTakeFirstOrThrow();

  // The demo pays its orders from the balance, so each paid one is money out in its history.
  const paid = await db
    .selectFrom('orders')
    .select(['id', 'pay_price', 'paid_at'])
    .where('user_id', '=', user)
    .where('paid_at', 'is not', null)
    .orderBy('id')
    .execute();
  if (paid.length) {
    await db
      .updateTable('orders')
      .set({ pay_type: ORDER_PAID_BY_BALANCE })
      .where('id', 'in', paid.map((o) => o.id))
      .execute();
  }

  const rows: LedgerRow[] = [
    { kind: 'recharge', title: '余额充值', amount: RECHARGE_PACKAGES[2]!.money, ref: `recharge:${first}`, created_at: firstAt },
    { kind: 'recharge', title: BONUS_TITLE, amount: RECHARGE_PACKAGES[2]!.bonus, ref: `recharge:${first}:bonus`, created_at: firstAt },
    { kind: 'recharge', title: '余额充值', amount: RECHARGE_PACKAGES[0]!.money, ref: `recharge:${second}`, created_at: secondAt },
    { kind: 'recharge', title: BONUS_TITLE, amount: RECHARGE_PACKAGES[0]!.bonus, ref: `recharge:${second}:bonus`, created_at: secondAt },
    { kind: 'recharge', title: '余额充值', amount: RECHARGE_PACKAGES[0]!.money, ref: `recharge:${third}`, created_at: rechargeAt },
    { kind: 'recharge', title: BONUS_TITLE, amount: RECHARGE_PACKAGES[0]!.bonus, ref: `recharge:${third}:bonus`, created_at: rechargeAt },
    { kind: 'withdraw', title: '余额提现', amount: -2000, ref: `withdraw:${refused.id}`, created_at: refusedAt },
    { kind: 'withdraw_refund', title: '提现退回', amount: 2000, ref: `withdraw:${refused.id}`, created_at: withdrawAt },
    { kind: 'withdraw', title: '余额提现', amount: -5000, ref: `withdraw:${pending.id}`, created_at: withdrawAt },
    ...paid
      .filter((o) => Number(o.pay_price) > 0)
      .map((o) => ({ kind: 'order_pay', title: '订单支付', amount: -Number(o.pay_price), ref: `order:${o.id}`, created_at: Number(o.paid_at) })),
  ];
  // What is left to reach the seeded balance came from inviting friends: sign-up rewards and a
  // commission on their orders, as the share page promises.
  const current = await db.selectFrom('users').select('balance').where('id', '=', user).executeTakeFirstOrThrow();
  rows.push(...rewardRows(Number(current.balance) - rows.reduce((s, r) => s + r.amount, 0), now));
  rows.sort((a, b) => a.created_at - b.created_at);
  let balance = 0;
  const ledger = rows.map((r) => ({ ...r, user_id: user, balance_after: (balance += r.amount) }));
  if (balance !== Number(current.balance) || ledger.some((r) => r.balance_after < 0)) {
    throw new Error(`the demo ledger does not add up to the balance (${balance} ≠ ${current.balance}) or dips below zero`);
  }
  // Oldest first, so the newest movement has the highest id, as real ones do.
  await db.insertInto('ledger').values(ledger).execute();
  await splitBalances(db, user);

  // Invoices on the demo's finished orders, when the orders seed made some: one issued, one refused.
  const finished = await db.selectFrom('orders').select(['id', 'pay_price', 'serve', 'finished_at']).where('user_id', '=', user).where('status', '=', 5).orderBy('created_at', 'desc').limit(2).execute();
  const invoiceOf = (o: (typeof finished)[number], status: number, reason: string) => {
    const at = Number(o.finished_at ?? now) + DAY_MS / 24;
    return {
      user_id: user,
      order_id: o.id,
      type: 1,
      name: '上海小明汽车服务有限公司',
      tax_no: '91310115MA1K4XXXXA',
      content: `${o.serve}服务费`,
      amount: Number(o.pay_price),
      email: 'xiaoming@example.com',
      remark: '',
      address: '',
      mobile: '',
      bank_name: '',
      bank_account: '',
      status,
      reason,
      created_at: at,
      updated_at: at + DAY_MS / 24,
    };
  };
  const invoices = [];
  if (finished[0]) invoices.push(invoiceOf(finished[0], 2, ''));
  if (finished[1]) invoices.push(invoiceOf(finished[1], -1, '纳税人识别号与发票抬头不一致'));
  // Oldest first, as requests come in: the list shows the highest id as the newest.
  invoices.sort((a, b) => a.created_at - b.created_at);
  if (invoices.length) await db.insertInto('invoices').values(invoices).execute();
}
