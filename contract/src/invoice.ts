import { Type } from 'typebox';
import { Form, Int, NoFields, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';
import { ORDER_ID_MAX } from './order.js';

/** One dot-separated domain after the @ at least; no blanks anywhere. */
export const EMAIL_PATTERN = '^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+([.][A-Za-z0-9-]+)*[.][A-Za-z]{2,}$';
/** Mainland taxpayer numbers (and the ID number a person gives): 15 to 20 letters or digits. */
export const TAX_NO_PATTERN = '^[0-9A-Za-z]{15,20}$';
/** A registered phone may be a landline with area code and extension; it may be left out. */
export const PHONE_PATTERN = '^([+]?[0-9][0-9 -]{4,18}[0-9])?$';

/** Free text kept as the customer shaped it (the service trims what it must). */
const Free = (max: number, msg: string) => Type.Optional(Text(max, { raw: true, lines: true, msg }));

export const InvoiceRecord = Type.Object({
  inv_id: Type.Integer(),
  inv_order_id: Type.Integer(),
  /** 1 company, 2 person. */
  inv_type: Type.Integer(),
  inv_name: Type.String(),
  inv_no: Type.String(),
  inv_content: Type.String(),
  inv_amount: Type.Number(),
  inv_email: Type.String(),
  /** 1 in progress, 2 issued, -1 failed (a new request may follow). */
  inv_status: Type.Integer(),
  inv_reason: Type.String(),
  inv_addtime: Type.String(),
  inv_updatetime: Type.String(),
});

export const invAdd = operation(endpoints.invoice.invAdd, {
  summary: 'Asks for an invoice for one of the customer’s finished orders, at the amount paid',
  body: Form(
    {
      inv_order_id: Int(1, ORDER_ID_MAX, '订单不存在'),
      inv_type: Type.Integer({ enum: [1, 2], errorMessage: '请选择抬头类型' }),
      inv_name: Text(100, { min: 1, msg: { type: '请填写发票抬头', minLength: '请填写发票抬头', maxLength: '发票抬头过长' } }),
      inv_no: Text(20, { min: 1, pattern: TAX_NO_PATTERN, msg: { type: '请填写纳税人识别号', minLength: '请填写纳税人识别号', _: '纳税人识别号应为15至20位字母或数字' } }),
      inv_content: Text(200, { min: 1, msg: { type: '发票内容不能为空', minLength: '发票内容不能为空', maxLength: '发票内容过长' } }),
      inv_email: Text(254, { pattern: EMAIL_PATTERN, msg: '请填写正确的邮箱' }),
      inv_mobile: Type.Optional(Text(21, { pattern: PHONE_PATTERN, msg: '注册电话格式不正确' })),
      inv_remark: Free(500, '备注说明过长'),
      inv_address: Free(200, '注册地址过长'),
      inv_bank_name: Free(100, '开户行过长'),
      inv_bank_account: Free(40, '开户账号过长'),
    },
    { inv_order_id: '订单不存在', inv_type: '请选择抬头类型', inv_name: '请填写发票抬头', inv_no: '请填写纳税人识别号', inv_content: '发票内容不能为空', inv_email: '请填写正确的邮箱' },
  ),
  data: Type.Object({ inv_id: Type.Integer() }),
});

export const invDetail = operation(endpoints.invoice.invDetail, {
  summary: 'One of the customer’s invoice requests',
  body: Form({ invId: Int(1, ORDER_ID_MAX, '发票申请不存在') }, { invId: '发票申请不存在' }),
  data: InvoiceRecord,
});

export const myInv = operation(endpoints.invoice.myInv, {
  summary: 'The customer’s invoice requests, newest first',
  body: NoFields,
  data: Type.Array(InvoiceRecord),
});
