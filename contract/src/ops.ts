/*
 * Describes the calls of the operators' console as data built once, when the module loads: a path,
 * whose login it takes, the form it accepts and the shape it answers. Nothing here handles a
 * request. The flow starts at opsLogin, whose token the staff operations expect in their form;
 * lists such as opsAbnormals and opsWithdrawals then give the ids that the answering operations
 * take back. Each call passes auth: false because operation() defaults a plain path to true, the
 * customer's login, and staff names the roles instead. The builders and row shapes at the top are
 * shared, so changing one reaches several operations.
 */
import { Type } from 'typebox';
import { Form, Id, Int, Num, NoFields, Text } from './fields.js';
import { operation, type StaffLogin } from './operation.js';

/*
 * The company's console: operators sign in with password and authenticator code. Every change
 * is written to the audit log. Money is in yuan here too.
 */

const ANY: StaffLogin = { kind: 'operator', roles: [] };
/**
 * A list with entries admits the roles it names, while the empty list of ANY stands for every
 * role. Emptying this one would therefore widen access, not close it.
 */
const OPERATOR: StaffLogin = { kind: 'operator', roles: ['operator'] };
/**
 * Taken by the three withdrawal operations; the dashboard count of pending withdrawals stays
 * visible to ANY.
 */
const FINANCE: StaffLogin = { kind: 'operator', roles: ['finance'] };
/**
 * Either of the two roles is enough, not both; the three invoice operations share it.
 */
const DESK: StaffLogin = { kind: 'operator', roles: ['operator', 'finance'] };
/**
 * Guards what reaches beyond daily work: publishing an app version and reading the audit log.
 */
const ADMIN: StaffLogin = { kind: 'operator', roles: ['admin'] };

/**
 * Builds a required reason of 1 to 200 characters and works `what` into its messages:
 * Reason('取消原因') gives 请填写取消原因 for an empty text and 取消原因不能超过200字 for one too long, with `_` as
 * the fallback. Forms using it repeat the first wording in their own message map, so keep the two
 * in step.
 */
const Reason = (what: string) => Text(200, { min: 1, msg: { minLength: `请填写${what}`, maxLength: `${what}不能超过200字`, _: `请填写${what}` } });
/**
 * Pages count from 1, not 0, and may be left out. The size of a page is not part of the contract.
 */
const Page = () => Type.Optional(Int(1, 10_000, '页码不正确'));
/**
 * One range serves orders, withdrawals and invoices, whose states are numbered separately: 2 is an
 * approved withdrawal but an issued invoice. Passing this check therefore doesn't mean that the
 * state exists for the list asked.
 */
const Status = () => Type.Optional(Int(-1, 99, '状态不正确'));
/**
 * One schema for both adding a worker and resetting a password, so the two can't drift apart: 8 to
 * 32 characters, with a message for each end and `_` for other failures.
 */
const Password = Text(32, { raw: true, min: 8, msg: { minLength: '密码至少8位', maxLength: '密码不能超过32位', _: '请输入密码' } });

/**
 * The order row shared by the board, the map, assigning, cancelling, a worker's day and the
 * customer page. No field is optional, so an order without a worker still has to carry an integer
 * worker_id and a string worker_name. Adding a field here obliges all six answers to fill it.
 */
export const OpsOrder = Type.Object({
  order_id: Type.Integer(),
  order_no: Type.String(),
  order_status: Type.Integer(),
  user_id: Type.Integer(),
  contact_mobile: Type.String(),
  worker_id: Type.Integer(),
  worker_name: Type.String(),
  accepted: Type.Integer(),
  set_out: Type.Integer(),
  serve: Type.String(),
  car_no: Type.String(),
  city: Type.String(),
  park_address: Type.String(),
  park_lat: Type.Number(),
  park_lng: Type.Number(),
  wash_date: Type.String(),
  wash_time: Type.String(),
  pay_price: Type.Number(),
  pay_type: Type.Integer(),
  refund_amount: Type.Number(),
  created_at: Type.String(),
});

/**
 * The worker row of the map, the worker list and the answer to adding one. As no field is
 * optional, a worker just added must already come with a score and order counts. The switches
 * online, disabled and simulated are integers, not booleans.
 */
export const OpsWorker = Type.Object({
  worker_id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  city: Type.String(),
  lat: Type.Number(),
  lng: Type.Number(),
  score: Type.Number(),
  online: Type.Integer(),
  disabled: Type.Integer(),
  simulated: Type.Integer(),
  open_orders: Type.Integer(),
  today_orders: Type.Integer(),
});

/**
 * What the console learns about its own user, the same after signing in and when asking again
 * through opsSelf. The role is a plain string here, not held to the names StaffLogin knows.
 */
const OperatorSelf = Type.Object({ operator_id: Type.Integer(), username: Type.String(), name: Type.String(), role: Type.String() });

/**
 * The one operation here without `staff`, since there is no login yet to check. The password needs
 * just one character: length rules belong where a password is set, and enforcing them here would
 * only tell a caller about the rule. The code is text, not a number, so that one like 012345 keeps
 * its leading zero.
 */
export const opsLogin = operation('/api/ops/login', {
  auth: false,
  summary: 'An operator signs in with name, password and the authenticator’s 6-digit code',
  body: Form(
    {
      username: Text(32, { min: 1, msg: '请输入账号' }),
      password: Text(64, { raw: true, min: 1, msg: '请输入密码' }),
      code: Text(6, { pattern: '^\\d{6}$', msg: '请输入6位动态码' }),
    },
    { username: '请输入账号', password: '请输入密码', code: '请输入6位动态码' },
  ),
  data: Type.Object({ token: Type.String(), operator: OperatorSelf }),
});

/**
 * Open to every role. It gives no `data`, so operation() leaves that undefined and OpData resolves
 * to undefined.
 */
export const opsLogout = operation('/api/ops/logout', { auth: false, staff: ANY, summary: 'Ends the console session', body: NoFields });

/**
 * Lets a console that still holds a token get back the operator opsLogin answered, without a new
 * sign-in.
 */
export const opsSelf = operation('/api/ops/me', { auth: false, staff: ANY, summary: 'The signed-in operator', body: NoFields, data: OperatorSelf });

/**
 * Open to every role, so a finance login sees the number of open after-sales although
 * opsAfterSales itself names the operator role. The last three figures are counts of waiting work,
 * not amounts; refunds is money and may have decimals.
 */
export const opsFigures = operation('/api/ops/figures', {
  auth: false,
  staff: ANY,
  summary: "Today's figures (China time): orders by state, revenue by channel, refunds, new customers",
  body: NoFields,
  data: Type.Object({
    orders_by_state: Type.Array(Type.Object({ status: Type.Integer(), count: Type.Integer() })),
    revenue_by_channel: Type.Array(Type.Object({ pay_type: Type.Integer(), amount: Type.Number(), count: Type.Integer() })),
    refunds: Type.Number(),
    new_customers: Type.Integer(),
    pending_withdrawals: Type.Integer(),
    pending_invoices: Type.Integer(),
    open_after_sales: Type.Integer(),
  }),
});

/**
 * Both fields are optional, which is why this form has no map of messages for missing ones. The
 * counts come beside the page, so one call can fill the state tabs and the list.
 */
export const opsBoard = operation('/api/ops/orders', {
  auth: false,
  staff: OPERATOR,
  summary: 'The order board: counts per state and a page of one state (0: all), newest first',
  body: Form({ status: Status(), page: Page() }),
  data: Type.Object({ counts: Type.Array(Type.Object({ status: Type.Integer(), count: Type.Integer() })), list: Type.Array(OpsOrder) }),
});

/**
 * Takes no page or filter: the answer is the whole set. Positions are named differently in the two
 * rows, park_lat and park_lng for an order's car, lat and lng for a worker.
 */
export const opsMap = operation('/api/ops/map', {
  auth: false,
  staff: OPERATOR,
  summary: 'Open orders and workers with their positions, for the map',
  body: NoFields,
  data: Type.Object({ orders: Type.Array(OpsOrder), workers: Type.Array(OpsWorker) }),
});

/**
 * The same call assigns and reassigns, so the form needs no note of the former worker. It answers
 * the order row, which lets the console replace its copy without loading the board again.
 */
export const opsAssign = operation('/api/ops/assign', {
  auth: false,
  staff: OPERATOR,
  summary: 'Gives a paid order to a worker, or an assigned one to another; the worker then accepts it',
  body: Form({ order_id: Id('订单不存在'), worker_id: Id('请选择师傅') }, { order_id: '订单不存在', worker_id: '请选择师傅' }),
  data: OpsOrder,
});

/**
 * The form takes no amount because a cancellation refunds everything paid; `refund` in the answer
 * reports the sum. Part refunds go through opsAfterSaleAnswer or opsAbnormalAnswer.
 */
export const opsCancel = operation('/api/ops/cancel', {
  auth: false,
  staff: OPERATOR,
  summary: 'Cancels an order with a reason, refunding all that was paid the way it was paid',
  body: Form({ order_id: Id('订单不存在'), reason: Reason('取消原因') }, { order_id: '订单不存在', reason: '请填写取消原因' }),
  data: Type.Object({ order: OpsOrder, refund: Type.Number() }),
});

/**
 * Unlike the workers on the map, these come without orders; the row shape is the same, disabled
 * workers being told apart by their flag.
 */
export const opsWorkers = operation('/api/ops/workers', { auth: false, staff: OPERATOR, summary: 'Every worker', body: NoFields, data: Type.Array(OpsWorker) });

/**
 * The mobile must be 11 digits starting with 1, as it becomes the sign-in name. The starting
 * position is required and held to real coordinates, latitude within 90 and longitude within 180
 * degrees either way, so the row can be drawn on the map.
 */
export const opsWorkerAdd = operation('/api/ops/workerAdd', {
  auth: false,
  staff: OPERATOR,
  summary: 'Adds a worker who signs in to the worker app with this mobile and password',
  body: Form(
    {
      mobile: Text(11, { pattern: '^1\\d{10}$', msg: '请输入正确的手机号' }),
      name: Text(16, { min: 1, msg: '请输入姓名' }),
      password: Password,
      city: Text(32, { min: 1, msg: '请输入城市' }),
      lat: Num(-90, 90, '位置不正确'),
      lng: Num(-180, 180, '位置不正确'),
    },
    { mobile: '请输入手机号', name: '请输入姓名', password: '请输入密码', city: '请输入城市', lat: '位置不正确', lng: '位置不正确' },
  ),
  data: OpsWorker,
});

/**
 * The form names the state wanted instead of flipping the present one, so sending the same request
 * twice asks for the same result.
 */
export const opsWorkerDisable = operation('/api/ops/workerDisable', {
  auth: false,
  staff: OPERATOR,
  summary: 'Disables a worker’s login (1; their sessions end) or enables it again (0)',
  body: Form({ worker_id: Id('师傅不存在'), disabled: Int(0, 1, '参数不正确') }, { worker_id: '师傅不存在', disabled: '参数不正确' }),
});

/**
 * Needs no old password: an operator sets it for the worker, under the same 8 to 32 characters as
 * opsWorkerAdd.
 */
export const opsWorkerPassword = operation('/api/ops/workerPassword', {
  auth: false,
  staff: OPERATOR,
  summary: 'Sets a new password for a worker; their sessions end',
  body: Form({ worker_id: Id('师傅不存在'), password: Password }, { worker_id: '师傅不存在', password: '请输入密码' }),
});

/**
 * Orders are limited to today while ratings are the latest ones, so a rating's order_id need not
 * appear among the orders. Stars is a number, not an integer, which leaves room for fractions.
 */
export const opsWorkerOrders = operation('/api/ops/workerOrders', {
  auth: false,
  staff: OPERATOR,
  summary: 'A worker’s orders of today and their latest ratings',
  body: Form({ worker_id: Id('师傅不存在') }, { worker_id: '师傅不存在' }),
  data: Type.Object({
    orders: Type.Array(OpsOrder),
    ratings: Type.Array(Type.Object({ order_id: Type.Integer(), stars: Type.Number(), content: Type.String(), created_at: Type.String() })),
  }),
});

/**
 * The list sits under after_sales inside an object, whereas opsAbnormals answers a bare array; a
 * console that reads both must unwrap this one. In a row, refund and refundable are separate sums:
 * what was given and what may be.
 */
export const opsAfterSales = operation('/api/ops/afterSales', {
  auth: false,
  staff: OPERATOR,
  summary: 'After-sale requests, open first, with the customer’s text and pictures',
  body: NoFields,
  data: Type.Object({
    after_sales: Type.Array(
      Type.Object({
        id: Type.Integer(),
        order_id: Type.Integer(),
        order_no: Type.String(),
        mobile: Type.String(),
        content: Type.String(),
        phone: Type.String(),
        images: Type.Array(Type.String()),
        reply: Type.String(),
        refund: Type.Number(),
        refundable: Type.Number(),
        open: Type.Integer(),
        created_at: Type.String(),
      }),
    ),
  }),
});

/**
 * The request is addressed by order_id, not by the id of its row. The refund may be left out. It
 * is written out here because the Refund helper is a const declared further down, and calling it
 * at this point would throw while the module loads.
 */
export const opsAfterSaleAnswer = operation('/api/ops/afterSaleAnswer', {
  auth: false,
  staff: OPERATOR,
  summary: 'Answers an after-sale request (the customer reads it) with a full, part or no refund',
  body: Form(
    { order_id: Id('订单不存在'), reply: Text(500, { min: 1, lines: true, msg: { minLength: '请填写处理意见', _: '请填写处理意见' } }), refund: Type.Optional(Num(0, 100_000, '退款金额不正确')) },
    { order_id: '订单不存在', reply: '请填写处理意见' },
  ),
  data: Type.Object({ refund: Type.Number() }),
});

/**
 * An optional sum from 0 to 100,000 yuan. The range is the same for every order; what one order
 * still allows is the refundable figure in its row.
 */
const Refund = () => Type.Optional(Num(0, 100_000, '退款金额不正确'));

/**
 * Has pay_type in addition to what an after-sale row shows about money, since the refund goes back
 * the way the order was paid. There is a single photo here, not a list.
 */
export const opsAbnormals = operation('/api/ops/abnormals', {
  auth: false,
  staff: OPERATOR,
  summary: 'Car problems the workers reported, unanswered first, with the customer’s answer and what may be refunded',
  body: NoFields,
  data: Type.Array(
    Type.Object({
      id: Type.Integer(),
      order_id: Type.Integer(),
      order_no: Type.String(),
      mobile: Type.String(),
      worker_name: Type.String(),
      content: Type.String(),
      photo: Type.String(),
      user_reply: Type.String(),
      reply: Type.String(),
      refund: Type.Number(),
      refundable: Type.Number(),
      pay_type: Type.Integer(),
      open: Type.Integer(),
      created_at: Type.String(),
    }),
  ),
});

/**
 * Addressed by abnormal_id, the `id` of an opsAbnormals row, unlike opsAfterSaleAnswer, which
 * takes the order. The reply may have several lines but can't be empty, even when no refund is
 * given.
 */
export const opsAbnormalAnswer = operation('/api/ops/abnormalAnswer', {
  auth: false,
  staff: OPERATOR,
  summary: 'Answers a car problem (the customer reads it in their messages) with a full, part or no refund the way the order was paid',
  body: Form(
    { abnormal_id: Id('异常记录不存在'), reply: Text(500, { min: 1, lines: true, msg: { minLength: '请填写处理意见', _: '请填写处理意见' } }), refund: Refund() },
    { abnormal_id: '异常记录不存在', reply: '请填写处理意见' },
  ),
  data: Type.Object({ refund: Type.Number() }),
});

/**
 * A row for the finance side. Its status uses the withdrawal codes given in the summary of
 * opsWithdrawals, not those of orders.
 */
const Withdrawal = Type.Object({
  withdraw_id: Type.Integer(),
  withdraw_no: Type.String(),
  user_id: Type.Integer(),
  mobile: Type.String(),
  type: Type.Integer(),
  name: Type.String(),
  account: Type.String(),
  amount: Type.Number(),
  status: Type.Integer(),
  remark: Type.String(),
  /** manual, wxpay or alipay once approved. */
  payout: Type.String(),
  transfer_ref: Type.String(),
  /** 1 when the channel's transfer can pay it (configured, and the payee known). */
  transfer_ready: Type.Integer(),
  created_at: Type.String(),
});

/**
 * An absent status passes the form as well, since the field is optional.
 */
export const opsWithdrawals = operation('/api/ops/withdrawals', {
  auth: false,
  staff: FINANCE,
  summary: 'Withdrawals in one state (1 under review, 2 approved, 3 paying, 99 paid, -1 refused, -2 transfer failed; 0 all), newest first',
  body: Form({ status: Status() }),
  data: Type.Array(Withdrawal),
});

/**
 * The reference decides the route: with one, the money has already been sent by hand; without one,
 * the channel is asked to transfer it. The outcome can therefore differ, and the answered status
 * tells which state was reached, for example 3 while paying or 99 once paid.
 */
export const opsWithdrawApprove = operation('/api/ops/withdrawApprove', {
  auth: false,
  staff: FINANCE,
  summary: 'Approves a withdrawal: paid by hand with the transfer’s reference, or without one paid out by the channel’s transfer (asked again, it carries on the same transfer)',
  body: Form({ withdraw_id: Id('提现记录不存在'), reference: Type.Optional(Text(64, { msg: '转账流水号不能超过64位' })) }, { withdraw_id: '提现记录不存在' }),
  data: Type.Object({ status: Type.Integer() }),
});

/**
 * The reason is required, and no amount is sent, because the whole withdrawal returns to the
 * balance.
 */
export const opsWithdrawReject = operation('/api/ops/withdrawReject', {
  auth: false,
  staff: FINANCE,
  summary: 'Refuses a withdrawal under review with a reason; the amount goes back to the balance',
  body: Form({ withdraw_id: Id('提现记录不存在'), reason: Reason('驳回原因') }, { withdraw_id: '提现记录不存在', reason: '请填写驳回原因' }),
});

/**
 * The same requests customers see as InvoiceRecord, but with names free of the inv_ prefix and
 * with the number and pdf added. The two shapes are separate, so a new field has to be added to
 * each.
 */
export const opsInvoices = operation('/api/ops/invoices', {
  auth: false,
  staff: DESK,
  summary: 'Invoice requests in one state (1 in progress, 2 issued, -1 refused; 0 all), newest first',
  body: Form({ status: Status() }),
  data: Type.Array(
    Type.Object({
      invoice_id: Type.Integer(),
      order_id: Type.Integer(),
      order_no: Type.String(),
      mobile: Type.String(),
      type: Type.Integer(),
      name: Type.String(),
      tax_no: Type.String(),
      content: Type.String(),
      amount: Type.Number(),
      email: Type.String(),
      status: Type.Integer(),
      reason: Type.String(),
      number: Type.String(),
      pdf: Type.String(),
      created_at: Type.String(),
    }),
  ),
});

/**
 * The number is 6 to 32 letters, digits or hyphens; AB-123 just fits, AB-12 is one short. The
 * email isn't asked for again, as it came with the customer's request.
 */
export const opsInvoiceIssue = operation('/api/ops/invoiceIssue', {
  auth: false,
  staff: DESK,
  summary: 'Issues an invoice under its number; the PDF goes to the email the customer gave',
  body: Form({ invoice_id: Id('发票申请不存在'), number: Text(32, { pattern: '^[A-Za-z0-9-]{6,32}$', msg: '发票号码为6到32位字母或数字' }) }, { invoice_id: '发票申请不存在', number: '请填写发票号码' }),
  data: Type.Object({ pdf: Type.String() }),
});

/**
 * After a refusal the customer may send a new request, so the reason should tell them what to
 * change.
 */
export const opsInvoiceReject = operation('/api/ops/invoiceReject', {
  auth: false,
  staff: DESK,
  summary: 'Refuses an invoice request with a reason the customer sees',
  body: Form({ invoice_id: Id('发票申请不存在'), reason: Reason('驳回原因') }, { invoice_id: '发票申请不存在', reason: '请填写驳回原因' }),
});

/**
 * Three tables to be joined by the console: a price row holds only service_id and car_type_id,
 * whose names are in the other two lists. The city is its own key, by name.
 */
export const opsPrices = operation('/api/ops/prices', {
  auth: false,
  staff: OPERATOR,
  summary: 'Service prices per city and car type',
  body: NoFields,
  data: Type.Object({
    services: Type.Array(Type.Object({ service_id: Type.Integer(), name: Type.String() })),
    car_types: Type.Array(Type.Object({ car_type_id: Type.Integer(), name: Type.String() })),
    prices: Type.Array(Type.Object({ service_id: Type.Integer(), car_type_id: Type.Integer(), city: Type.String(), price: Type.Number() })),
  }),
});

/**
 * Service, car type and city together pick the price, so all three are required. As 0 removes the
 * entry, it can't be used to offer a service for free.
 */
export const opsPriceSet = operation('/api/ops/priceSet', {
  auth: false,
  staff: OPERATOR,
  summary: 'Sets (or, at 0, removes) the price of a service for a car type in a city',
  body: Form(
    { service_id: Id('服务不存在'), car_type_id: Id('车型不存在'), city: Text(16, { min: 1, msg: '请填写城市' }), price: Num(0, 100_000, '价格不正确') },
    { service_id: '服务不存在', car_type_id: '车型不存在', city: '请填写城市', price: '价格不正确' },
  ),
});

/**
 * The mobile decides who gets it: left out or empty, the notice goes to every customer, and the
 * pattern admits the empty string for that reason. Anything else must be a full 11-digit number.
 */
export const opsNotice = operation('/api/ops/notice', {
  auth: false,
  staff: OPERATOR,
  summary: 'A notice on the messages page of every customer, or of one (by mobile)',
  body: Form(
    {
      title: Text(100, { min: 1, msg: '请填写标题' }),
      content: Type.Optional(Text(1000, { lines: true, msg: '内容不能超过1000字' })),
      mobile: Type.Optional(Text(11, { pattern: '^(1\\d{10})?$', msg: '请输入正确的手机号' })),
    },
    { title: '请填写标题' },
  ),
});

/**
 * Here too a missing or empty mobile means every customer, so a console should make that choice
 * plain before sending.
 */
export const opsCouponIssue = operation('/api/ops/couponIssue', {
  auth: false,
  staff: OPERATOR,
  summary: 'Hands a coupon to one customer (by mobile) or to every customer',
  body: Form(
    { coupon_id: Id('优惠券不存在'), mobile: Type.Optional(Text(11, { pattern: '^(1\\d{10})?$', msg: '请输入正确的手机号' })) },
    { coupon_id: '优惠券不存在' },
  ),
  data: Type.Object({ issued: Type.Integer() }),
});

/**
 * Retired kinds stay in the list so that they can be found and issued again through
 * opsCouponKindRetire. The rows also supply the coupon_id for opsCouponIssue.
 */
export const opsCoupons = operation('/api/ops/coupons', {
  auth: false,
  staff: OPERATOR,
  summary: 'The coupon kinds, those taken off issue (retired 1) among them',
  body: NoFields,
  data: Type.Array(
    Type.Object({
      coupon_id: Type.Integer(),
      title: Type.String(),
      content: Type.String(),
      type: Type.Integer(),
      amount: Type.Number(),
      face_amount: Type.Number(),
      threshold: Type.Number(),
      srv_type: Type.String(),
      valid_days: Type.Integer(),
      new_user: Type.Integer(),
      retired: Type.Integer(),
    }),
  ),
});

/**
 * The two download addresses are optional, so a release may name one platform only. The field
 * forced must be sent as 0 or 1; there is no default.
 */
export const opsRelease = operation('/api/ops/release', {
  auth: false,
  staff: ADMIN,
  summary: 'Publishes an app version the update check offers, forced or not',
  body: Form(
    {
      version: Text(20, { min: 1, msg: '请填写版本号' }),
      describe: Text(500, { lines: true, msg: '更新说明不能超过500字' }),
      android_url: Type.Optional(Text(500, { raw: true, msg: '下载地址不正确' })),
      ios_url: Type.Optional(Text(500, { raw: true, msg: '下载地址不正确' })),
      forced: Int(0, 1, '参数不正确'),
    },
    { version: '请填写版本号', describe: '请填写更新说明', forced: '参数不正确' },
  ),
});

/**
 * Finds one customer by the complete mobile; an empty one is refused here, unlike in opsNotice.
 * The balance and the bonus are given apart, and each ledger line carries the balance after it.
 */
export const opsCustomers = operation('/api/ops/customers', {
  auth: false,
  staff: OPERATOR,
  summary: 'A customer by mobile: orders, balance history and coupons',
  body: Form({ mobile: Text(11, { pattern: '^1\\d{10}$', msg: '请输入正确的手机号' }) }, { mobile: '请输入手机号' }),
  data: Type.Object({
    user_id: Type.Integer(),
    mobile: Type.String(),
    nickname: Type.String(),
    balance: Type.Number(),
    bonus: Type.Number(),
    created_at: Type.String(),
    orders: Type.Array(OpsOrder),
    ledger: Type.Array(Type.Object({ title: Type.String(), amount: Type.Number(), balance_after: Type.Number(), created_at: Type.String() })),
    coupons: Type.Array(Type.Object({ title: Type.String(), amount: Type.Number(), used: Type.Integer(), expires_at: Type.String() })),
  }),
});

/**
 * Read only: this contract has no operation to answer feedback, and the mobile in each row is
 * there to reach the customer.
 */
export const opsFeedback = operation('/api/ops/feedback', {
  auth: false,
  staff: OPERATOR,
  summary: 'The customers’ feedback, newest first',
  body: NoFields,
  data: Type.Array(Type.Object({ id: Type.Integer(), user_id: Type.Integer(), mobile: Type.String(), content: Type.String(), created_at: Type.String() })),
});

/**
 * The states before and after a change are strings, so the console shows them as text and no
 * schema describes their contents.
 */
export const opsAudit = operation('/api/ops/audit', {
  auth: false,
  staff: ADMIN,
  summary: 'The latest changes operators made',
  body: NoFields,
  data: Type.Array(
    Type.Object({ id: Type.Integer(), operator: Type.String(), action: Type.String(), target: Type.String(), before: Type.String(), after: Type.String(), at: Type.String() }),
  ),
});
