/*
 * Holds the table of the app's pages and answers questions about it: which page a route names,
 * whether it is a tab, and how its component is loaded. The compact rows are expanded once into
 * PAGES, from which the route index and the tab list are derived, so a page is added or changed in
 * the rows alone. Lookups first reduce a route to its bare form. Loading goes by the page files
 * found at build time and not by the table, so a new page needs both a row and a file at the
 * matching path.
 */
import type { Component } from 'vue';
import { settings } from './settings';
import { BRAND_COLOR } from './theme';

export type BarStyle = 'Y' | 'W' | 'default';

/**
 * One expanded row of the table; an absent flag becomes false, so both booleans are set on each
 * page.
 */
export interface PageDef {
  /** Without the leading slash: 'pages/order/orderDetails'. */
  route: string;
  /**
   * May be empty, as for the login page. The two share pages take the brand here, read from the
   * settings once when this module is evaluated.
   */
  title: string;
  /**
   * A key into BAR_COLORS, not a colour itself.
   */
  bar: BarStyle;
  /** The page hides the native title bar and draws its own header. */
  ownBar: boolean;
  tab: boolean;
}

/**
 * The Record type makes the compiler demand a colour for each style, so a new BarStyle cannot be
 * added without one.
 */
export const BAR_COLORS: Record<BarStyle, string> = { Y: BRAND_COLOR, W: '#ffffff', default: '#F8F8F8' };

export const ENTRY_ROUTE = 'pages/home/index';

// route, title, bar, flags ('tab', 'own')
const rows: [string, string, BarStyle, ...('tab' | 'own')[]][] = [
  ['pages/home/index', '首页', 'default', 'tab', 'own'],
  ['pages/home/city', '选择城市', 'Y'],
  ['pages/home/washCar/index', '预约洗车', 'Y'],
  ['pages/home/washCar/selectCar', '选择车辆', 'Y'],
  ['pages/home/washCar/selectCoupon', '选择优惠券', 'Y'],
  ['pages/home/washCar/selectAddress', '选择洗车地点', 'Y'],
  ['pages/home/washCar/addSite', '添加常用位置', 'Y'],
  ['pages/home/washCar/serviceTerms', '服务条款', 'Y'],
  ['pages/home/news/index', '我的消息', 'Y'],
  ['pages/home/grade/index', '公益积分说明', 'Y'],
  ['pages/order/index', '我的订单', 'Y', 'tab'],
  ['pages/order/afterSale', '售后', 'Y'],
  ['pages/order/paySuccess', '支付结果', 'W'],
  ['pages/order/payFail', '支付结果', 'W'],
  ['pages/order/orderDetails', '订单详情', 'Y'],
  ['pages/order/userChat', '和对方通讯', 'default', 'own'],
  ['pages/order/carErrorMsg', '车辆异常', 'Y'],
  ['pages/order/cancelOrder', '取消订单', 'Y'],
  ['pages/order/writeAppraise', '填写评价', 'Y'],
  ['pages/order/applyBilling', '申请开票', 'Y'],
  ['pages/order/billingRemarks', '申请开票', 'Y'],
  ['pages/order/subBillSuccess', '申请开票', 'Y'],
  ['pages/order/billingDetails', '开票详情', 'Y'],
  ['pages/setting/index', '设置', 'Y'],
  ['pages/setting/shareCode', '修改邀请码', 'Y'],
  ['pages/setting/changePassword', '修改密码', 'Y'],
  ['pages/setting/feedback', '意见反馈', 'Y'],
  ['pages/setting/law', '法律条款', 'Y'],
  ['pages/setting/aboutus', '关于我们', 'Y'],
  ['pages/recharge/index', '充值', 'Y', 'tab'],
  ['pages/recharge/rechargehistory', '充值记录', 'Y'],
  ['pages/my/index', '我的', 'default', 'tab', 'own'],
  ['pages/my/userProfile/index', '用户信息', 'default', 'own'],
  ['pages/my/card/index', '我的会员卡', 'W'],
  ['pages/my/share/share', '分享得现金', 'W'],
  ['pages/my/share/shareH', settings.brand, 'W'],
  ['pages/my/share/registerSuc', settings.brand, 'W'],
  ['pages/my/roll/index', '我的优惠券', 'W'],
  ['pages/my/appraise/index', '我的评价', 'Y'],
  ['pages/my/bill/index', '我的发票', 'Y'],
  ['pages/my/appraise/lookUp', '查看评价', 'Y'],
  ['pages/my/appraise/seeDetails', '查看详情', 'Y'],
  ['pages/my/car/index', '我的车辆', 'Y'],
  ['pages/my/car/addcar', '添加车辆', 'default'],
  ['pages/my/car/updateCar', '修改车辆', 'default'],
  ['pages/my/car/addAddress', '添加常用地址', 'default'],
  ['pages/wallet/index', '我的钱包', 'Y'],
  ['pages/wallet/wechat', '微信提现', 'Y'],
  ['pages/wallet/alipay', '支付宝提现', 'Y'],
  ['pages/wallet/withdrawalRecord', '提现记录', 'Y'],
  ['pages/login/index', '', 'default', 'own'],
  ['pages/login/fillMsg/index', '完善信息', 'default'],
  ['pages/register/index', '', 'default', 'own'],
  ['pages/register/setPassword', '设置密码', 'default'],
  ['pages/login/bindPhone', '绑定手机号', 'default'],
  ['pages/login/forgetPassword', '忘记密码', 'default'],
  ['pages/login/quickLogin', '登陆', 'default'],
  ['pages/login/invitation', '', 'default'],
  ['pages/order/workerDistance', '查看师傅位置', 'Y'],
];

/**
 * Whatever follows the third column is gathered into flags, so their order does not matter: 'tab',
 * 'own' on the home row gives tab true and ownBar true, while the city row, with no flags, gives
 * false for both.
 */
export const PAGES: readonly PageDef[] = rows.map(([route, title, bar, ...flags]) => ({
  route,
  title,
  bar,
  tab: flags.includes('tab'),
  ownBar: flags.includes('own'),
}));

/**
 * Routes must be unique: with a repeated one, the later row would win here while PAGES kept both.
 */
const byRoute = new Map(PAGES.map((p) => [p.route, p]));

/**
 * Keeps the order of the rows, so moving a tab's row changes its place in this list.
 */
export const TAB_ROUTES = PAGES.filter((p) => p.tab).map((p) => p.route);

/** Accepts '/pages/x', 'pages/x' or 'pages/x?a=1'. */
export function normalizeRoute(route: string): string {
  // The query goes first, then all leading slashes: '//pages/my/index?a=1' becomes
  // 'pages/my/index'. A trailing slash stays, and such a route would not be found.
  return route.split('?')[0].replace(/^\/+/, '');
}

export function findPage(route: string): PageDef | undefined {
  return byRoute.get(normalizeRoute(route));
}

/**
 * An unknown route counts as not a tab instead of failing.
 */
export function isTabRoute(route: string): boolean {
  return findPage(route)?.tab === true;
}

export type PageLoader = () => Promise<Component>;

// Routes only: the parts pages are made of come with their page, not as loaders of their own.
const files = import.meta.glob<{ default: Component }>(['../pages/**/*.vue', '!**/components/**', '!**/overlays/**']);
/**
 * One shared function, so a caller can tell a missing page by comparing loaders, as the page table
 * test does.
 */
const placeholder = () => import('../pages/Placeholder.vue').then((m) => m.default);

/** The route's own page file when it exists, else the placeholder; each page is its own chunk. */
export function pageLoader(route: string): PageLoader {
  // The glob's keys are paths relative to this module, so 'pages/my/index' is looked up as
  // '../pages/my/index.vue'. For a page that exists, each call returns a new function; compare
  // routes, not loaders, to see whether two pages are the same.
  const load = files[`../${normalizeRoute(route)}.vue`];
  return load ? () => load().then((m) => m.default) : placeholder;
}
