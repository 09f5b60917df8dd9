import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { outBizNoOf, settlePayouts } from '../../src/domain/ops/money.js';
import { loadVendorSettings } from '../../src/vendors/settings.js';
import { makeApp, makeUser, type TestUser } from '../helpers.js';
import { asOp, balance, bindWechat, operator, withdrawal, withdrawalRow, type Op } from '../opsFixture.js';
import { startStandIn, type StandIn } from './standins/server.js';
import { WechatPayStandIn, wxTestKeys } from './standins/wechatPay.js';

const { keys, env } = wxTestKeys();

describe('withdrawals paid by WeChat Pay merchant transfer', () => {
  let standIn: StandIn;
  let vendor: WechatPayStandIn;
  let app: FastifyInstance;
  let fin: Op;
  let user: TestUser;
  let openid: string;

  beforeAll(async () => {
    vendor = new WechatPayStandIn(keys);
    standIn = await startStandIn(vendor.handle);
    const vendors = loadVendorSettings({ ...env(standIn.url), SPARVO_VENDOR_TIMEOUT_MS: '1500', SPARVO_WXPAY_TRANSFER_SCENE_ID: '1005' });
    app = await makeApp({ sandbox: false, vendors });
    fin = await operator(app, 'finance');
  });
  afterAll(async () => {
    await app.close();
    await standIn.close();
  });
  beforeEach(async () => {
    Object.assign(vendor, { refuseTransfer: null, loseTransferAnswers: false, billState: 'SUCCESS', replyKey: null });
    // 300,000 fen are 3,000 yuan, enough for the largest withdrawal below, 2,000 yuan.
    user = await makeUser(app, { balance: 300_000 });
    openid = `o${crypto.randomBytes(8).toString('hex')}`;
    // The vendor must know the openid, or it refuses the transfer as not belonging to the app; the
    // binding after it tells our side where to pay.
    vendor.openids.add(openid);
    await bindWechat(app, user, openid);
  });

  const approve = (id: number) => asOp(app, fin, 'withdrawApprove', { withdraw_id: id });
  /** How often the transfer of this withdrawal was asked for. */
  const posts = (id: number) =>
    standIn.seen.filter((s) => s.method === 'POST' && s.url === '/v3/fund-app/mch-transfer/transfer-bills' && JSON.parse(s.body).out_bill_no === outBizNoOf(id)).length;
  const notify = (n: { headers: Record<string, string>; body: string }) => app.inject({ method: 'POST', url: '/notify/wxpay/transfer', headers: n.headers, payload: n.body });

  it.each([
    ['a small amount', 30],
    ['2,000 yuan, with the name sealed for the vendor', 2000],
  ])('pays %s to the customer’s balance once, however often it is approved', async (_case, yuan) => {
    const id = await withdrawal(app, user, yuan, { type: 1 });
    // Both approvals start before either has ended, which tests the guard against paying twice and
    // not just the check on a finished row.
    const first = await Promise.all([approve(id), approve(id)]);
    expect(first.map((r) => r.code)).toContain(200);
    expect(await approve(id)).toMatchObject({ code: 400, msg: '该提现已处理' });
    expect(vendor.paidTo(openid)).toBe(yuan * 100);
    // Counting the requests shows that the second approval never reached the vendor with a
    // transfer, and not merely that the vendor ignored a duplicate.
    expect(posts(id)).toBe(1);
    expect(vendor.bills.get(outBizNoOf(id))).toMatchObject({ openid, transfer_amount: yuan * 100, state: 'SUCCESS' });
    const row = await withdrawalRow(app, id);
    // The vendor's own bill number is kept on the row, so a payout can be traced to its bill.
    expect(row).toMatchObject({ status: 99, payout: 'wxpay', transfer_ref: vendor.bills.get(outBizNoOf(id))!.transfer_bill_no });
    expect(await balance(app, user)).toBe(300_000 - yuan * 100);
  });

  it('a transfer whose answer was lost is asked about, not made again, and pays once', async () => {
    const id = await withdrawal(app, user, 50, { type: 1 });
    vendor.loseTransferAnswers = true;
    // The bill exists at the vendor but the app never heard so, and the payout has to stay open.
    expect(await approve(id)).toMatchObject({ code: 200, data: { status: 3 } });
    expect((await withdrawalRow(app, id)).status).toBe(3);
    vendor.loseTransferAnswers = false;
    // Asked again by the operator, then by the sweep: the bill the vendor made is found.
    expect(await approve(id)).toMatchObject({ code: 200, msg: '已打款', data: { status: 99 } });
    // The payout is already at 99, so a later sweep must leave it alone; the counts below would
    // show a second payment.
    await settlePayouts(app.db, app.vendors.transfers!, Date.now() + 120_000);
    expect(posts(id)).toBe(1);
    expect(vendor.paidTo(openid)).toBe(5000);
    expect(await balance(app, user)).toBe(300_000 - 5000);
  });

  it('the sweep finishes a payout left paying', async () => {
    const id = await withdrawal(app, user, 40, { type: 1 });
    vendor.loseTransferAnswers = true;
    await approve(id);
    vendor.loseTransferAnswers = false;
    // At the present time the payout is still too fresh and the sweep reports 0 handled. With the
    // clock moved 120 s ahead it is picked up, asked about and finished.
    expect(await settlePayouts(app.db, app.vendors.transfers!, Date.now())).toBe(0);
    await settlePayouts(app.db, app.vendors.transfers!, Date.now() + 120_000);
    expect((await withdrawalRow(app, id)).status).toBe(99);
    expect(vendor.paidTo(openid)).toBe(4000);
  });

  // The second column holds functions because the switches are reset before each case; a change
  // made while the table is built would be lost.
  it.each([
    ['the vendor refuses the transfer', () => (vendor.refuseTransfer = { status: 403, body: { code: 'NOT_ENOUGH', message: '商户运营账户资金不足' } }), '商户运营账户资金不足'],
    ['the openid is not the app’s', () => vendor.openids.clear(), 'openid 与 appid 不匹配'],
  ])('when %s, the withdrawal fails, says why and the money is back to withdraw', async (_case, arrange, why) => {
    const id = await withdrawal(app, user, 60, { type: 1 });
    // Arranged after the withdrawal is made and before it is approved, so the trouble first shows
    // at the transfer. Clearing the openids does not harm later cases, as each adds its own.
    arrange();
    expect(await approve(id)).toMatchObject({ code: 200, data: { status: -2 } });
    expect((await withdrawalRow(app, id)).remark).toContain(why);
    // The 6,000 fen taken for the withdrawal are back, and the vendor has paid nothing.
    expect(await balance(app, user)).toBe(300_000);
    expect(vendor.paidTo(openid)).toBe(0);
  });

  it('a bill the customer must still take ends by the vendor’s notice, applied once', async () => {
    // With this state the vendor accepts the bill but does not finish it, so approval can only
    // leave the payout at 3.
    vendor.billState = 'WAIT_USER_CONFIRM';
    const [paid, failed] = [await withdrawal(app, user, 20, { type: 1 }), await withdrawal(app, user, 30, { type: 1 })];
    for (const id of [paid, failed]) expect(await approve(id)).toMatchObject({ code: 200, data: { status: 3 } });
    expect((await notify(vendor.finishBill(outBizNoOf(paid), 'SUCCESS'))).statusCode).toBe(204);
    // The notice is kept in a variable so that the very same one can be delivered twice.
    const fail = vendor.finishBill(outBizNoOf(failed), 'FAIL', 'PAYEE_ACCOUNT_ABNORMAL');
    expect((await notify(fail)).statusCode).toBe(204);
    // A repeated notice is answered like the first, because the vendor sends a notice again until
    // it gets a success status.
    expect((await notify(fail)).statusCode).toBe(204);
    expect(await withdrawalRow(app, paid)).toMatchObject({ status: 99 });
    // The vendor's reason code reaches the remark as readable text. The balance below is 300,000
    // less 2,000 for the paid bill; a second refund of the 3,000 would make it 301,000.
    expect(await withdrawalRow(app, failed)).toMatchObject({ status: -2, remark: expect.stringContaining('收款账户异常') });
    // Taken once: the failed 30 yuan came back once.
    expect(await balance(app, user)).toBe(300_000 - 2000);
  });

  it('refuses what is not the vendor’s word: a forged reply leaves the payout open, a forged notice changes nothing', async () => {
    vendor.billState = 'WAIT_USER_CONFIRM';
    const id = await withdrawal(app, user, 25, { type: 1 });
    // Set before the approval, so that the reply to the transfer itself carries a signature the
    // app cannot verify.
    vendor.replyKey = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
    expect(await approve(id)).toMatchObject({ code: 200, data: { status: 3 } });
    const forged = vendor.finishBill(outBizNoOf(id), 'FAIL', 'PAYEE_ACCOUNT_ABNORMAL');
    const body = JSON.parse(forged.body);
    // The headers, signature included, stay as they were while the body changes, so the signature
    // no longer fits the text and the route answers 400.
    const tampered = { ...forged, body: JSON.stringify({ ...body, event_type: 'MCHTRANSFER.BILL.FINISHED', id: 'x' }) };
    expect((await notify(tampered)).statusCode).toBe(400);
    expect(await withdrawalRow(app, id)).toMatchObject({ status: 3 });
    // The notice claimed a failure, yet the 2,500 fen are not given back: a refund needs a
    // verified word from the vendor.
    expect(await balance(app, user)).toBe(300_000 - 2500);
  });

  it('the stand-in refuses a transfer signed with another merchant key', async () => {
    const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    // The bill is complete and its openid is known, so that the wrong key is the reason for the
    // refusal.
    const body = JSON.stringify({ appid: keys.appId, out_bill_no: 'SPWD9999999999', transfer_scene_id: '1005', openid, transfer_amount: 100, transfer_remark: '余额提现', transfer_scene_report_infos: [{ info_type: 'a', info_content: 'b' }] });
    const ts = String(Math.floor(Date.now() / 1000));
    const path = '/v3/fund-app/mch-transfer/transfer-bills';
    // The signed text is method, path, timestamp, nonce and body, each ended by a line feed. The
    // timestamp and nonce must be the ones in the header below, and the body the very string that
    // is sent.
    const signature = crypto.sign('sha256', Buffer.from(`POST\n${path}\n${ts}\nN1\n${body}\n`), other.privateKey).toString('base64');
    const res = await fetch(`${standIn.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${keys.mchId}",nonce_str="N1",signature="${signature}",timestamp="${ts}",serial_no="${keys.merchantSerial}"` },
      body,
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: string }).code).toBe('SIGN_ERROR');
    // Like the error code, the absent bill shows that the request was stopped at the signature.
    expect(vendor.bills.has('SPWD9999999999')).toBe(false);
  });
});
