// The service catalogue: one operation per endpoint, named as the pages call it, its path and login
// taken from the contract's endpoint and typed by the contract's form and reply of that operation.
// The endpoints are plain values (@sparvo/contract/constants); the schemas are types only, so the
// contract adds no more than the paths to the bundle.
import type * as C from '@sparvo/contract';
import type { OpBody, OpData } from '@sparvo/contract';
import { endpoints, type Endpoints } from '@sparvo/contract/constants';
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

type Area = keyof Endpoints;
/** The contract's operation at an endpoint. */
type ContractOp<A extends Area, N extends keyof Endpoints[A]> = N extends keyof (typeof C)[A] ? (typeof C)[A][N] : never;

/** `withLogin` sends the login where the service does not ask for it. */
function op<A extends Area, N extends keyof Endpoints[A] & string>(
  area: A,
  name: N,
  opts: { withLogin?: true } = {},
): Operation<OpBody<ContractOp<A, N>>, OpData<ContractOp<A, N>>> {
  const endpoint = endpoints[area][name] as { path: string; auth: boolean };
  const path = endpoint.path;
  const auth = endpoint.auth || opts.withLogin === true;
  const defaults: CallOptions | undefined = auth ? { custom: { auth: true } } : undefined;
  const call = (params?: FormOf<OpBody<ContractOp<A, N>>>, options: CallOptions | undefined = defaults) => request<OpData<ContractOp<A, N>>>(path, params, options);
  // The call's arguments are those CallArgs spells out for this form; TypeScript cannot see it through the generics.
  return Object.assign(call, { path, auth }) as unknown as Operation<OpBody<ContractOp<A, N>>, OpData<ContractOp<A, N>>>;
}

// Account and login
export const getSms = op('account', 'sendSms');
export const register = op('account', 'register');
export const login = op('account', 'login');
export const forgetPassword = op('account', 'upPassword');
export const logout = op('account', 'logout');
export const setPassword = op('account', 'setPassword');
export const wechatCheck = op('account', 'wxUser');
export const wechatLogin = op('account', 'wxLogin');
// User
export const getUserInfo = op('user', 'info');
export const modifyUserInfo = op('user', 'userUpdateInfo');
/** Succeeds on code 1, not 200. */
export const getOpinion = op('user', 'opinion');
export const getSystemMessage = op('user', 'messageList');
export const getDocument = op('document', 'document');
// Cars
export const getCarLists = op('car', 'carLists');
export const getCarColour = op('car', 'carColour');
export const getCarType = op('car', 'carType');
export const AddCar = op('car', 'carAdd');
export const updateCar = op('car', 'carUpdate');
export const deleteCar = op('car', 'carDelete');
export const getDefaultCar = op('car', 'carDefault');
// Places and regions
export const getSiteLists = op('site', 'siteLists');
export const getAddSite = op('site', 'siteAdd');
export const deleteSite = op('site', 'siteDelete');
export const getProvince = op('region', 'getProvince');
export const getCity = op('region', 'getCity');
export const getDistrict = op('region', 'getDistrict');
export const getStreet = op('region', 'getStreet');
// Home
export const getNearby = op('home', 'nearby', { withLogin: true });
export const newUserCoupon = op('coupon', 'couponLists');
export const getNearbyDevice = op('home', 'bbsList');
// Booking and payment
export const getCarServeList = op('booking', 'carServeList');
export const getCarServeCoupon = op('coupon', 'userCouponLists');
export const getCarDate = op('booking', 'carDate');
export const getAddOrder = op('order', 'orderAdd');
export const getPayOrder = op('order', 'orderPay');
export const getRechargeBaseInfo = op('recharge', 'getRecharge');
export const recharge = op('recharge', 'recharge');
export const rechargeLog = op('purse', 'rechargeLog');
// Orders
export const getOrderState = op('order', 'orderState');
export const getOrderList = op('order', 'orderList');
export const getOrderDetails = op('order', 'orderDetails');
export const confirmOrderFinish = op('comment', 'orderQuery');
export const goCancelOrder = op('order', 'orderRefund');
export const goAfterSales = op('order', 'sales');
export const getAbnormalDetail = op('abnormal', 'abnormalDetail');
export const abnormalReply = op('abnormal', 'abnormalReply');
export const getWorkerDistance = op('order', 'getDistance');
export const getPublicGrade = op('order', 'orderIntegral');
// Appraisals
export const goOrderComment = op('comment', 'orderComment');
export const goLookComment = op('comment', 'comment');
export const getCommentList = op('comment', 'commentList');
// Wallet, coupons and cards
export const getMyPurse = op('purse', 'myPurse');
export const getPurseDetails = op('purse', 'balanceLog');
export const getMyWithdraw = op('purse', 'myWithdraw');
export const goWithdraw = op('purse', 'withdraw');
export const getMyCoupon = op('purse', 'myCoupon');
export const getMyMonthlyCard = op('purse', 'myMonthlyCard');
// Invoices
export const invAdd = op('invoice', 'invAdd');
export const getInvDetail = op('invoice', 'invDetail');
export const myInv = op('invoice', 'myInv');

export const api = {
  getSms, register, login, logout, forgetPassword, setPassword, wechatCheck, wechatLogin,
  getUserInfo, modifyUserInfo, getOpinion, getSystemMessage, getDocument,
  getCarLists, getCarColour, getCarType, AddCar, updateCar, deleteCar, getDefaultCar,
  getSiteLists, getAddSite, deleteSite, getProvince, getCity, getDistrict, getStreet,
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
