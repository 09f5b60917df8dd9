import type { Generated } from 'kysely';

/** A coupon on offer; holding one copies its terms into a user_coupons row. */
export interface CouponsTable {
  id: Generated<number>;
  /** Stable name of the definition, so reference seeding stays idempotent. */
  code: string;
  /** 1 = amount off, 2 = free wash (takes off the dearest matching service). */
  type: number;
  /** What a type-1 coupon takes off, in fen. */
  amount: number;
  /** Face value printed on the card, in fen. */
  face_amount: number;
  /** Minimum order total (fen) before the coupon applies; 0 = none. */
  threshold: number;
  /** Service type code the coupon applies to, matched inside a service's type code. */
  srv_type: string;
  title: string;
  content: string;
  valid_days: number;
  /** 1 = handed to every new user at registration. */
  new_user: number;
  /** 1 = no longer issued (nor handed to new users); coupons held stay valid. */
  retired: Generated<number>;
  created_at: number;
}

export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number;
  type: number;
  amount: number;
  face_amount: number;
  threshold: number;
  srv_type: string;
  title: string;
  content: string;
  starts_at: number;
  expires_at: number;
  /** Set when the order it was chosen for is paid. */
  used_at: number | null;
  order_id: number | null;
  created_at: number;
}

/** One row per balance change; amount is signed fen, balance_after the balance it left. */
export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  kind: string;
  title: string;
  amount: number;
  balance_after: number;
  /** Signed share of amount in the bonus part of the balance. */
  bonus: Generated<number>;
  ref: string;
  created_at: number;
}

/**
 * Order states: 1 unpaid, 2 placed (paid, no worker yet), 3 worker assigned, 4 in service,
 * 5 finished, 10 after-sale, -1 cancelled.
 */
export type OrderStatusCode = 1 | 2 | 3 | 4 | 5 | 10 | -1;

/** An order keeps a copy of its car and services as booked, so later edits do not rewrite history. */
export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  order_no: string;
  trade_no: string;
  status: number;
  /** -1 not yet appraised, 1 appraised. */
  comment_status: number;
  /** 0 finish not yet confirmed by the customer, 1 confirmed. */
  confirmed: number;
  car_id: number;
  car_type_id: number;
  car_no: string;
  car_color: string;
  /** Car-type picture path relative to the service root. */
  car_t_path: string;
  city: string;
  /** 0 today, 1 tomorrow (of the day it was booked). */
  date_type: number;
  wash_date: string;
  /** "HH:mm,HH:mm", empty for a wash now. */
  wash_time: string;
  park_address: string;
  park_lat: number;
  park_lng: number;
  contact_mobile: string;
  remark: string;
  /** Names of the booked services, one text. */
  serve: string;
  /** Fen: sum of the services, coupon discount, amount payable. */
  price: number;
  discount: number;
  pay_price: number;
  user_coupon_id: number | null;
  /** 2 Alipay, 3 balance, 4 WeChat Pay; null until paid. */
  pay_type: number | null;
  /** Unpaid orders are cancelled at this moment. */
  expires_at: number;
  paid_at: number | null;
  /** Minutes of service before overtime is charged. */
  free_time: number;
  /** Minutes after payment within which a cancellation is free. */
  free_end_time: number;
  /** Fen kept when cancelled after free_end_time. */
  free_end_price: number;
  worker_id: number | null;
  assigned_at: number | null;
  /** When the worker accepted the order (an operator's assignment waits for it). */
  accepted_at: Generated<number | null>;
  set_out_at: Generated<number | null>;
  served_at: number | null;
  finished_at: number | null;
  confirmed_at: number | null;
  /** JSON lists of picture paths. */
  start_photos: string;
  finish_photos: string;
  cancelled_at: number | null;
  cancel_reason: string;
  cancel_note: string;
  refund_amount: number;
  created_at: number;
  updated_at: number;
}

export interface OrderServicesTable {
  id: Generated<number>;
  order_id: number;
  service_id: number;
  name: string;
  price: number;
  srv_type: string;
}

export type PaymentKind = 'order' | 'recharge';
export type PaymentChannel = 'wxpay' | 'alipay';
export type PaymentStatus = 'pending' | 'paid' | 'cancelled' | 'refunded';

/** A channel payment handed to WeChat Pay or Alipay; applied once when its notice arrives. */
export interface PaymentsTable {
  id: Generated<number>;
  /** The WeChat prepay_id or the Alipay order text: what the notice names. */
  pay_ref: string;
  kind: PaymentKind;
  target_id: number;
  user_id: number;
  amount: number;
  channel: PaymentChannel;
  status: PaymentStatus;
  created_at: number;
  settled_at: number | null;
}

export interface CommentsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  worker_id: number;
  stars: number;
  content: string;
  /** JSON list of picture paths. */
  photos: string;
  created_at: number;
}

/** A problem with the car that the worker reported; the customer answers once. */
export interface AbnormalsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  worker_id: number;
  content: string;
  photo: string;
  user_reply: string | null;
  created_at: number;
  replied_at: number | null;
  /** The console's answer, and what it refunded (fen). */
  ops_reply: Generated<string | null>;
  ops_refund: Generated<number>;
  ops_replied_at: Generated<number | null>;
}

export interface AfterSalesTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  content: string;
  phone: string;
  /** JSON list of picture paths. */
  images: string;
  /** Order status before the after-sale began. */
  prior_status: number;
  created_at: number;
  /** The company's answer, which the customer reads; refund in fen. */
  reply: Generated<string | null>;
  refund: Generated<number>;
  replied_at: Generated<number | null>;
}

export interface OrdersTables {
  coupons: CouponsTable;
  user_coupons: UserCouponsTable;
  ledger: LedgerTable;
  orders: OrdersTable;
  order_services: OrderServicesTable;
  payments: PaymentsTable;
  comments: CommentsTable;
  abnormals: AbnormalsTable;
  after_sales: AfterSalesTable;
}
