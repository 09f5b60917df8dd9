/*
 * Describes the calls of a worker's app, from signing in to finishing a wash. Login answers a
 * token, and the calls after it name the worker login through WORKER. An order then goes through
 * accept, set out, arrive and finish, each answering the order as a WorkerOrder. Position and duty
 * belong to the worker rather than to an order, and shape which orders are offered and how far
 * away they appear.
 */
import { Type } from 'typebox';
import { Form, Int, Num, NoFields, Text } from './fields.js';
import { operation, type StaffLogin } from './operation.js';
import { OrderId, PictureList } from './order.js';

/*
 * The worker's side: a worker signs in with mobile and password and takes orders through these
 * steps. Every step moves the order as the customer's own pages see it.
 */

const WORKER: StaffLogin = { kind: 'worker' };

/**
 * Shared by the steps that need nothing but the order. Arrive and finish also take pictures, so
 * they build their own form with the same text for a missing id.
 */
const OrderForm = Form({ order_id: OrderId() }, { order_id: '订单不存在' });

/**
 * One shape serves the worker's own orders, the nearby ones and the history. accepted is separate
 * from order_status because an operator can assign an order before the worker agrees to it.
 * distance depends on the last position sent, so it is no fresher than that.
 */
export const WorkerOrder = Type.Object({
  order_id: Type.Integer(),
  order_no: Type.String(),
  order_status: Type.Integer(),
  /** 1 once the worker accepted it; an operator's assignment waits for that. */
  accepted: Type.Integer(),
  set_out: Type.Integer(),
  serve: Type.String(),
  car_no: Type.String(),
  car_color: Type.String(),
  park_address: Type.String(),
  park_lat: Type.Number(),
  park_lng: Type.Number(),
  wash_date: Type.String(),
  wash_time: Type.String(),
  remark: Type.String(),
  contact_mobile: Type.String(),
  /** The customer's IM identity, for the chat. */
  customer_im_id: Type.String(),
  /** Metres from the worker's last position. */
  distance: Type.Integer(),
  /** Seconds since it was paid: how long the customer has been waiting. */
  waiting_seconds: Type.Integer(),
  pay_price: Type.Number(),
});

/**
 * online is the duty switch set by workerDuty, while busy follows from the orders held, so one
 * doesn't imply the other.
 */
export const WorkerSelf = Type.Object({
  worker_id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  online: Type.Integer(),
  lat: Type.Number(),
  lng: Type.Number(),
  score: Type.Number(),
  /** On an order now (assigned or washing). */
  busy: Type.Integer(),
});

/**
 * No staff login is named here, since the worker has no session yet. The pattern wants a 1 and ten
 * more digits: 13800138000 passes, the same number with +86 before it does not.
 */
export const workerLogin = operation('/api/worker/login', {
  auth: false,
  summary: "A worker signs in with mobile and password; answers the worker API's token",
  body: Form(
    {
      mobile: Text(11, { pattern: '^1\\d{10}$', msg: '请输入正确的手机号' }),
      password: Text(32, { raw: true, min: 1, msg: '请输入密码' }),
    },
    { mobile: '请输入手机号', password: '请输入密码' },
  ),
  data: Type.Object({ token: Type.String(), worker_id: Type.Integer(), name: Type.String() }),
});

export const workerLogout = operation('/api/worker/logout', { auth: false, staff: WORKER, summary: "Ends the worker's session", body: NoFields });

export const workerSelf = operation('/api/worker/me', {
  auth: false,
  staff: WORKER,
  summary: 'The signed-in worker: duty, position, score',
  body: NoFields,
  data: WorkerSelf,
});

/**
 * Both lists are required in the answer, so off duty nearby is still present, as an empty array.
 */
export const workerOrders = operation('/api/worker/orders', {
  auth: false,
  staff: WORKER,
  summary: "The worker's open orders, and, while on duty, paid orders nearby that nobody took yet",
  body: NoFields,
  data: Type.Object({ mine: Type.Array(WorkerOrder), nearby: Type.Array(WorkerOrder) }),
});

/**
 * The form takes no page, so orders older than the latest 20 can't be reached through this call.
 */
export const workerHistory = operation('/api/worker/history', {
  auth: false,
  staff: WORKER,
  summary: "The worker's latest 20 orders, any state, newest first",
  body: NoFields,
  data: Type.Object({ list: Type.Array(WorkerOrder) }),
});

/**
 * An order from the nearby list is not yet the worker's own; it becomes so through workerAccept.
 */
export const workerOrder = operation('/api/worker/order', {
  auth: false,
  staff: WORKER,
  summary: "One of the worker's own orders",
  body: OrderForm,
  data: WorkerOrder,
});

export const workerAccept = operation('/api/worker/accept', {
  auth: false,
  staff: WORKER,
  summary: 'Accepts an order assigned to the worker, or takes a paid order nobody took yet',
  body: OrderForm,
  data: WorkerOrder,
});

/**
 * The customer's order_status has no value for this step: it lies between 3, assigned, and 4, in
 * service, and shows in set_out instead.
 */
export const workerSetOut = operation('/api/worker/setOut', {
  auth: false,
  staff: WORKER,
  summary: 'The worker sets out towards the car',
  body: OrderForm,
  data: WorkerOrder,
});

/**
 * The pictures are optional to the form, and PictureList's default allows up to 9.
 */
export const workerArrive = operation('/api/worker/arrive', {
  auth: false,
  staff: WORKER,
  summary: 'The worker is at the car and starts the wash, with the pictures taken before it',
  body: Form({ order_id: OrderId(), photos: PictureList() }, { order_id: '订单不存在' }),
  data: WorkerOrder,
});

/**
 * The finish also starts the customer's seven days for asking after-sale.
 */
export const workerFinish = operation('/api/worker/finish', {
  auth: false,
  staff: WORKER,
  summary: 'The wash is done, with the pictures taken after it',
  body: Form({ order_id: OrderId(), photos: PictureList() }, { order_id: '订单不存在' }),
  data: WorkerOrder,
});

/**
 * Answers the report's id rather than the order, unlike the steps above. PictureList(1) still
 * accepts an array, but of one picture at most.
 */
export const workerAbnormal = operation('/api/worker/abnormal', {
  auth: false,
  staff: WORKER,
  summary: 'Reports a problem found on the car; the customer sees it on the order',
  body: Form(
    {
      order_id: OrderId(),
      content: Text(200, { min: 1, lines: true, msg: { minLength: '请填写异常描述', maxLength: '异常描述不能超过200字', _: '请填写异常描述' } }),
      /** One picture of the problem. */
      photo: PictureList(1),
    },
    { order_id: '订单不存在', content: '请填写异常描述' },
  ),
  data: Type.Object({ abnormal_id: Type.Integer() }),
});

/**
 * No order is named: the position is the worker's. Both coordinates must come together, and any
 * fault in either gives the same text.
 */
export const workerPosition = operation('/api/worker/position', {
  auth: false,
  staff: WORKER,
  summary: "The worker's position, sent as they move",
  body: Form({ lat: Num(-90, 90, '位置不正确'), lng: Num(-180, 180, '位置不正确') }, { lat: '位置不正确', lng: '位置不正确' }),
});

export const workerDuty = operation('/api/worker/duty', {
  auth: false,
  staff: WORKER,
  summary: 'Goes on duty (1) or off (0); off duty no new order is offered',
  body: Form({ online: Int(0, 1, '参数不正确') }, { online: '参数不正确' }),
  data: Type.Object({ online: Type.Integer() }),
});
