/*
 * Lists invoice requests and settles them by issuing or rejecting. Both settle through an update
 * that matches only a request still in progress, so whichever commits first wins and the other is
 * refused. Issuing stores the PDF first, then changes the status, sends the mail and writes the
 * audit row in one transaction, and deletes the file again if the request turned out to be settled
 * already.
 */
import crypto from 'node:crypto';
import type { Db } from '../../db/schema.js';
import type { Outcome } from '../../lib/outcome.js';
import type { MailVendor } from '../../vendors/mail.js';
import type { UploadStore } from '../upload/store.js';
import { chinaTime } from '../../lib/chinaTime.js';
import { INV_FAILED, INV_IN_PROGRESS } from '../invoice/rules.js';
import { audit } from './audit.js';
import { textPdf } from './pdf.js';

export const INV_ISSUED = 2;

/**
 * Status 0 stands for no filter. The newest 200 are returned, and the inner joins leave out a
 * request whose order or user row is gone.
 */
export function invoiceList(db: Db, status: number) {
  let q = db
    .selectFrom('invoices as i')
    .innerJoin('orders as o', 'o.id', 'i.order_id')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select(['i.id', 'i.order_id', 'o.order_no', 'i.user_id', 'u.mobile', 'i.type', 'i.name', 'i.tax_no', 'i.content', 'i.amount', 'i.email', 'i.status', 'i.reason', 'i.number', 'i.pdf', 'i.created_at'])
    .orderBy('i.id', 'desc')
    .limit(200);
  if (status !== 0) q = q.where('i.status', '=', status);
  return q.execute();
}

/**
 * Issues a requested invoice under its number: the PDF is written under the uploads and mailed to
 * the address the customer gave; the order's invoice state reads issued. Of two issues one wins.
 */
export async function issueInvoice(db: Db, mail: MailVendor, uploads: UploadStore, operatorId: number, id: number, number: string, now = Date.now()): Promise<Outcome<{ pdf: string }>> {
  // Checked before anything is written, because issuing includes mailing the PDF.
  if (!mail.configured) return { ok: false, msg: '邮件服务未配置' };
  const inv = await db.selectFrom('invoices as i').innerJoin('orders as o', 'o.id', 'i.order_id').select(['i.status', 'i.email', 'i.tax_no', 'i.amount', 'o.order_no']).where('i.id', '=', id).executeTakeFirst();
  if (!inv) return { ok: false, msg: '发票申请不存在' };
  if (inv.status !== INV_IN_PROGRESS) return { ok: false, msg: '该发票申请已处理' };
  const clash = await db.selectFrom('invoices').select('id').where('number', '=', number).executeTakeFirst();
  if (clash) return { ok: false, msg: '发票号码已被使用' };
  // The name is random, not made from the invoice id, so two issues of the same request write
  // different files and the loser's delete can't remove the winner's PDF.
  const rel = `invoices/${crypto.randomBytes(12).toString('hex')}.pdf`;
  // The amount is stored in fen: 12345 prints as CNY 123.45. An empty tax number prints as a dash.
  const pdf = textPdf([
    'Sparvo doorstep car wash - invoice',
    `Invoice number: ${number}`,
    `Issued: ${chinaTime(now)} (China time)`,
    `Order: ${inv.order_no}`,
    `Buyer tax number: ${inv.tax_no || '-'}`,
    `Amount: CNY ${(Number(inv.amount) / 100).toFixed(2)}`,
  ]);
  // Stored before the transaction, so a committed row doesn't point to a file still to be written.
  await uploads.put(rel, pdf, 'application/pdf');
  const issued = await db.transaction().execute(async (tx) => {
    // The status is tested again inside the update, since another call may have settled the
    // request after the read above. Zero updated rows means this call lost.
    const r = await tx.updateTable('invoices').set({ status: INV_ISSUED, number, pdf: rel, updated_at: now }).where('id', '=', id).where('status', '=', INV_IN_PROGRESS).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return false;
    // An error thrown here rolls the status change back, leaving the request in progress.
    await mail.send(tx, { to: inv.email, subject: `您的洗车发票（${number}）`, body: `您好，订单${inv.order_no}的发票已开具，发票号码${number}，请查收附件。`, attachment: rel });
    await audit(tx, operatorId, 'invoice.issue', `invoice:${id}`, { status: INV_IN_PROGRESS }, { status: INV_ISSUED, number, pdf: rel }, now);
    return true;
  });
  if (!issued) {
    await uploads.delete(rel);
    return { ok: false, msg: '该发票申请已处理' };
  }
  return { ok: true, pdf: rel };
}

/**
 * Needs no read beforehand: the guarded update finds no row both for an unknown id and for a
 * settled request, so the two share one message. The audit row is written only after a row has
 * changed.
 */
export async function rejectInvoice(db: Db, operatorId: number, id: number, reason: string, now = Date.now()): Promise<Outcome> {
  return db.transaction().execute(async (tx) => {
    const r = await tx.updateTable('invoices').set({ status: INV_FAILED, reason, updated_at: now }).where('id', '=', id).where('status', '=', INV_IN_PROGRESS).executeTakeFirst();
    if (Number(r.numUpdatedRows) === 0) return { ok: false as const, msg: '该发票申请已处理或不存在' };
    await audit(tx, operatorId, 'invoice.reject', `invoice:${id}`, { status: INV_IN_PROGRESS }, { status: INV_FAILED, reason }, now);
    return { ok: true as const };
  });
}
