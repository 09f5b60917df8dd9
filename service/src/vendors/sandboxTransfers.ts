import crypto from 'node:crypto';
import type { Db } from '../db/schema.js';
import type { TransferOrder, TransferState, TransferVendor } from './index.js';

/** A payee the sandbox channels do not know, to show a failed payout: an account or openid with "fail" in it. */
const UNKNOWN_PAYEE = /fail/i;

/**
 * The sandbox channels' transfers, kept like the channel keeps them: one per transfer number, so
 * a number asked for again answers the transfer it already made. Paid at once, except to an
 * unknown payee.
 */
export function sandboxTransfers(db: () => Db, channel: 'wxpay' | 'alipay'): TransferVendor {
  const stateOf = (r: { state: string; ref: string; reason: string }): TransferState =>
    r.state === 'success' ? { state: 'success', ref: r.ref } : { state: 'failed', reason: r.reason, ref: r.ref };
  const find = (no: string) => db().selectFrom('sandbox_transfers').selectAll().where('out_biz_no', '=', no).where('channel', '=', channel).executeTakeFirst();
  return {
    async transfer(t: TransferOrder) {
      const seen = await find(t.outBizNo);
      if (seen) return stateOf(seen);
      const failed = UNKNOWN_PAYEE.test(t.payee);
      const row = {
        out_biz_no: t.outBizNo,
        channel,
        amount: t.amountFen,
        payee: t.payee.slice(0, 128),
        state: failed ? ('failed' as const) : ('success' as const),
        ref: `SBT${Date.now()}${crypto.randomBytes(4).toString('hex')}`,
        reason: failed ? '收款账户不存在' : '',
        created_at: Date.now(),
      };
      await db().insertInto('sandbox_transfers').values(row).onConflict((oc) => oc.column('out_biz_no').doNothing()).execute();
      return stateOf((await find(t.outBizNo)) ?? row);
    },
    async query(no: string) {
      const seen = await find(no);
      return seen ? stateOf(seen) : undefined;
    },
  };
}
