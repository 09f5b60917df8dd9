// Plain values the app may import at run time: each operation's path and login, and the codes
// the app and the service both send. Nothing here imports TypeBox, so the app's bundle stays lean;
// the schemas in the area files take their paths from here.

export interface Endpoint {
  /**
   * Must be kept exactly as spelled, because URL paths are case-sensitive and the table mixes
   * forms: /api/Car/nearby stands beside /api/car/carLists, and /api/Inv/invAdd beside
   * /api/inv/invDetail. The path cannot be worked out from the area key either: user.opinion lies
   * under /api/Comment and home.bbsList under /api/Staff. Look it up in the table instead of
   * building it from names.
   */
  readonly path: string;
  /** The form carries the login (token and user_id). */
  readonly auth: boolean;
}

/** Every customer operation's path and login, by area and operation. */
export const endpoints = {
  car: {
    carLists: { path: '/api/car/carLists', auth: true },
    carDefault: { path: '/api/car/carDefault', auth: true },
    carType: { path: '/api/car/carType', auth: true },
    carColour: { path: '/api/car/carColour', auth: true },
    carAdd: { path: '/api/car/carAdd', auth: true },
    carUpdate: { path: '/api/car/carUpdate', auth: true },
    carDelete: { path: '/api/car/carDelete', auth: true },
  },
  account: {
    sendSms: { path: '/api/index/sendSms', auth: false },
    register: { path: '/api/index/register', auth: false },
    login: { path: '/api/index/login', auth: false },
    setPassword: { path: '/api/index/setPassword', auth: true },
    logout: { path: '/api/index/logout', auth: true },
    upPassword: { path: '/api/index/upPassword', auth: false },
    wxUser: { path: '/api/index/wx_user', auth: false },
    wxLogin: { path: '/api/index/wx_login', auth: false },
  },
  user: {
    info: { path: '/api/user/info', auth: true },
    userUpdateInfo: { path: '/api/user/userUpdateInfo', auth: true },
    opinion: { path: '/api/Comment/Opinion', auth: true },
    messageList: { path: '/api/user/message_list', auth: true },
  },
  site: {
    siteLists: { path: '/api/UserSite/siteLists', auth: true },
    siteAdd: { path: '/api/UserSite/siteAdd', auth: true },
    siteDelete: { path: '/api/UserSite/siteDelete', auth: true },
  },
  home: {
    nearby: { path: '/api/Car/nearby', auth: false },
    bbsList: { path: '/api/Staff/bbsList', auth: true },
  },
  booking: {
    carServeList: { path: '/api/car/carServeList', auth: true },
    carDate: { path: '/api/car/carDate', auth: true },
  },
  coupon: {
    couponLists: { path: '/api/Coupon/couponLists', auth: true },
    userCouponLists: { path: '/api/Coupon/userCouponLists', auth: true },
  },
  document: {
    document: { path: '/api/config/document', auth: true },
  },
  upgrade: {
    latestVersion: { path: '/api/upgrade/latestVersion', auth: false },
  },
  upload: {
    upload: { path: '/api/index/upload', auth: false },
  },
  im: {
    userSig: { path: '/api/im/userSig', auth: true },
  },
  purse: {
    myPurse: { path: '/api/MyPurse/MyPurse', auth: true },
    balanceLog: { path: '/api/MyPurse/balance_log', auth: true },
    myWithdraw: { path: '/api/MyPurse/MyWithdraw', auth: true },
    withdraw: { path: '/api/MyPurse/Withdraw', auth: true },
    myCoupon: { path: '/api/MyPurse/MyCoupon', auth: true },
    myMonthlyCard: { path: '/api/MyPurse/MyMonthlyCard', auth: true },
    rechargeLog: { path: '/api/MyPurse/recharge_log', auth: true },
  },
  recharge: {
    getRecharge: { path: '/api/order/getRecharge', auth: true },
    recharge: { path: '/api/order/recharge', auth: true },
  },
  order: {
    orderAdd: { path: '/api/order/OrderAdd', auth: true },
    orderPay: { path: '/api/order/orderPay', auth: true },
    orderState: { path: '/api/order/orderState', auth: true },
    orderList: { path: '/api/order/OrderList', auth: true },
    orderDetails: { path: '/api/order/OrderDetails', auth: true },
    orderRefund: { path: '/api/order/orderRefund', auth: true },
    sales: { path: '/api/order/sales', auth: true },
    getDistance: { path: '/api/order/getDistance', auth: true },
    orderIntegral: { path: '/api/order/OrderIntegral', auth: true },
  },
  comment: {
    orderQuery: { path: '/api/Comment/OrderQuery', auth: true },
    orderComment: { path: '/api/Comment/OrderComment', auth: true },
    comment: { path: '/api/Comment/Comment', auth: true },
    commentList: { path: '/api/Comment/CommentList', auth: true },
  },
  abnormal: {
    abnormalDetail: { path: '/api/Abnormal/abnormalDetail', auth: true },
    abnormalReply: { path: '/api/Abnormal/abnormalReply', auth: true },
  },
  invoice: {
    invAdd: { path: '/api/Inv/invAdd', auth: true },
    invDetail: { path: '/api/inv/invDetail', auth: true },
    myInv: { path: '/api/inv/myinv', auth: true },
  },
  region: {
    getProvince: { path: '/api/index/getProvince', auth: true },
    getCity: { path: '/api/index/getCity', auth: true },
    getDistrict: { path: '/api/index/getDistrict', auth: true },
    getStreet: { path: '/api/index/getStreet', auth: true },
  },
} as const satisfies Record<string, Record<string, Endpoint>>;

/**
 * Keeps the exact literals: Endpoints['car']['carAdd']['path'] is the type '/api/car/carAdd', not
 * string, and its auth is true, not boolean. This rests on `as const satisfies` above, which
 * checks that each entry has a path and an auth without widening it. Annotating the object as a
 * Record instead would turn the keys into plain strings, and a misspelt operation name would no
 * longer fail to compile.
 */
export type Endpoints = typeof endpoints;

/** An order's payment channel: `type` of orderPay, and an order's `pay_type`. */
export const PayType = { ALIPAY: 2, BALANCE: 3, WXPAY: 4 } as const;
/**
 * Derived from the object so the two cannot drift: keyof gives ALIPAY, BALANCE and WXPAY, and
 * indexing by those gives 2 | 3 | 4. A channel added to the object joins the type by itself. Type
 * and value may share a name because TypeScript keeps them in separate spaces, so one import
 * brings both. Without `as const` the members would widen and this would be plain number.
 */
export type PayType = (typeof PayType)[keyof typeof PayType];

/** A recharge's channel: `pay_type` of recharge, unlike an order's PayType. */
export const RechargePayType = { WECHAT: 0, ALIPAY: 1 } as const;
/**
 * Works out to 0 | 1, which shares no number with the order's 2 | 3 | 4, so the compiler refuses a
 * value of one type where the other is expected. Alipay is 1 here but 2 on an order, and there is
 * no balance channel. WECHAT is 0 and therefore falsy: test for a missing channel with a
 * comparison to undefined, since a truthiness check would treat WeChat as not chosen.
 */
export type RechargePayType = (typeof RechargePayType)[keyof typeof RechargePayType];
