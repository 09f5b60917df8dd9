/*
 * Fails an in-progress invoice request on a POST, with one conditional update serving as both
 * check and write.
 */
import type { FastifyInstance } from 'fastify';
import { INV_FAILED, INV_IN_PROGRESS } from '../domain/invoice/rules.js';
import { parseId, textField } from '../domain/purse/helpers.js';

/** Test control: the invoicing back office turns a request down, so it can be asked for again. */
export default async function invoicesSandbox(app: FastifyInstance): Promise<void> {
  app.post('/sandbox/invoices/fail', async (req, reply) => {
    const invId = parseId(textField(req.body, 'invId'));
    if (invId === null) return reply.fail('发票申请不存在');
    // A reason of only spaces trims to nothing, so `||` gives it the default too.
    const reason = (textField(req.body, 'reason') ?? '').trim().slice(0, 255) || '发票信息有误，请核对后重新申请';
    const done = await app.db
      .updateTable('invoices')
      .set({ status: INV_FAILED, reason, updated_at: Date.now() })
      .where('id', '=', invId)
      .where('status', '=', INV_IN_PROGRESS)
      .executeTakeFirst();
    // Zero rows means an unknown id or a request no longer in progress; the count is a bigint,
    // hence Number.
    if (Number(done.numUpdatedRows) !== 1) return reply.fail('只有处理中的发票申请可以设为失败');
    return reply.ok({ inv_id: invId, inv_status: INV_FAILED });
  });
}
