/*
 * Describes the console calls that maintain what the company sells and who may run the console,
 * again as data for operation() and without handling requests. Most groups pair a list with a save
 * and a switch: the list gives the id, a save without the id adds an entry and with it changes
 * one, and the switch takes it out of use without deleting it. What customers already hold or have
 * started keeps its terms. Operator accounts are reserved for admins, and recharge packages can be
 * changed by finance alone.
 */
import { Type } from 'typebox';
import { Form, Id, Int, Num, NoFields, Text } from './fields.js';
import { operation, type StaffLogin } from './operation.js';

/*
 * The console's catalogue and accounts: cities, membership cards, recharge packages, document
 * texts, coupon kinds and operator accounts. Every change is written to the audit log; money in yuan.
 */

const OPERATOR: StaffLogin = { kind: 'operator', roles: ['operator'] };
/**
 * For changing recharge packages, since these decide how much bonus money is given away.
 */
const FINANCE: StaffLogin = { kind: 'operator', roles: ['finance'] };
/**
 * Lets the operator role read the recharge packages that only FINANCE operations change.
 */
const DESK: StaffLogin = { kind: 'operator', roles: ['operator', 'finance'] };
/**
 * Covers all the operator account calls, from listing to a new authenticator secret.
 */
const ADMIN: StaffLogin = { kind: 'operator', roles: ['admin'] };

/**
 * A switch sent as 0 or 1. Flag('参数') yields the message 参数不正确, the same words the forms give for
 * a missing field.
 */
const Flag = (what: string) => Int(0, 1, `${what}不正确`);
/**
 * A sum from 0 to 100,000 yuan, so zero is allowed: a package may have a bonus of 0. Yuan('价格')
 * answers 价格不正确 when out of range.
 */
const Yuan = (what: string) => Num(0, 100_000, `${what}不正确`);
/**
 * Shared by cards and coupons. At least one day, so nothing can be created already expired, and at
 * most 3650, about ten years.
 */
const Days = Int(1, 3650, '有效天数为1到3650天');
/**
 * Exactly 11 digits starting with 1. It has no empty form, because selling a card always concerns
 * one customer.
 */
const Mobile = Text(11, { pattern: '^1\\d{10}$', msg: '请输入正确的手机号' });
/**
 * The same rule ops.ts has for workers, but a separate copy: a change to one doesn't reach the
 * other.
 */
const Password = Text(32, { raw: true, min: 8, msg: { minLength: '密码至少8位', maxLength: '密码不能超过32位', _: '请输入密码' } });
/**
 * The names must match the roles StaffLogin lists; a new role needs both. The anchors around the
 * group refuse longer words such as operators.
 */
const Role = Text(16, { pattern: '^(operator|finance|admin)$', msg: '角色不正确' });

/** The documents the console edits: the app's law, about-us, points-rules and service-terms texts and the two agreements. */
export const DOCUMENT_KEYS = ['law', 'about', 'welfare', 'terms', 'user', 'privacy'] as const;

/**
 * A city is listed because it has prices, so a new one appears by setting a price for it with
 * opsPriceSet. The open_orders count shows what is still to be finished before or after closing.
 */
export const opsCities = operation('/api/ops/cities', {
  auth: false,
  staff: OPERATOR,
  summary: 'Every city with prices: open or closed, how many prices it keeps and its orders not yet finished',
  body: NoFields,
  data: Type.Array(Type.Object({ city: Type.String(), open: Type.Integer(), prices: Type.Integer(), open_orders: Type.Integer() })),
});

/**
 * The city is addressed by its name, as in opsPriceSet, with the same limit of 16 characters;
 * there is no city id.
 */
export const opsCityOpen = operation('/api/ops/cityOpen', {
  auth: false,
  staff: OPERATOR,
  summary: 'Opens (1) or closes (0) a city: closed, its services are not offered; orders made there go on',
  body: Form({ city: Text(16, { min: 1, msg: '请填写城市' }), open: Flag('参数') }, { city: '请填写城市', open: '参数不正确' }),
});

/**
 * A kind of card, not a card someone owns; held counts the customers with one in use.
 */
const CardKind = Type.Object({ card_kind_id: Type.Integer(), name: Type.String(), valid_days: Type.Integer(), price: Type.Number(), on_sale: Type.Integer(), held: Type.Integer() });

/**
 * Withdrawn kinds are included, or they couldn't be put on sale again.
 */
export const opsCardKinds = operation('/api/ops/cardKinds', {
  auth: false,
  staff: OPERATOR,
  summary: 'The membership cards, on sale or withdrawn, with how many customers hold one in use',
  body: NoFields,
  data: Type.Array(CardKind),
});

/**
 * Leaving out card_kind_id means adding, so a console that drops it by mistake creates a second
 * card. The sale state isn't in this form; opsCardKindSale changes it.
 */
export const opsCardKindSave = operation('/api/ops/cardKindSave', {
  auth: false,
  staff: OPERATOR,
  summary: 'Adds a membership card (without card_kind_id) or changes one; cards already held keep their terms',
  body: Form(
    { card_kind_id: Type.Optional(Id('会员卡不存在')), name: Text(32, { min: 1, msg: '请填写会员卡名称' }), valid_days: Days, price: Yuan('价格') },
    { name: '请填写会员卡名称', valid_days: '请填写有效天数', price: '请填写价格' },
  ),
  data: Type.Object({ card_kind_id: Type.Integer() }),
});

/**
 * Kept apart from saving, so that withdrawing a card doesn't need its name, days and price sent
 * again.
 */
export const opsCardKindSale = operation('/api/ops/cardKindSale', {
  auth: false,
  staff: OPERATOR,
  summary: 'Puts a membership card on sale (1) or withdraws it (0); cards already held stay valid',
  body: Form({ card_kind_id: Id('会员卡不存在'), on_sale: Flag('参数') }, { card_kind_id: '会员卡不存在', on_sale: '参数不正确' }),
});

/**
 * The price isn't in the form, as the payment happens at the counter. The answered card_id is the
 * customer's own card, not the kind that was sent.
 */
export const opsCardGrant = operation('/api/ops/cardGrant', {
  auth: false,
  staff: OPERATOR,
  summary: 'Sells a membership card on sale to a customer (paid at the counter), valid from now',
  body: Form({ card_kind_id: Id('会员卡不存在'), mobile: Mobile }, { card_kind_id: '请选择会员卡', mobile: '请输入手机号' }),
  data: Type.Object({ card_id: Type.Integer() }),
});

/**
 * Here money is what the customer pays in and bonus what is added to it; sort gives the place in
 * the list.
 */
export const opsPackages = operation('/api/ops/packages', {
  auth: false,
  staff: DESK,
  summary: 'The recharge packages, on sale or withdrawn',
  body: NoFields,
  data: Type.Array(Type.Object({ package_id: Type.Integer(), money: Type.Number(), bonus: Type.Number(), sort: Type.Integer(), active: Type.Integer() })),
});

/**
 * Follows the same rule as the cards: no package_id adds one. The sort may be left out, and the
 * active state is changed by opsPackageSale.
 */
export const opsPackageSave = operation('/api/ops/packageSave', {
  auth: false,
  staff: FINANCE,
  summary: 'Adds a recharge package (without package_id) or changes one; recharges already started keep their terms',
  body: Form(
    { package_id: Type.Optional(Id('充值套餐不存在')), money: Yuan('充值金额'), bonus: Yuan('赠送金额'), sort: Type.Optional(Int(0, 999, '排序不正确')) },
    { money: '请填写充值金额', bonus: '请填写赠送金额' },
  ),
  data: Type.Object({ package_id: Type.Integer() }),
});

/**
 * Addressed by the id from opsPackages, which still lists withdrawn ones.
 */
export const opsPackageSale = operation('/api/ops/packageSale', {
  auth: false,
  staff: FINANCE,
  summary: 'Offers a recharge package again (1) or withdraws it from sale (0)',
  body: Form({ package_id: Id('充值套餐不存在'), active: Flag('参数') }, { package_id: '充值套餐不存在', active: '参数不正确' }),
});

/**
 * The line format matters to whoever edits: a line "# Refunds" is shown as a heading, while
 * "#Refunds", without the blank, is a paragraph.
 */
export const opsDocuments = operation('/api/ops/documents', {
  auth: false,
  staff: OPERATOR,
  summary: 'The documents as the app shows them: one paragraph a line, a line starting with "# " a heading',
  body: NoFields,
  data: Type.Array(Type.Object({ key: Type.String(), title: Type.String(), body: Type.String(), edited: Type.Integer(), updated_at: Type.String() })),
});

/**
 * The key pattern is built from DOCUMENT_KEYS, giving ^(law|about|welfare|terms|user|privacy)$, so
 * a key added there is accepted here at once. The keys are joined unescaped and must stay plain
 * letters, at most 16. Line breaks are allowed in the body because they separate its paragraphs.
 */
export const opsDocumentSave = operation('/api/ops/documentSave', {
  auth: false,
  staff: OPERATOR,
  summary: 'Saves a document’s title and text, kept and shown as plain text',
  body: Form(
    {
      key: Text(16, { pattern: `^(${DOCUMENT_KEYS.join('|')})$`, msg: '文档不存在' }),
      title: Text(32, { min: 1, msg: '请填写标题' }),
      body: Text(20_000, { lines: true, min: 1, msg: { minLength: '请填写正文', maxLength: '正文不能超过20000字', _: '请填写正文' } }),
    },
    { key: '文档不存在', title: '请填写标题', body: '请填写正文' },
  ),
});

/**
 * Supplies the codes for srv_type in opsCouponKindSave; one code can fit several services, hence
 * the array of names.
 */
export const opsServiceTypes = operation('/api/ops/serviceTypes', {
  auth: false,
  staff: OPERATOR,
  summary: 'The service type codes a coupon can fit, each with the services it fits',
  body: NoFields,
  data: Type.Array(Type.Object({ code: Type.String(), names: Type.Array(Type.String()) })),
});

/**
 * The srv_type pattern accepts digits or an empty string, up to 8 characters; whether the code
 * exists isn't something a pattern can tell. The threshold may be left out, while the amount may
 * not. Retiring is done by opsCouponKindRetire, not here.
 */
export const opsCouponKindSave = operation('/api/ops/couponKindSave', {
  auth: false,
  staff: OPERATOR,
  summary: 'Adds a coupon kind (without coupon_id) or changes one, with the order total it needs (threshold, 0 none); coupons customers hold keep their terms',
  body: Form(
    {
      coupon_id: Type.Optional(Id('优惠券不存在')),
      title: Text(32, { min: 1, msg: '请填写优惠券名称' }),
      content: Type.Optional(Text(100, { msg: '说明不能超过100字' })),
      type: Int(1, 2, '优惠券类型不正确'),
      amount: Yuan('优惠金额'),
      threshold: Type.Optional(Yuan('使用门槛')),
      srv_type: Type.Optional(Text(8, { pattern: '^\\d*$', msg: '适用服务不存在' })),
      valid_days: Days,
      new_user: Flag('参数'),
    },
    { title: '请填写优惠券名称', type: '请选择优惠券类型', amount: '请填写优惠金额', valid_days: '请填写有效天数', new_user: '参数不正确' },
  ),
  data: Type.Object({ coupon_id: Type.Integer() }),
});

/**
 * Mind the direction: 1 stops the coupon, whereas on_sale and active use 1 for offering.
 */
export const opsCouponKindRetire = operation('/api/ops/couponKindRetire', {
  auth: false,
  staff: OPERATOR,
  summary: 'Stops issuing a coupon kind (1; new customers no longer get it) or issues it again (0); held coupons stay valid',
  body: Form({ coupon_id: Id('优惠券不存在'), retired: Flag('参数') }, { coupon_id: '优惠券不存在', retired: '参数不正确' }),
});

/**
 * Shows accounts without any secret; disabled ones are listed so that they can be enabled again.
 */
export const opsOperators = operation('/api/ops/operators', {
  auth: false,
  staff: ADMIN,
  summary: 'Every operator account',
  body: NoFields,
  data: Type.Array(Type.Object({ operator_id: Type.Integer(), username: Type.String(), name: Type.String(), role: Type.String(), disabled: Type.Integer(), created_at: Type.String() })),
});

/** A new authenticator secret, answered once: the otpauth address the admin hands over. */
const NewSecret = Type.Object({ operator_id: Type.Integer(), otpauth: Type.String() });

/**
 * The secret in the answer must be passed on at once, since opsOperators doesn't show it; if it is
 * lost, opsOperatorTotp makes a new one. The username allows 3 to 32 letters, digits, underscores,
 * dots and hyphens.
 */
export const opsOperatorAdd = operation('/api/ops/operatorAdd', {
  auth: false,
  staff: ADMIN,
  summary: 'Adds an operator with a role and a first password; answers the authenticator secret, once',
  body: Form(
    {
      username: Text(32, { pattern: '^[A-Za-z0-9_.-]{3,32}$', msg: '账号为3到32位字母、数字或 _ . -' }),
      name: Text(16, { min: 1, msg: '请填写姓名' }),
      role: Role,
      password: Password,
    },
    { username: '请填写账号', name: '请填写姓名', role: '请选择角色', password: '请输入密码' },
  ),
  data: NewSecret,
});

/**
 * Ending the sessions makes the new role count from the next sign-in. Keeping the last admin
 * matters because these account calls name no other role.
 */
export const opsOperatorRole = operation('/api/ops/operatorRole', {
  auth: false,
  staff: ADMIN,
  summary: 'Changes an operator’s role (their sessions end); the last admin keeps the role',
  body: Form({ operator_id: Id('账号不存在'), role: Role }, { operator_id: '账号不存在', role: '请选择角色' }),
});

/**
 * Accounts are disabled, not deleted, so their id and username remain in the list.
 */
export const opsOperatorDisable = operation('/api/ops/operatorDisable', {
  auth: false,
  staff: ADMIN,
  summary: 'Disables an operator (1; their sessions end) or enables them (0); the last admin cannot be disabled',
  body: Form({ operator_id: Id('账号不存在'), disabled: Flag('参数') }, { operator_id: '账号不存在', disabled: '参数不正确' }),
});

/**
 * Changes the password alone and answers no data; the authenticator secret has its own call.
 */
export const opsOperatorPassword = operation('/api/ops/operatorPassword', {
  auth: false,
  staff: ADMIN,
  summary: 'Sets a new password for an operator; their sessions end',
  body: Form({ operator_id: Id('账号不存在'), password: Password }, { operator_id: '账号不存在', password: '请输入密码' }),
});

/**
 * For a lost or replaced authenticator. The answer has the shape of opsOperatorAdd's, so the
 * console can show both in the same way.
 */
export const opsOperatorTotp = operation('/api/ops/operatorTotp', {
  auth: false,
  staff: ADMIN,
  summary: 'Gives an operator a new authenticator secret (the old codes stop working, sessions end); answers it once',
  body: Form({ operator_id: Id('账号不存在') }, { operator_id: '账号不存在' }),
  data: NewSecret,
});
