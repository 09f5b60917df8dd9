// The service catalogue: one operation per endpoint — name, path, whether it carries the login —
// typed by the contract's form and reply of that operation. Only types come from the contract, so
// it adds nothing to the bundle.
import type { OpBody as Body, OpData as Data, car } from '@sparvo/contract';
import { request, type ApiReply, type CallOptions } from './request';

/** A form field as a page may give it: the encoder sends numbers as numerals and null as empty. */
type FormValue<T> = T extends number ? number | string | null : T extends string ? string | number | null : T;

/** The fields a page sends to an operation whose form is B. */
export type FormOf<B> = { [K in keyof B]: FormValue<B[K]> };

/** A form without required fields may be left out. */
type CallArgs<B> = Partial<B> extends B ? [params?: FormOf<B>, options?: CallOptions] : [params: FormOf<B>, options?: CallOptions];

/** An operation whose form is B and whose reply's data is D; untyped ones take any form and answer any data. */
export type Operation<B = any, D = any> = ((...args: CallArgs<B>) => Promise<ApiReply<D>>) & {
  readonly path: string;
  readonly auth: boolean;
};

const AUTH = true;
const OPEN = false;

function op<B = any, D = any>(path: string, auth: boolean): Operation<B, D> {
  const defaults: CallOptions | undefined = auth ? { custom: { auth: true } } : undefined;
  const call = (params?: FormOf<B>, options: CallOptions | undefined = defaults) => request<D>(path, params, options);
  return Object.assign(call as (...args: CallArgs<B>) => Promise<ApiReply<D>>, { path, auth });
}

// Account and login
export const getSms = op('/api/index/sendSms', OPEN);
export const register = op('/api/index/register', OPEN);
export const login = op('/api/index/login', OPEN);
export const forgetPassword = op('/api/index/upPassword', OPEN);
export const setPassword = op('/api/index/setPassword', AUTH);
export const wechatCheck = op('/api/index/wx_user', OPEN);
export const wechatLogin = op('/api/index/wx_login', OPEN);
// User
export const getUserInfo = op('/api/user/info', AUTH);
export const modifyUserInfo = op('/api/user/userUpdateInfo', AUTH);
/** Succeeds on code 1, not 200. */
export const getOpinion = op('/api/Comment/Opinion', AUTH);
export const getSystemMessage = op('/api/user/message_list', AUTH);
export const getDocument = op('/api/config/document', AUTH);
// Cars
export const getCarLists = op<Body<typeof car.carLists>, Data<typeof car.carLists>>('/api/car/carLists', AUTH);
export const getCarColour = op<Body<typeof car.carColour>, Data<typeof car.carColour>>('/api/car/carColour', AUTH);
export const getCarType = op<Body<typeof car.carType>, Data<typeof car.carType>>('/api/car/carType', AUTH);
export const AddCar = op<Body<typeof car.carAdd>, Data<typeof car.carAdd>>('/api/car/carAdd', AUTH);
export const updateCar = op<Body<typeof car.carUpdate>, Data<typeof car.carUpdate>>('/api/car/carUpdate', AUTH);
export const deleteCar = op<Body<typeof car.carDelete>, Data<typeof car.carDelete>>('/api/car/carDelete', AUTH);
export const getDefaultCar = op<Body<typeof car.carDefault>, Data<typeof car.carDefault>>('/api/car/carDefault', AUTH);
// Places and regions
export const getSiteLists = op('/api/UserSite/siteLists', AUTH);
export const getAddSite = op('/api/UserSite/siteAdd', AUTH);
export const AddSite = op('/api/UserSite/siteAdd', AUTH);
export const deleteSite = op('/api/UserSite/siteDelete', AUTH);
export const getProvince = op('/api/index/getProvince', AUTH);
export const getCity = op('/api/index/getCity', AUTH);
export const getDistrict = op('/api/index/getDistrict', AUTH);
export const getStreet = op('/api/index/getStreet', AUTH);
// Home
export const getNearby = op('/api/Car/nearby', AUTH);
export const newUserCoupon = op('/api/Coupon/couponLists', AUTH);
export const getNearbyDevice = op('/api/Staff/bbsList', AUTH);
// Booking and payment
export const getCarServeList = op('/api/car/carServeList', AUTH);
export const getCarServeCoupon = op('/api/Coupon/userCouponLists', AUTH);
export const getCarDate = op('/api/car/carDate', AUTH);
export const getAddOrder = op('/api/order/OrderAdd', AUTH);
export const getPayOrder = op('/api/order/orderPay', AUTH);
export const getRechargeBaseInfo = op('/api/order/getRecharge', AUTH);
export const recharge = op('/api/order/recharge', AUTH);
export const rechargeLog = op('/api/MyPurse/recharge_log', AUTH);
// Orders
export const getOrderState = op('/api/order/orderState', AUTH);
export const getOrderList = op('/api/order/OrderList', AUTH);
export const getOrderDetails = op('/api/order/OrderDetails', AUTH);
export const confirmOrderFinish = op('/api/Comment/OrderQuery', AUTH);
export const goCancelOrder = op('/api/order/orderRefund', AUTH);
export const goAfterSales = op('/api/order/sales', AUTH);
export const getAbnormalDetail = op('/api/Abnormal/abnormalDetail', AUTH);
export const abnormalReply = op('/api/Abnormal/abnormalReply', AUTH);
export const getWorkerDistance = op('/api/order/getDistance', AUTH);
export const getPublicGrade = op('/api/order/OrderIntegral', AUTH);
// Appraisals
export const goOrderComment = op('/api/Comment/OrderComment', AUTH);
export const goLookComment = op('/api/Comment/Comment', AUTH);
export const getCommentList = op('/api/Comment/CommentList', AUTH);
// Wallet, coupons and cards
export const getMyPurse = op('/api/MyPurse/MyPurse', AUTH);
export const getPurseDetails = op('/api/MyPurse/balance_log', AUTH);
export const getMyWithdraw = op('/api/MyPurse/MyWithdraw', AUTH);
export const goWithdraw = op('/api/MyPurse/Withdraw', AUTH);
export const getMyCoupon = op('/api/MyPurse/MyCoupon', AUTH);
export const getMyMonthlyCard = op('/api/MyPurse/MyMonthlyCard', AUTH);
// Invoices
export const invAdd = op('/api/Inv/invAdd', AUTH);
export const getInvDetail = op('/api/inv/invDetail', AUTH);
export const myInv = op('/api/inv/myinv', AUTH);

export const api = {
  getSms, register, login, forgetPassword, setPassword, wechatCheck, wechatLogin,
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

export type OperationName = keyof typeof api;
export type { ApiReply, ApiResponse, CallOptions } from './request';
