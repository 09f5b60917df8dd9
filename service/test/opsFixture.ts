/*
 * Sets up console-side test state for money tests: operators who are really signed in, withdrawals
 * asked for through the customer API, and short reads of the rows behind them. An operator must
 * exist before any console call, because its token travels in the body of each one. Amounts go
 * into the API in yuan, while balances are read back in fen.
 */
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { OperatorRole } from '../src/db/types/staff.js';
import { createOperator, totpCode } from '../src/domain/ops/sessions.js';
import { call, type TestUser } from './helpers.js';

export const TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
/** The current 30-second step of an authenticator code. */
export const totpStep = () => Math.floor(Date.now() / 30_000);
/**
 * Counts up within the process, and the pid in the username separates processes, so a second
 * operator gets a name like om812x2.
 */
let seq = 0;

export interface Op {
  id: number;
  token: string;
}

/** A signed-in operator of the role, each its own account (a code is good once per account). */
export async function operator(app: FastifyInstance, role: OperatorRole): Promise<Op> {
  const username = `om${process.pid}x${++seq}`;
  const id = await createOperator(app.db, { username, name: '测试', role, password: 'secret123', totpSecret: TOTP_SECRET });
  const r = await call(app, '/api/ops/login', { username, password: 'secret123', code: await totpCode(TOTP_SECRET, totpStep()) });
  expect(r, r.msg).toMatchObject({ code: 200 });
  return { id, token: r.data.token };
}

/**
 * The token is spread last, so a token among the fields cannot replace the operator's own.
 */
export const asOp = (app: FastifyInstance, o: Op, op: string, fields: Record<string, unknown> = {}) => call(app, `/api/ops/${op}`, { ...fields, token: o.token });

/** The customer asks to withdraw: by WeChat (type 1) or to an Alipay account. */
export async function withdrawal(app: FastifyInstance, u: TestUser, yuan: number, to: { type: 1 } | { type: 2; account: string; name?: string }): Promise<number> {
  const form = to.type === 1 ? { type: 1, name: '王小明', amount: yuan } : { type: 2, name: to.name ?? '王小明', account_number: to.account, amount: yuan };
  const r = await call(app, '/api/MyPurse/Withdraw', form, u);
  expect(r.msg).toBe('提现申请已提交');
  // The id is taken as the customer's newest row, so one customer's withdrawals must be asked for
  // one after another.
  return (await app.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
}

export async function withdrawalRow(app: FastifyInstance, id: number) {
  return app.db.selectFrom('withdrawals').select(['status', 'remark', 'payout', 'transfer_ref']).where('id', '=', id).executeTakeFirstOrThrow();
}

export async function bindWechat(app: FastifyInstance, u: TestUser, openid: string): Promise<void> {
  await app.db.insertInto('wechat_bindings').values({ openid, unionid: `u${openid}`, user_id: u.id, created_at: Date.now() }).execute();
}

export const balance = async (app: FastifyInstance, u: TestUser) => Number((await app.db.selectFrom('users').select('balance').where('id', '=', u.id).executeTakeFirstOrThrow()).balance);
