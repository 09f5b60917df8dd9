import type { OperatorRole } from '../../db/types/staff.js';

export const ROLES: readonly OperatorRole[] = ['operator', 'finance', 'admin'];

/** A console session ends after this long unused, and after this long in all. */
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 3_600_000;

/** Whether a role may use an operation open to `allowed` (empty: every role); admin may do everything. */
export function roleAllows(role: OperatorRole, allowed: readonly OperatorRole[]): boolean {
  return role === 'admin' || allowed.length === 0 || allowed.includes(role);
}

/** Whether a session started at `created` and last used at `last` is still good at `now`. */
export function sessionLive(created: number, last: number, now: number): boolean {
  return now - last < SESSION_IDLE_MS && now - created < SESSION_MAX_MS;
}

/**
 * What may still be refunded on an order: what was paid less what went back already. A refund
 * asked for beyond it is refused, never cut down, so the operator sees the figure.
 */
export function refundProblem(paid: number, refunded: number, asked: number): string | undefined {
  if (!Number.isSafeInteger(asked) || asked <= 0) return '退款金额不正确';
  const left = Math.max(0, paid - refunded);
  if (left === 0) return '该订单已无可退金额';
  if (asked > left) return `退款金额不能超过可退金额${(left / 100).toFixed(2)}元`;
  return undefined;
}
