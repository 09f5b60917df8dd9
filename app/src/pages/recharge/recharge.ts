// Recharge rules: its own channel codes and what the payment bridge is handed.
import type { recharge } from '@sparvo/contract';
import type { OpData } from '@sparvo/contract';
import { RechargePayType } from '@sparvo/contract/constants';
import type { PayProvider } from '@/platform';
import { wxOrderInfo } from '@/composables/orderPayment';

type RechargeReply = OpData<typeof recharge.recharge>;

/** The recharge request's pay_type, unlike an order's PayType. */
export const RECHARGE_WECHAT = RechargePayType.WECHAT;
export const RECHARGE_ALIPAY = RechargePayType.ALIPAY;

export const RECHARGE_CHANNELS: { name: string; payType: number; provider: PayProvider }[] = [
  { name: '微信充值', payType: RECHARGE_WECHAT, provider: 'wxpay' },
  { name: '支付宝充值', payType: RECHARGE_ALIPAY, provider: 'alipay' },
];

/** The order info of a recharge reply: WeChat's seven fields, or Alipay's signed text unchanged. */
export function rechargeOrderInfo(payType: number, data: RechargeReply): unknown {
  if (payType === RECHARGE_ALIPAY) return 'data' in data ? data.data : undefined;
  return 'prepay_id' in data ? wxOrderInfo(data) : undefined;
}

export interface RechargeRecord {
  order_sn: string;
  pay_type: string;
  pay_time: string;
  money: number | string;
}

/**
 * The history's paging: every show starts at page 1; a page that comes back empty takes the
 * number back so the next bottom reach asks for it again. One request at a time.
 */
export class HistoryPager {
  page = 1;
  list: RechargeRecord[] = [];
  /** The first page since the last restart has been answered: an empty list now means none. */
  loaded = false;
  /** Why the last request failed; what the list showed stays under it. */
  failed: string | null = null;
  private loading = false;
  private generation = 0;

  constructor(private readonly fetchPage: (page: number) => Promise<{ code: number; msg?: string; data: unknown } | undefined>) {}

  /** Page 1 again; the records shown stay until its answer replaces them. */
  async restart(): Promise<void> {
    this.generation += 1;
    this.page = 1;
    this.loading = false;
    await this.load(true);
  }

  /** Asks again for the page that failed. */
  async retry(): Promise<void> {
    await this.load(this.list.length === 0);
  }

  async next(): Promise<void> {
    if (this.loading) return;
    this.page += 1;
    await this.load();
  }

  private async load(first = false): Promise<void> {
    const mine = this.generation;
    this.loading = true;
    const reply = await this.fetchPage(this.page).catch(() => undefined);
    if (mine !== this.generation) return;
    this.loading = false;
    this.loaded = true;
    if (!reply || reply.code !== 200) {
      this.failed = reply?.msg || '网络异常，请稍后再试';
      return;
    }
    this.failed = null;
    const rows = Array.isArray(reply.data) ? (reply.data as RechargeRecord[]) : [];
    if (first) this.list = [];
    if (rows.length > 0) this.list = [...this.list, ...rows];
    else if (this.page > 1) this.page -= 1;
  }
}
