import type { Generated } from 'kysely';
/** One-time tokens of the real identity vendors (a carrier login token), spent once here. */
export interface VendorTokensTable {
  token_hash: string;
  provider: string;
  spent_at: number;
}

export type ChannelRefundStatus = 'processing' | 'success' | 'closed' | 'abnormal';

/** A refund of a channel payment through its channel, named to the channel by refund_ref. */
export interface ChannelRefundsTable {
  id: Generated<number>;
  payment_id: number;
  order_id: number;
  refund_ref: string;
  amount: number;
  status: ChannelRefundStatus;
  created_at: number;
  settled_at: number | null;
}

/** Sandbox stand-in for the channels' own transfer records, one per transfer number. */
export interface SandboxTransfersTable {
  out_biz_no: string;
  channel: string;
  amount: number;
  payee: string;
  state: 'success' | 'failed';
  ref: string;
  reason: string;
  created_at: number;
}

export interface VendorTables {
  vendor_tokens: VendorTokensTable;
  channel_refunds: ChannelRefundsTable;
  sandbox_transfers: SandboxTransfersTable;
}


