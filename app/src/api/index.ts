// The service catalogue: one operation per endpoint — name, path, whether it carries the login —
// typed by the contract's form and reply of that operation. Only types come from the contract, so
// it adds nothing to the bundle.
import type * as C from '@sparvo/contract';
import type { OpBody as Body, OpData as Data } from '@sparvo/contract';
import { request, type ApiReply, type CallOptions } from './request';

/** A form field as a page may give it: the encoder sends numbers as numerals and null as empty. */
type FormValue<T> = T extends number ? number | string | null : T extends string ? string | number | null : T;

/** The fields a page sends to an operation whose form is B. */
export type FormOf<B> = { [K in keyof B]: FormValue<B[K]> };

/** A form without required fields may be left out. */
type CallArgs<B> = Partial<B> extends B ? [params?: FormOf<B>, options?: CallOptions] : [params: FormOf<B>, options?: CallOptions];

/** An operation whose form is B and whose reply's data is D; untyped ones take any form and answer any data. */
export type Operation<B = any, D = any> = ((...args: CallArgs<B>) => Promise<ApiReply<D>>) & {
  /**
   * Relative to the service's root and sent with its case unchanged.
   */
  readonly path: string;
  /**
   * A readable copy of the flag given to op. Sending does not consult it: the login depends on the
   * call options fixed when the operation was built.
   */
  readonly auth: boolean;
};

/**
 * Names for op's second argument, so that each catalogue line shows at its end whether the login
 * goes along.
 */
const AUTH = true;
const OPEN = false;

/**
 * Builds one operation: a function that posts to path, with path and auth attached to the function
 * object so the tests can walk the catalogue without calling anything. B and D exist only for the
 * type check and nothing ties them to the path string, so a line pairing one endpoint's types with
 * another's path would still compile.
 */
function op<B = any, D = any>(path: string, auth: boolean): Operation<B, D> {
  // Open operations get no options at all, and the request layer then leaves the body as encoded,
  // even when a token is stored.
  const defaults: CallOptions | undefined = auth ? { custom: { auth: true } } : undefined;
  // The default applies only when options is left out or undefined. Options given by a caller
  // replace it whole and are not merged: getUserInfo({}, {}) finds no custom.auth and goes out
  // without token and user_id.
  const call = (params?: FormOf<B>, options: CallOptions | undefined = defaults) => request<D>(path, params, options);
  // The inner function takes params as optional; the cast puts back the stricter CallArgs, under
  // which a form with required fields must be passed.
  return Object.assign(call as (...args: CallArgs<B>) => Promise<ApiReply<D>>, { path, auth });
}

// Account and login
export const getSms = op<Body<typeof C.account.sendSms>, Data<typeof C.account.sendSms>>('/api/index/sendSms', OPEN);
export const register = op<Body<typeof C.account.register>, Data<typeof C.account.register>>('/api/index/register', OPEN);
export const login = op<Body<typeof C.account.login>, Data<typeof C.account.login>>('/api/index/login', OPEN);
/**
 * For a user without a login, hence open; setPassword below posts to a path of its own and carries
 * the login.
 */
export const forgetPassword = op<Body<typeof C.account.upPassword>, Data<typeof C.account.upPassword>>('/api/index/upPassword', OPEN);
/**
 * The login is read from storage when the call is made, so call this before clearing the stored
 * token. Afterwards the body would be token=&user_id= and name no session.
 */
export const logout = op<Body<typeof C.account.logout>, Data<typeof C.account.logout>>('/api/index/logout', AUTH);
export const setPassword = op<Body<typeof C.account.setPassword>, Data<typeof C.account.setPassword>>('/api/index/setPassword', AUTH);
export const wechatCheck = op<Body<typeof C.account.wx_user>, Data<typeof C.account.wx_user>>('/api/index/wx_user', OPEN);
export const wechatLogin = op<Body<typeof C.account.wx_login>, Data<typeof C.account.wx_login>>('/api/index/wx_login', OPEN);
// User
export const getUserInfo = op<Body<typeof C.user.info>, Data<typeof C.user.info>>('/api/user/info', AUTH);
export const modifyUserInfo = op<Body<typeof C.user.userUpdateInfo>, Data<typeof C.user.userUpdateInfo>>('/api/user/userUpdateInfo', AUTH);
/** Succeeds on code 1, not 200. */
export const getOpinion = op<Body<typeof C.user.Opinion>, Data<typeof C.user.Opinion>>('/api/Comment/Opinion', AUTH);
export const getSystemMessage = op<Body<typeof C.user.message_list>, Data<typeof C.user.message_list>>('/api/user/message_list', AUTH);
/**
 * The path lies under /api/config although the contract groups its types under document.
 */
export const getDocument = op<Body<typeof C.document.document>, Data<typeof C.document.document>>('/api/config/document', AUTH);
// Cars
export const getCarLists = op<Body<typeof C.car.carLists>, Data<typeof C.car.carLists>>('/api/car/carLists', AUTH);
export const getCarColour = op<Body<typeof C.car.carColour>, Data<typeof C.car.carColour>>('/api/car/carColour', AUTH);
export const getCarType = op<Body<typeof C.car.carType>, Data<typeof C.car.carType>>('/api/car/carType', AUTH);
export const AddCar = op<Body<typeof C.car.carAdd>, Data<typeof C.car.carAdd>>('/api/car/carAdd', AUTH);
export const updateCar = op<Body<typeof C.car.carUpdate>, Data<typeof C.car.carUpdate>>('/api/car/carUpdate', AUTH);
export const deleteCar = op<Body<typeof C.car.carDelete>, Data<typeof C.car.carDelete>>('/api/car/carDelete', AUTH);
export const getDefaultCar = op<Body<typeof C.car.carDefault>, Data<typeof C.car.carDefault>>('/api/car/carDefault', AUTH);
// Places and regions
export const getSiteLists = op<Body<typeof C.site.siteLists>, Data<typeof C.site.siteLists>>('/api/UserSite/siteLists', AUTH);
/**
 * Shares path and types with AddSite but is a separate function object, so a change to the
 * endpoint has to be made on both lines. The catalogue test expects the two paths to be equal.
 */
export const getAddSite = op<Body<typeof C.site.siteAdd>, Data<typeof C.site.siteAdd>>('/api/UserSite/siteAdd', AUTH);
export const AddSite = op<Body<typeof C.site.siteAdd>, Data<typeof C.site.siteAdd>>('/api/UserSite/siteAdd', AUTH);
export const deleteSite = op<Body<typeof C.site.siteDelete>, Data<typeof C.site.siteDelete>>('/api/UserSite/siteDelete', AUTH);
/**
 * The region calls share the /api/index prefix with the open account calls yet carry the login, so
 * the prefix does not tell whether an operation is authenticated.
 */
export const getProvince = op<Body<typeof C.region.getProvince>, Data<typeof C.region.getProvince>>('/api/index/getProvince', AUTH);
export const getCity = op<Body<typeof C.region.getCity>, Data<typeof C.region.getCity>>('/api/index/getCity', AUTH);
export const getDistrict = op<Body<typeof C.region.getDistrict>, Data<typeof C.region.getDistrict>>('/api/index/getDistrict', AUTH);
export const getStreet = op<Body<typeof C.region.getStreet>, Data<typeof C.region.getStreet>>('/api/index/getStreet', AUTH);
// Home
export const getNearby = op<Body<typeof C.home.nearby>, Data<typeof C.home.nearby>>('/api/Car/nearby', AUTH);
/**
 * One of three coupon reads that are easily confused: this one posts to couponLists,
 * getCarServeCoupon to userCouponLists and getMyCoupon to MyPurse/MyCoupon, each with its own
 * reply type.
 */
export const newUserCoupon = op<Body<typeof C.coupon.couponLists>, Data<typeof C.coupon.couponLists>>('/api/Coupon/couponLists', AUTH);
export const getNearbyDevice = op<Body<typeof C.home.bbsList>, Data<typeof C.home.bbsList>>('/api/Staff/bbsList', AUTH);
// Booking and payment
export const getCarServeList = op<Body<typeof C.booking.carServeList>, Data<typeof C.booking.carServeList>>('/api/car/carServeList', AUTH);
export const getCarServeCoupon = op<Body<typeof C.coupon.userCouponLists>, Data<typeof C.coupon.userCouponLists>>('/api/Coupon/userCouponLists', AUTH);
export const getCarDate = op<Body<typeof C.booking.carDate>, Data<typeof C.booking.carDate>>('/api/car/carDate', AUTH);
/**
 * A get prefix does not mean a read: this posts the new order's form to OrderAdd. A field given as
 * undefined, such as recordCouponId without a coupon, is left out, while a null order_msg is sent
 * empty.
 */
export const getAddOrder = op<Body<typeof C.order.OrderAdd>, Data<typeof C.order.OrderAdd>>('/api/order/OrderAdd', AUTH);
export const getPayOrder = op<Body<typeof C.order.orderPay>, Data<typeof C.order.orderPay>>('/api/order/orderPay', AUTH);
export const getRechargeBaseInfo = op<Body<typeof C.recharge.getRecharge>, Data<typeof C.recharge.getRecharge>>('/api/order/getRecharge', AUTH);
export const recharge = op<Body<typeof C.recharge.recharge>, Data<typeof C.recharge.recharge>>('/api/order/recharge', AUTH);
/**
 * Typed and routed with the purse calls, unlike the two recharge operations above, which post
 * under /api/order.
 */
export const rechargeLog = op<Body<typeof C.purse.recharge_log>, Data<typeof C.purse.recharge_log>>('/api/MyPurse/recharge_log', AUTH);
// Orders
export const getOrderState = op<Body<typeof C.order.orderState>, Data<typeof C.order.orderState>>('/api/order/orderState', AUTH);
export const getOrderList = op<Body<typeof C.order.OrderList>, Data<typeof C.order.OrderList>>('/api/order/OrderList', AUTH);
export const getOrderDetails = op<Body<typeof C.order.OrderDetails>, Data<typeof C.order.OrderDetails>>('/api/order/OrderDetails', AUTH);
/**
 * Confirming an order goes to the comment group's OrderQuery, so look there and not among the
 * order endpoints for its form and reply.
 */
export const confirmOrderFinish = op<Body<typeof C.comment.OrderQuery>, Data<typeof C.comment.OrderQuery>>('/api/Comment/OrderQuery', AUTH);
/**
 * Cancelling is the service's orderRefund; there is no separate cancel path in the catalogue.
 */
export const goCancelOrder = op<Body<typeof C.order.orderRefund>, Data<typeof C.order.orderRefund>>('/api/order/orderRefund', AUTH);
/**
 * Lists in the form are sent as indexed pairs: images ['a.png'] becomes images%5B0%5D=a.png.
 */
export const goAfterSales = op<Body<typeof C.order.sales>, Data<typeof C.order.sales>>('/api/order/sales', AUTH);
export const getAbnormalDetail = op<Body<typeof C.abnormal.abnormalDetail>, Data<typeof C.abnormal.abnormalDetail>>('/api/Abnormal/abnormalDetail', AUTH);
export const abnormalReply = op<Body<typeof C.abnormal.abnormalReply>, Data<typeof C.abnormal.abnormalReply>>('/api/Abnormal/abnormalReply', AUTH);
export const getWorkerDistance = op<Body<typeof C.order.getDistance>, Data<typeof C.order.getDistance>>('/api/order/getDistance', AUTH);
export const getPublicGrade = op<Body<typeof C.order.OrderIntegral>, Data<typeof C.order.OrderIntegral>>('/api/order/OrderIntegral', AUTH);
// Appraisals
export const goOrderComment = op<Body<typeof C.comment.OrderComment>, Data<typeof C.comment.OrderComment>>('/api/Comment/OrderComment', AUTH);
export const goLookComment = op<Body<typeof C.comment.Comment>, Data<typeof C.comment.Comment>>('/api/Comment/Comment', AUTH);
export const getCommentList = op<Body<typeof C.comment.CommentList>, Data<typeof C.comment.CommentList>>('/api/Comment/CommentList', AUTH);
// Wallet, coupons and cards
export const getMyPurse = op<Body<typeof C.purse.MyPurse>, Data<typeof C.purse.MyPurse>>('/api/MyPurse/MyPurse', AUTH);
/**
 * The purse's details are the service's balance_log; the summary is getMyPurse above.
 */
export const getPurseDetails = op<Body<typeof C.purse.balance_log>, Data<typeof C.purse.balance_log>>('/api/MyPurse/balance_log', AUTH);
export const getMyWithdraw = op<Body<typeof C.purse.MyWithdraw>, Data<typeof C.purse.MyWithdraw>>('/api/MyPurse/MyWithdraw', AUTH);
/**
 * Differs from getMyWithdraw only by the missing My in path and contract name, so check both when
 * editing either line.
 */
export const goWithdraw = op<Body<typeof C.purse.Withdraw>, Data<typeof C.purse.Withdraw>>('/api/MyPurse/Withdraw', AUTH);
export const getMyCoupon = op<Body<typeof C.purse.MyCoupon>, Data<typeof C.purse.MyCoupon>>('/api/MyPurse/MyCoupon', AUTH);
export const getMyMonthlyCard = op<Body<typeof C.purse.MyMonthlyCard>, Data<typeof C.purse.MyMonthlyCard>>('/api/MyPurse/MyMonthlyCard', AUTH);
// Invoices
export const invAdd = op<Body<typeof C.invoice.invAdd>, Data<typeof C.invoice.invAdd>>('/api/Inv/invAdd', AUTH);
/**
 * Written with a small inv where invAdd has Inv. The tests pin both spellings, so evening them out
 * would break them.
 */
export const getInvDetail = op<Body<typeof C.invoice.invDetail>, Data<typeof C.invoice.invDetail>>('/api/inv/invDetail', AUTH);
export const myInv = op<Body<typeof C.invoice.myinv>, Data<typeof C.invoice.myinv>>('/api/inv/myinv', AUTH);

/**
 * The registry the catalogue tests walk. An operation exported above but not listed here escapes
 * those tests and is missing from OperationName. Adding one on a new path also means raising the
 * expected counts of 61 names and 60 paths.
 */
export const api = {
  getSms, register, login, logout, forgetPassword, setPassword, wechatCheck, wechatLogin,
  getUserInfo, modifyUserInfo, getOpinion, getSystemMessage, getDocument,
  getCarLists, getCarColour, getCarType, AddCar, updateCar, deleteCar, getDefaultCar,
  getSiteLists, getAddSite, AddSite, deleteSite, getProvince, getCity, getDistrict, getStreet,
  getNearby, newUserCoupon, getNearbyDevice,
  getCarServeList, getCarServeCoupon, getCarDate, getAddOrder, getPayOrder, getRechargeBaseInfo, recharge, rechargeLog,
  getOrderState, getOrderList, getOrderDetails, confirmOrderFinish, goCancelOrder, goAfterSales,
  getAbnormalDetail, abnormalReply, getWorkerDistance, getPublicGrade,
  goOrderComment, goLookComment, getCommentList,
  getMyPurse, getPurseDetails, getMyWithdraw, goWithdraw, getMyCoupon, getMyMonthlyCard,
  invAdd, getInvDetail, myInv,
};

/**
 * Derived from the registry's keys, so it follows additions and removals by itself.
 */
export type OperationName = keyof typeof api;
export type { ApiReply, ApiResponse, CallOptions } from './request';
