import type { FieldRule } from 'vant';

/** Mainland mobile numbers: 11 digits, a leading 1, then 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
/** Passwords the login form accepts; the other password forms share it so a saved password can log in. */
export const PASSWORD_CHARS = /^[0-9a-zA-Z]*$/;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export const isMobile = (value: unknown): boolean => MOBILE_PATTERN.test(text(value));
export const lengthBetween = (value: unknown, min: number, max: number): boolean => {
  const n = text(value).length;
  return n >= min && n <= max;
};

export const mobileRules: FieldRule[] = [
  { required: true, validator: (v) => text(v).length <= 11, message: '请输入手机号', trigger: ['onBlur', 'onChange'] },
  { validator: isMobile, message: '手机号码不正确', trigger: 'onBlur' },
];

export const codeRules: FieldRule[] = [
  { required: true, validator: (v) => text(v).length === 4, message: '请填写4位验证码', trigger: 'onBlur' },
];

export const loginPasswordRules: FieldRule[] = [
  { required: true, message: '请输入密码', trigger: ['onBlur', 'onChange'] },
  { pattern: PASSWORD_CHARS, message: '只能包含字母或数字', trigger: 'onSubmit' },
  { validator: (v) => lengthBetween(v, 6, 8), message: '长度在6-8个字符之间', trigger: 'onSubmit' },
];

/** Set-password and reset forms. */
export const newPasswordRules: FieldRule[] = [
  { required: true, validator: (v) => lengthBetween(v, 6, 8), message: '请填写6-8位数的密码', trigger: 'onBlur' },
  { pattern: PASSWORD_CHARS, message: '只能包含字母或数字', trigger: 'onSubmit' },
];

/** The change-password form asks for the new password first, then checks it like the others. */
export const changePasswordRules: FieldRule[] = [
  { required: true, message: '请设置新密码', trigger: 'onBlur' },
  ...newPasswordRules,
];

/** The share-code page's invitation code: anything but blanks. */
export const invitationCodeRules: FieldRule[] = [
  { validator: (v) => text(v).trim() !== '', message: '邀请码不能为空', trigger: 'onBlur' },
];

/** The invitation page's code or inviter's mobile number: anything but blanks. */
export const inviterCodeOrMobileRules: FieldRule[] = [
  { validator: (v) => text(v).trim() !== '', message: '请输入邀请码或邀请人手机号', trigger: 'onBlur' },
];

/** The landing page's inviter code. */
export const inviterRules: FieldRule[] = [
  { required: true, validator: (v) => String(v ?? '') !== '', message: '请填写邀约码', trigger: 'onBlur' },
];

const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
const LETTERS_AND_DIGITS = /^[0-9a-zA-Z]*$/;

const filled = (v: unknown) => String(v ?? '').trim() !== '';

/** The invoice form: title, taxpayer number and e-mail, the same for both title types. */
export const BILLING_RULES: Record<'rise' | 'duty' | 'email', FieldRule[]> = {
  rise: [{ validator: filled, message: '请填写发票抬头', trigger: ['onBlur', 'onChange'] }],
  duty: [
    { validator: filled, message: '请填写纳税人识别号', trigger: ['onBlur', 'onChange'] },
    { validator: (v: unknown) => LETTERS_AND_DIGITS.test(String(v ?? '')), message: '只包含字母或数字', trigger: ['onBlur', 'onChange'] },
  ],
  email: [{ validator: (v: unknown) => EMAIL.test(String(v ?? '').trim()), message: '请填写正确的邮箱', trigger: 'onBlur' }],
};
