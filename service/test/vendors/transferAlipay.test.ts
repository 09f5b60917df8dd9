import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { outBizNoOf, settlePayouts } from '../../src/domain/ops/money.js';
import { loadVendorSettings } from '../../src/vendors/settings.js';
import { makeApp, makeUser, type TestUser } from '../helpers.js';
import { asOp, balance, operator, withdrawal, withdrawalRow, type Op } from '../opsFixture.js';
import { signText, AlipayStandIn } from './standins/alipay.js';
import { startStandIn, type StandIn } from './standins/server.js';

const appKeys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const APP_ID = '2021000000000002';

describe('withdrawals paid by Alipay fund transfer', () => {
  let vendor: AlipayStandIn;
  let standIn: StandIn;
  let app: FastifyInstance;
  let fin: Op;
  let user: TestUser;
  let account: string;

  beforeAll(async () => {
    vendor = new AlipayStandIn(APP_ID, appKeys.publicKey);
    standIn = await startStandIn(vendor.handle);
    const vendors = loadVendorSettings({ ...vendor.env(standIn.url, appKeys.privateKey), SPARVO_ALIPAY_TRANSFER: 'true' });
    app = await makeApp({ sandbox: false, vendors });
    fin = await operator(app, 'finance');
  });
  afterAll(async () => {
    await app.close();
    await standIn.close();
  });
  beforeEach(async () => {
    // A case may leave any of these switches changed, so all three go back to normal replies and
    // successful transfers.
    Object.assign(vendor, { loseTransferAnswers: false, transferStatus: 'SUCCESS', replyKey: null });
    user = await makeUser(app, { balance: 20_000 });
    // A fresh random account lets paidTo count the money of the current case alone.
    account = `${crypto.randomBytes(5).toString('hex')}@example.com`;
    vendor.accounts.set(account, '王小明');
  });

  const approve = (id: number) => asOp(app, fin, 'withdrawApprove', { withdraw_id: id });
  const transfersAsked = (id: number) =>
    standIn.seen.filter((s) => {
      // The method may travel in the query string and the content in the body, so both are joined
      // and parsed as one set of fields. Queries about a transfer carry another method and are not
      // counted.
      const f = new URLSearchParams(`${s.url.split('?')[1] ?? ''}&${s.body}`);
      return f.get('method') === 'alipay.fund.trans.uni.transfer' && JSON.parse(f.get('biz_content') ?? '{}').out_biz_no === outBizNoOf(id);
    }).length;

  it('pays the account once, approved twice at once and once more after', async () => {
    const id = await withdrawal(app, user, 30, { type: 2, account });
    const first = await Promise.all([approve(id), approve(id)]);
    // Which of the two racing approvals wins is open, so it is enough that one answers 200.
    expect(first.map((r) => r.code)).toContain(200);
    expect(await approve(id)).toMatchObject({ code: 400, msg: '该提现已处理' });
    // 30 yuan are 3,000 fen, paid once in spite of three approvals, which leaves 17,000 of the
    // 20,000 below.
    expect(vendor.paidTo(account)).toBe(3000);
    expect(transfersAsked(id)).toBe(1);
    expect(await withdrawalRow(app, id)).toMatchObject({ status: 99, payout: 'alipay', transfer_ref: vendor.transfers.get(outBizNoOf(id))!.order_id });
    expect(await balance(app, user)).toBe(17_000);
  });

  it('a transfer whose answer was lost is found by its number and pays once', async () => {
    const id = await withdrawal(app, user, 40, { type: 2, account });
    vendor.loseTransferAnswers = true;
    // Status 3 keeps the payout open: without an answer it is unknown whether the money went out,
    // so it is neither marked paid nor given back.
    expect(await approve(id)).toMatchObject({ code: 200, data: { status: 3 } });
    vendor.loseTransferAnswers = false;
    expect(await approve(id)).toMatchObject({ code: 200, data: { status: 99 } });
    // The second approval settled the payout without another transfer request, so it must have
    // asked about the first one.
    expect(transfersAsked(id)).toBe(1);
    expect(vendor.paidTo(account)).toBe(4000);
  });

  it('a slow transfer is finished by the sweep, once the gateway says how it ended', async () => {
    vendor.transferStatus = 'DEALING';
    const [ok, bad] = [await withdrawal(app, user, 20, { type: 2, account }), await withdrawal(app, user, 30, { type: 2, account })];
    for (const id of [ok, bad]) expect(await approve(id)).toMatchObject({ code: 200, data: { status: 3 } });
    vendor.settleTransfer(outBizNoOf(ok), 'SUCCESS');
    vendor.settleTransfer(outBizNoOf(bad), 'FAIL', '收款账户被冻结');
    // The sweep is handed a clock two minutes ahead, so that payouts approved a moment ago are old
    // enough for it to pick up.
    await settlePayouts(app.db, app.vendors.transfers!, Date.now() + 120_000);
    expect(await withdrawalRow(app, ok)).toMatchObject({ status: 99 });
    expect(await withdrawalRow(app, bad)).toMatchObject({ status: -2, remark: expect.stringContaining('收款账户被冻结') });
    // 20,000 less 2,000 and 3,000 leaves 15,000 while both are open; the failed 3,000 comes back
    // and makes 18,000.
    expect(await balance(app, user)).toBe(18_000);
  });

  it.each<[string, { account?: string; name?: string }, string]>([
    ['an account Alipay does not know', { account: 'nobody@example.com' }, '收款账号不存在'],
    ['a name that is not the holder’s', { name: '李四' }, '收款方姓名与账号不匹配'],
  ])('to %s the transfer fails, says why and the money is back to withdraw', async (_case, over, why) => {
    // The random account does not exist yet when the table is built, so a row that leaves it out
    // gets it here.
    const id = await withdrawal(app, user, 50, { type: 2, account: over.account ?? account, name: over.name });
    // The approval itself answers 200 even though the payout failed; the outcome is in the status,
    // -2.
    expect(await approve(id)).toMatchObject({ code: 200, data: { status: -2 } });
    expect((await withdrawalRow(app, id)).remark).toContain(why);
    expect(await balance(app, user)).toBe(20_000);
  });

  it('a reply not signed by Alipay is not believed: the payout stays open and nothing is given back', async () => {
    const id = await withdrawal(app, user, 25, { type: 2, account });
    vendor.replyKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    expect(await approve(id)).toMatchObject({ code: 200, data: { status: 3 } });
    // The 2,500 fen stay held. Giving them back on an unproven reply could pay the customer twice
    // if the transfer did go through.
    expect(await balance(app, user)).toBe(17_500);
  });

  it('the stand-in refuses a transfer signed with another app key', async () => {
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const fields: Record<string, string> = {
      app_id: APP_ID,
      method: 'alipay.fund.trans.uni.transfer',
      charset: 'utf-8',
      sign_type: 'RSA2',
      timestamp: '2026-12-31 12:00:00',
      version: '1.0',
      biz_content: JSON.stringify({ out_biz_no: 'SPWD9999999999', trans_amount: '1.00', product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER', order_title: 'x', payee_info: { identity: account, identity_type: 'ALIPAY_LOGON_ID', name: '王小明' } }),
    };
    // RSA2 is RSA with SHA-256. The signature is made over the other fields and added last, since
    // it cannot cover itself.
    fields.sign = crypto.sign('sha256', Buffer.from(signText(fields, ['sign'])), other.privateKey).toString('base64');
    const res = await fetch(`${standIn.url}/gateway.do`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString() });
    expect(JSON.parse(await res.text()).alipay_fund_trans_uni_transfer_response).toMatchObject({ code: '40002', sub_code: 'isv.invalid-signature' });
    // The refusal has to come before any booking, so no transfer may exist under this number.
    expect(vendor.transfers.has('SPWD9999999999')).toBe(false);
  });
});
