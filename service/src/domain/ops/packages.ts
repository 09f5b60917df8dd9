/*
 * Maintains the recharge packages on offer: adding, editing, withdrawing and offering again.
 * Amounts are checked before a transaction opens; inside it the rule that no two packages on sale
 * share an amount is tested, the row is written and the change is audited. Withdrawn packages stay
 * in the table and may share an amount, so the rule is tested again when one returns to sale.
 */
import type { Db, Tx } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import { audit } from './audit.js';

export interface PackageInput {
  /** Fen paid, and the bonus added on top. */
  money: number;
  /**
   * May be 0, but not more than money.
   */
  bonus: number;
  /**
   * Lower comes first; equal values fall back to the id.
   */
  sort: number;
}

export function packageList(db: Db) {
  return db.selectFrom('recharge_packages').selectAll().orderBy('sort').orderBy('id').execute();
}

const SAME_MONEY = '已有同面额的充值套餐在售';
/**
 * Reduces a row to the audited fields and turns each into a plain number, whatever form the driver
 * returns it in.
 */
const terms = (p: { money: number; bonus: number; sort: number; active: number }) => ({ money: Number(p.money), bonus: Number(p.bonus), sort: Number(p.sort), active: Number(p.active) });

// A recharge names its package by the amount, so two on sale may not share one.
async function moneyTaken(tx: Tx, money: number, except: number): Promise<boolean> {
  // The package being changed is left out by "except", or keeping its own amount would count as a
  // clash.
  const row = await tx.selectFrom('recharge_packages').select('id').where('active', '=', 1).where('money', '=', money).where('id', '<>', except).executeTakeFirst();
  return row !== undefined;
}

function problem(p: PackageInput): string | undefined {
  if (p.money <= 0) return '充值金额须大于0';
  // The bonus may equal the amount: 10000 with 10000 passes, 10000 with 10001 is refused.
  if (p.bonus < 0 || p.bonus > p.money) return '赠送金额不能超过充值金额';
  return undefined;
}

export async function addPackage(db: Db, operatorId: number, p: PackageInput, now = Date.now()): Promise<Outcome<{ id: number }>> {
  const bad = problem(p);
  if (bad) return { ok: false, msg: bad };
  return db.transaction().execute(async (tx): Promise<Outcome<{ id: number }>> => {
    // The package has no id yet, so 0 is passed as there is no row of its own to leave out.
    if (await moneyTaken(tx, p.money, 0)) return { ok: false, msg: SAME_MONEY };
    const row = await tx.insertInto('recharge_packages').values({ money: p.money, bonus: p.bonus, sort: p.sort, active: 1, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await audit(tx, operatorId, 'package.add', `package:${row.id}`, null, { ...p, active: 1 });
    return { ok: true, id: row.id };
  });
}

/**
 * New terms for recharges made from now on: a recharge already started keeps the amount and
 * bonus it was opened with (they are copied into it).
 */
export async function editPackage(db: Db, operatorId: number, id: number, p: PackageInput): Promise<Outcome<{ id: number }>> {
  const bad = problem(p);
  if (bad) return { ok: false, msg: bad };
  return db.transaction().execute(async (tx): Promise<Outcome<{ id: number }>> => {
    const before = await tx.selectFrom('recharge_packages').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) return { ok: false, msg: '充值套餐不存在' };
    // A withdrawn package may take an amount already on sale; the clash is caught when it is
    // offered again.
    if (Number(before.active) && (await moneyTaken(tx, p.money, id))) return { ok: false, msg: SAME_MONEY };
    await tx.updateTable('recharge_packages').set({ money: p.money, bonus: p.bonus, sort: p.sort }).where('id', '=', id).execute();
    // The new terms overwrite the old ones in the spread, while "active" carries over because the
    // input does not hold it.
    await audit(tx, operatorId, 'package.edit', `package:${id}`, terms(before), { ...terms(before), ...p });
    return { ok: true, id };
  });
}

/** Offers a package again or withdraws it from sale; what customers recharged stays theirs. */
export async function setPackageActive(db: Db, operatorId: number, id: number, active: boolean): Promise<Outcome> {
  return db.transaction().execute(async (tx): Promise<Outcome> => {
    const before = await tx.selectFrom('recharge_packages').selectAll().where('id', '=', id).executeTakeFirst();
    if (!before) return { ok: false, msg: '充值套餐不存在' };
    // Tested against the stored amount, which may have been edited while the package was
    // withdrawn. Withdrawing cannot cause a clash.
    if (active && (await moneyTaken(tx, Number(before.money), id))) return { ok: false, msg: SAME_MONEY };
    await tx.updateTable('recharge_packages').set({ active: active ? 1 : 0 }).where('id', '=', id).execute();
    await audit(tx, operatorId, active ? 'package.on_sale' : 'package.withdraw', `package:${id}`, { active: Number(before.active) }, { active: active ? 1 : 0 });
    return { ok: true };
  });
}
