import { describe, expect, it } from 'vitest';
import type { SmsVendor } from '../src/vendors/index.js';
import { call, makeApp, makeUser } from './helpers.js';

describe('outside the sandbox, without vendor adapters', () => {
  it.each([
    ['an SMS code', '/api/index/sendSms', { mobile: '13912345678' }, false, '短信服务未配置'],
    ['a one-click login', '/api/index/register', { mobile: '13912345678', one_key: '1', openid: 'o1', access_token: 't1' }, false, '一键登录服务未配置'],
    ['a WeChat login', '/api/index/wx_user', { openid: 'o1', unionid: 'u1', access_token: 't1' }, false, '微信登录服务未配置'],
    ['a recharge', '/api/order/recharge', { money: 100, pay_type: 0 }, true, '支付渠道未配置'],
  ])('refuses %s with the text the app shows, and keeps nothing', async (_what, path, fields, auth, msg) => {
    const app = await makeApp({ sandbox: false });
    try {
      const user = auth ? await makeUser(app) : undefined;
      expect(await call(app, path, fields, user)).toMatchObject({ status: 200, code: 400, msg });
      for (const t of ['sms_codes', 'recharges', 'payments', 'wechat_bindings'] as const) {
        expect(await app.db.selectFrom(t).selectAll().execute(), t).toEqual([]);
      }
    } finally {
      await app.close();
    }
  });
});

describe('a vendor adapter in place of the sandbox', () => {
  it('texts the code through the adapter, and the code it texted logs in', async () => {
    const texted: { mobile: string; code: string }[] = [];
    const sms: SmsVendor = { send: async (_db, mobile, code) => void texted.push({ mobile, code }) };
    const app = await makeApp({ sandbox: false }, { vendors: { sms } });
    try {
      expect(await call(app, '/api/index/sendSms', { mobile: '13912345678' })).toMatchObject({ code: 200 });
      expect(texted).toEqual([{ mobile: '13912345678', code: expect.stringMatching(/^\d{4}$/) }]);
      expect(await app.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([]);
      const r = await call(app, '/api/index/register', { mobile: '13912345678', code: texted[0]!.code });
      expect(r).toMatchObject({ code: 200, data: { new_user: 1, token: expect.any(String) } });
    } finally {
      await app.close();
    }
  });
});
