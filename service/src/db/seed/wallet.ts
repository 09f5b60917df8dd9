/*
 * Fills the wallet tables at two levels: recharge packages, written only while their table is
 * empty, and a demo customer's history. The demo part inserts a recharge and two withdrawals
 * first, because the ledger rows refer to their ids, then works the ledger back from the balance
 * the user already has, which it reads but does not change. Invoices come last and depend on
 * finished orders already being in the database.
 */
import type { Db } from '../schema.js';
import type { SeedContext } from './core.js';

const DAY_MS = 86_400_000;

/** Packages in fen: what is paid, and the bonus added on top. */
export const RECHARGE_PACKAGES = [
  { money: 10000, bonus: 1000 },
  { money: 20000, bonus: 3000 },
  { money: 30000, bonus: 5000 },
  { money: 50000, bonus: 10000 },
  { money: 100000, bonus: 25000 },
];

/** Recharge packages, put in once: later edits by an operator are kept. */
export async function seedWalletReference(db: Db): Promise<void> {
  // A single row is enough to stop, so a package added to the list above reaches only databases
  // whose table is still empty.
  const any = await db.selectFrom('recharge_packages').select('id').limit(1).executeTakeFirst();
  if (any) return;
  const now = Date.now();
  await db
    .insertInto('recharge_packages')
    .values(RECHARGE_PACKAGES.map((p, i) => ({ ...p, sort: i, active: 1, created_at: now })))
    .execute();
}

/** Demo data of the wallet area: cards, a paid recharge, withdrawals, invoices. */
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

  const rechargeAt = now - 10 * DAY_MS;
  const recharge = await db
    .insertInto('recharges')
    .values({ user_id: user, order_sn: 'R20000000000000000001', package_id: null, amount: 10000, bonus: 1000, pay_type: 0, status: 'paid', created_at: rechargeAt, paid_at: rechargeAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  // When the request that ends up refused was made; the refusal itself, with its refund, falls a
  // day later at withdrawAt.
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

  // The core seed set the balance; these rows, oldest first, end exactly at it.
  const current = await db.selectFrom('users').select('balance').where('id', '=', user).executeTakeFirstOrThrow();
  // A withdrawal leaves the balance when it is requested, so the pending one is already deducted
  // and the refused one needs its own refund row. Order counts here, since balance_after is summed
  // down this list.
  const rows = [
    { kind: 'recharge', title: '余额充值', amount: 10000, ref: `recharge:${recharge.id}`, created_at: rechargeAt },
    { kind: 'recharge', title: '充值赠送', amount: 1000, ref: `recharge:${recharge.id}:bonus`, created_at: rechargeAt },
    { kind: 'withdraw', title: '余额提现', amount: -2000, ref: `withdraw:${refused.id}`, created_at: refusedAt },
    { kind: 'withdraw_refund', title: '提现退回', amount: 2000, ref: `withdraw:${refused.id}`, created_at: withdrawAt },
    { kind: 'withdraw', title: '余额提现', amount: -5000, ref: `withdraw:${pending.id}`, created_at: withdrawAt },
  ];
  // The rows add up to 6000, so a user holding 8000 starts from 2000, and the map below writes
  // 12000, 13000, 11000, 13000 and 8000.
  let balance = Number(current.balance) - rows.reduce((s, r) => s + r.amount, 0);
  await db
    .insertInto('ledger')
    .values(rows.map((r) => ({ ...r, user_id: user, balance_after: (balance += r.amount) })))
    .execute();

  // Invoices on the demo's finished orders, when the orders seed made some: one issued, one refused.
  const finished = await db.selectFrom('orders').select(['id', 'pay_price', 'serve', 'finished_at']).where('user_id', '=', user).where('status', '=', 5).orderBy('id').limit(2).execute();
  const invoiceOf = (o: (typeof finished)[number], status: number, reason: string) => {
    // One hour after the order finished, or after now when no finish time is stored. Number()
    // matters because a driver may return big integers as text, and + would then join strings.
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
  // With no finished order the insert is skipped, as an empty values list is not valid SQL; with
  // just one, only the issued invoice is written.
  if (invoices.length) await db.insertInto('invoices').values(invoices).execute();
}
