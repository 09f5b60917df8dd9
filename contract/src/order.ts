import { Type } from 'typebox';
import { Form, Int, NoFields, Text } from './fields.js';
import { endpoints } from './constants.js';
import { operation } from './operation.js';

/** Order ids reach the 32-bit range of the id columns. */
export const ORDER_ID_MAX = 2_147_483_647;
export const OrderId = () => Int(1, ORDER_ID_MAX);
/** The tab values of the order list (see orderState). */
export const ORDER_TAB_VALUES = [1, 2, 4, 5, 10, 0, 6, 7, -1];

export const Paging = {
  page: Type.Optional(Int(1, 100000)),
  pageSize: Type.Optional(Int(1, 50)),
};

/** The form of every call about one order. */
export const OrderIdForm = Form({ order_id: OrderId() });

/** A worker as orders and appraisals show them. */
export const WorkerCard = Type.Object({
  user_id: Type.Integer(),
  user_avatar: Type.String(),
  user_name: Type.String(),
  /** Average stars, one decimal; 5 for a worker not yet appraised. */
  user_score: Type.Number(),
  user_mobile: Type.String(),
});

/** What the order list and the details both show. Money in yuan, times "YYYY-MM-DD HH:mm:ss" China time. */
const orderFields = {
  order_id: Type.Integer(),
  order_trade_no: Type.String(),
  order_wash_date: Type.String(),
  /** "HH:mm,HH:mm", '' for a wash now. */
  order_wash_time: Type.String(),
  order_car_no: Type.String(),
  order_car_color: Type.String(),
  order_park_address: Type.String(),
  /** 1 unpaid, 2 placed, 3 worker assigned, 4 in service, 5 finished, 10 after-sale, -1 cancelled. */
  order_status: Type.Integer(),
  /** -1 not yet appraised, 1 appraised. */
  order_comment_status: Type.Integer(),
  /** 1 once the customer confirmed the finish. */
  order_query: Type.Integer(),
  order_price: Type.Number(),
  order_pay_price: Type.Number(),
  serve: Type.String(),
  /** Seconds left to pay an unpaid order; 0 otherwise. */
  countdown: Type.Integer(),
  order_addtime: Type.String(),
};

export const OrderListItem = Type.Object({
  ...orderFields,
  /** The car type's picture, relative to the service. */
  car_t_path: Type.String(),
});

export const OrderDetailsRecord = Type.Object({
  ...orderFields,
  order_no: Type.String(),
  order_paytime: Type.String(),
  /** Full address of the car type's picture. */
  car_t_path: Type.String(),
  free_time: Type.Integer(),
  free_end_time: Type.Integer(),
  free_end_price: Type.Number(),
  /** The worker's user id, '' before one is assigned. */
  order_ser_userid: Type.Union([Type.Integer(), Type.Literal('')]),
  order_servetime: Type.Union([Type.String(), Type.Null()]),
  order_finishtime: Type.Union([Type.String(), Type.Null()]),
  /** 1 after-sale may be asked, 2 its time has passed, 3 one is running, 0 none. */
  sales: Type.Integer(),
  /** The latest invoice request's status, -2 when none. */
  inv_status: Type.Integer(),
  inv_id: Type.Union([Type.Integer(), Type.Literal('')]),
  /** A cancelled order only: what went back to the balance. */
  refund_amount: Type.Optional(Type.Number()),
  coupon: Type.Optional(Type.Object({ record_coupon_type: Type.Integer(), record_coupon_amount: Type.Number() })),
  device_user: Type.Optional(WorkerCard),
  order_start_photo: Type.Optional(Type.Array(Type.String())),
  order_finish_photo: Type.Optional(Type.Array(Type.String())),
  order_abnormal: Type.Optional(
    Type.Object({
      abnormal_id: Type.Integer(),
      abnormal_addtime: Type.String(),
      abnormal_content: Type.String(),
      abnormal_photos: Type.String(),
      abnormal_user_reply: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
});

/** What the app hands to the WeChat Pay bridge. */
export const WxPayInfo = Type.Object({
  pay_ref: Type.String(),
  mch_id: Type.String(),
  prepay_id: Type.String(),
  appid: Type.String(),
  nonce_str: Type.String(),
  time: Type.String(),
  sign: Type.String(),
});

/** What the app hands to the Alipay bridge: the signed order text. */
export const AlipayInfo = Type.Object({ pay_ref: Type.String(), data: Type.String() });

export const PaymentInfo = Type.Union([WxPayInfo, AlipayInfo]);

export const orderAdd = operation(endpoints.order.orderAdd, {
  summary: 'Books a wash: an unpaid order priced by the service; answers its id',
  body: Form({
    car_id: OrderId(),
    start_time: Type.Optional(Text(5, { raw: true })),
    end_time: Type.Optional(Text(5, { raw: true })),
    /** 0 today, 1 tomorrow. */
    date_type: Type.Integer({ enum: [0, 1] }),
    /** Service ids, comma-separated. */
    order_serve: Text(300, { raw: true }),
    park_address: Text(255, { raw: true }),
    park_lat: Type.Number({ minimum: -90, maximum: 90 }),
    park_lng: Type.Number({ minimum: -180, maximum: 180 }),
    contact_mobile: Type.Optional(Text(20, { raw: true })),
    /** The held coupon; 0 or empty for none. */
    recordCouponId: Type.Optional(Int(0, ORDER_ID_MAX)),
    order_msg: Type.Optional(Text(200, { raw: true, lines: true })),
  }),
  data: Type.Integer(),
});

export const orderPay = operation(endpoints.order.orderPay, {
  summary: 'Pays an unpaid order: 3 from the balance (answers no data), 2 Alipay or 4 WeChat Pay (answers what the payment bridge takes)',
  body: Form({ order_id: OrderId(), type: Type.Integer() }),
  data: PaymentInfo,
});

export const orderState = operation(endpoints.order.orderState, {
  summary: "The order tabs with the count of the user's orders in each",
  body: NoFields,
  data: Type.Array(Type.Object({ title: Type.String(), value: Type.Integer(), count: Type.Integer() })),
});

export const orderList = operation(endpoints.order.orderList, {
  summary: "A page of the user's orders in one tab, newest first",
  body: Form({ ...Paging, order_status: Type.Optional(Type.Integer({ enum: ORDER_TAB_VALUES })) }),
  data: Type.Object({ page: Type.Integer(), pageSize: Type.Integer(), list: Type.Array(OrderListItem) }),
});

export const orderDetails = operation(endpoints.order.orderDetails, {
  summary: "One of the user's orders with its worker, coupon, car problem and invoice state",
  body: OrderIdForm,
  data: OrderDetailsRecord,
});

export const orderRefund = operation(endpoints.order.orderRefund, {
  summary: 'Cancels an order not yet in service; the paid amount goes back to the balance, less the fee after the free time',
  body: Form({
    order_id: OrderId(),
    order_trade_no: Type.Optional(Text(64, { raw: true })),
    why: Type.Optional(Text(200, { raw: true })),
    note: Type.Optional(Text(500, { raw: true, lines: true })),
  }),
  data: Type.Object({ order_id: Type.Integer(), refund_amount: Type.Number() }),
});

/**
 * A picture the service may store and serve back: a relative path of plain segments, or an
 * http(s) address; never a `..` segment, nothing that runs script.
 */
export const PICTURE_PATTERN =
  '^(?!(.*/)?[.][.](/|$))(/?[A-Za-z0-9_-][A-Za-z0-9_.-]*(/[A-Za-z0-9_-][A-Za-z0-9_.-]*)*|https?://[A-Za-z0-9.-]+(:[0-9]{1,5})?(/[A-Za-z0-9_.~%-]+)*/?)$';

const Picture = Text(512, { raw: true, pattern: PICTURE_PATTERN });

/** Up to `max` pictures as the form sends them: one value ('' for none), or name[0]=… for several. */
export function PictureList(max = 9) {
  return Type.Optional(Type.Union([Type.Literal(''), Picture, Type.Array(Picture, { maxItems: max })], { errorMessage: `图片不正确，最多${max}张` }));
}

export const sales = operation(endpoints.order.sales, {
  summary: 'Asks for after-sale on a finished order, within seven days of the finish',
  body: Form(
    {
      order_id: OrderId(),
      phone: Text(32, { min: 1, msg: { type: '请输入联系电话', minLength: '请输入联系电话', maxLength: '联系电话过长' } }),
      content: Text(200, { min: 1, lines: true, msg: { type: '请填写需要的售后', minLength: '请填写需要的售后', maxLength: '售后内容不能超过200字' } }),
      images: PictureList(),
    },
    { phone: '请输入联系电话', content: '请填写需要的售后' },
  ),
});

export const getDistance = operation(endpoints.order.getDistance, {
  summary: "Where the worker is while on the way or washing: res 1 with the position, else res 0",
  body: OrderIdForm,
  data: Type.Object({
    res: Type.Integer(),
    address: Type.Optional(Type.Object({ lat: Type.Number(), lng: Type.Number() })),
    /** While the worker is on the way: metres in a straight line, and whole minutes to arrive. */
    distance: Type.Optional(Type.Integer()),
    arrive_minutes: Type.Optional(Type.Integer()),
  }),
});

export const orderIntegral = operation(endpoints.order.orderIntegral, {
  summary: "Points the customer's finished orders earned, one per whole yuan",
  body: NoFields,
  data: Type.Object({ integral: Type.Integer(), order_count: Type.Integer() }),
});
