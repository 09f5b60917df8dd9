import type { FastifyInstance } from 'fastify';
import { findInvoice, invoicesOf, requestInvoice } from '../domain/invoice/queries.js';
import type { InvoiceInput } from '../domain/invoice/rules.js';
import { invoiceView } from '../domain/invoice/view.js';
import { parseId, textField } from '../domain/purse.js';

const auth = { config: { auth: true } };
const FIELDS = ['inv_order_id', 'inv_type', 'inv_name', 'inv_no', 'inv_content', 'inv_remark', 'inv_email', 'inv_address', 'inv_mobile', 'inv_bank_name', 'inv_bank_account'] as const;

export default async function invoiceRoutes(app: FastifyInstance): Promise<void> {
  app.post('/api/Inv/invAdd', auth, async (req, reply) => {
    const input: InvoiceInput = {};
    for (const f of FIELDS) input[f] = textField(req.body, f);
    const out = await requestInvoice(app.db, req.userId, input);
    if (!out.ok) return reply.fail(out.msg);
    return reply.ok({ inv_id: out.invId }, '提交成功');
  });

  app.post('/api/inv/invDetail', auth, async (req, reply) => {
    const invId = parseId(textField(req.body, 'invId'));
    const inv = invId === null ? undefined : await findInvoice(app.db, req.userId, invId);
    if (!inv) return reply.fail('发票申请不存在');
    return reply.ok(invoiceView(inv));
  });

  app.post('/api/inv/myinv', auth, async (req, reply) => {
    return reply.ok((await invoicesOf(app.db, req.userId)).map(invoiceView));
  });
}
