/*
 * Takes invoice requests and shows a user the ones already made. The logged-in user's id goes into
 * each domain call, and both reading routes use the same view, so a single invoice and a list
 * entry have the same shape.
 */
import type { FastifyInstance } from 'fastify';
import { invoice } from '@sparvo/contract';
import { findInvoice, invoicesOf } from '../domain/invoice/reads.js';
import { requestInvoice } from '../domain/invoice/flow.js';
import { invoiceFields } from '../domain/invoice/rules.js';
import { invoiceView } from '../domain/invoice/view.js';
import { route } from '../plugins/contract.js';
import { ok } from '../plugins/envelope.js';

export default async function invoiceRoutes(app: FastifyInstance): Promise<void> {
  route(app, invoice.invAdd, async (req, reply) => {
    // invoiceFields turns the request body into the form the domain call takes; a refusal comes
    // back as a message, a success as the new invoice's id.
    const out = await requestInvoice(app.db, req.userId, invoiceFields(req.body));
    if (!out.ok) return reply.fail(out.msg);
    return ok({ inv_id: out.invId }, '提交成功');
  });

  route(app, invoice.invDetail, async (req, reply) => {
    const inv = await findInvoice(app.db, req.userId, req.body.invId);
    if (!inv) return reply.fail('发票申请不存在');
    return ok(invoiceView(inv));
  });

  route(app, invoice.myInv, async (req) => ok((await invoicesOf(app.db, req.userId)).map(invoiceView)));
}
