import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountApp, type MountedApp } from '@/app/testing';
import { useFakePlatform, type FakePlatform } from '@/platform/testing';
import { blur, fieldError, tap, type, sent } from '@/app/testingSteps';

type Trigger = 'blur' | 'change' | 'submit';

const SUBMIT: Record<string, string> = {
  'pages/login/index': '登录',
  'pages/register/index': '注册',
  'pages/register/setPassword': '下一步',
  'pages/login/forgetPassword': '提交',
  'pages/login/bindPhone': '提交',
  'pages/setting/changePassword': '提交',
  'pages/setting/shareCode': '确定',
};

let fake: FakePlatform;
let app: MountedApp;

beforeEach(() => {
  fake = useFakePlatform();
  // Pages that need a WeChat login or an account to open at all.
  fake.storage.set('wechatLoginInfo', { openid: 'o', unionid: 'u', access_token: 'a' });
  fake.storage.set('userInfo', { userid: 7, user_mobile: '13800138000' });
});
afterEach(() => app?.unmount());

async function trigger(route: string, field: string, value: string, how: Trigger): Promise<void> {
  if (how === 'change') {
    // A value that differs from the one under test, so the change is a real one.
    await type(app, field, value === '' ? '1' : '');
    await type(app, field, value);
    return;
  }
  await type(app, field, value);
  if (how === 'blur') await blur(app, field);
  else {
    // The login form tests its rules only once the agreement is ticked.
    if (route === 'pages/login/index') await app.top().find('.login__tick').trigger('click');
    await tap(app, SUBMIT[route]);
  }
}

describe('field rules, their messages and when they are tested', () => {
  it.each<[string, string, string, Trigger, string]>([
    // mobile number, on every form that asks for one
    ['pages/login/index', 'mobile', '', 'blur', '请输入手机号'],
    ['pages/login/index', 'mobile', '', 'change', '请输入手机号'],
    ['pages/login/index', 'mobile', '12345', 'blur', '手机号码不正确'],
    ['pages/login/index', 'mobile', '12012345678', 'blur', '手机号码不正确'],
    ['pages/login/index', 'mobile', '12345', 'change', ''],
    ['pages/login/index', 'mobile', '13800138000', 'blur', ''],
    ['pages/register/index', 'mobile', '', 'change', '请输入手机号'],
    ['pages/register/index', 'mobile', '1380013800', 'blur', '手机号码不正确'],
    ['pages/login/forgetPassword', 'mobile', '1380013800', 'submit', '手机号码不正确'],
    ['pages/login/bindPhone', 'mobile', '', 'change', '请输入手机号'],
    ['pages/login/bindPhone', 'mobile', '23800138000', 'blur', '手机号码不正确'],
    // login password: required on blur and change, the rest on submit only
    ['pages/login/index', 'password', '', 'blur', '请输入密码'],
    ['pages/login/index', 'password', '', 'change', '请输入密码'],
    ['pages/login/index', 'password', 'abc_12', 'blur', ''],
    ['pages/login/index', 'password', 'abc_12', 'submit', '只能包含字母或数字'],
    ['pages/login/index', 'password', 'abc12', 'submit', '长度在6-8个字符之间'],
    ['pages/login/index', 'password', 'abc123', 'submit', ''],
    // SMS code
    ['pages/register/index', 'code', '123', 'blur', '请填写4位验证码'],
    ['pages/register/index', 'code', '', 'submit', '请填写4位验证码'],
    ['pages/register/index', 'code', '1234', 'blur', ''],
    ['pages/login/forgetPassword', 'code', '12', 'blur', '请填写4位验证码'],
    ['pages/login/bindPhone', 'code', '123', 'submit', '请填写4位验证码'],
    ['pages/setting/changePassword', 'code', '123', 'blur', '请填写4位验证码'],
    // new passwords: the length on blur, and only letters and digits so that it can log in later
    ['pages/register/setPassword', 'password', 'abc12', 'blur', '请填写6-8位数的密码'],
    ['pages/register/setPassword', 'password', '', 'submit', '请填写6-8位数的密码'],
    ['pages/register/setPassword', 'password', 'abc_12', 'submit', '只能包含字母或数字'],
    ['pages/register/setPassword', 'password', 'abc_12', 'blur', ''],
    ['pages/login/forgetPassword', 'password', 'abc12', 'blur', '请填写6-8位数的密码'],
    ['pages/login/forgetPassword', 'password', 'abc-123', 'submit', '只能包含字母或数字'],
    ['pages/setting/changePassword', 'password', '', 'blur', '请设置新密码'],
    ['pages/setting/changePassword', 'password', 'abc12', 'blur', '请填写6-8位数的密码'],
    ['pages/setting/changePassword', 'password', 'abc 123', 'submit', '只能包含字母或数字'],
    // invitation code to bind
    ['pages/setting/shareCode', 'code', '', 'blur', '邀请码不能为空'],
    ['pages/setting/shareCode', 'code', '   ', 'submit', '邀请码不能为空'],
  ])('%s: %s %j on %s → %j', async (route, field, value, how, message) => {
    app = await mountApp({ route });
    await trigger(route, field, value, how);
    expect(fieldError(app, field)).toBe(message);
    if (how === 'submit' && message) expect(sent(fake)).toEqual([]);
  });
});
