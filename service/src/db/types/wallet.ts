import type { Generated } from 'kysely';

/** A recharge package on sale; money and bonus in fen. */
export interface RechargePackagesTable {
  id: Generated<number>;
  money: number;
  /** Added on top of money as its own ledger row; not withdrawable in the product's terms. */
  bonus: number;
  sort: number;
  active: number;
  created_at: number;
}

export type RechargeStatus = 'pending' | 'paid';

/** One recharge attempt; credited once, when its payment is confirmed. */
export interface RechargesTable {
  id: Generated<number>;
  user_id: number;
  order_sn: string;
  package_id: number | null;
  /** Paid amount and bonus, fen. */
  amount: number;
  bonus: number;
  /** 0 WeChat Pay, 1 Alipay (the recharge's own channel codes). */
  pay_type: number;
  status: RechargeStatus;
  created_at: number;
  paid_at: number | null;
}

/** A payout request; its amount left the balance when it was made. */
export interface WithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  withdraw_no: string;
  /** 1 WeChat, 2 Alipay. */
  type: number;
  name: string;
  /** Alipay account; empty for WeChat. */
  account: string;
  amount: number;
  /** 1 under review, 2 approved, 3 paying through a channel's transfer, 99 paid out, -1 refused, -2 transfer failed. */
  status: number;
  remark: string;
  created_at: number;
  updated_at: number;
  approved_at: Generated<number | null>;
  paying_at: Generated<number | null>;
  settled_at: Generated<number | null>;
  /** How the money went out: manual, wxpay or alipay; empty until approved. */
  payout: Generated<string>;
  /** The channel's transfer number, or the reference of a transfer made by hand. */
  transfer_ref: Generated<string>;
}

/** A membership card on sale; holding one copies its name and validity into membership_cards. */
export interface CardKindsTable {
  id: Generated<number>;
  /** The service the card covers, as the customer's card page shows it. */
  name: string;
  valid_days: number;
  /** Fen. */
  price: number;
  /** 0: withdrawn from sale; cards already held stay valid. */
  on_sale: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

/** A membership card held by a user. */
export interface MembershipCardsTable {
  id: Generated<number>;
  user_id: number;
  /** The kind it was sold as; null for cards from before kinds were kept. */
  kind_id: Generated<number | null>;
  serve_name: string;
  /** 1 in use, -1 used up. */
  status: number;
  starts_at: number;
  expires_at: number;
  created_at: number;
}

/** An invoice request for one order; amount in fen, copied from the order. */
export interface InvoicesTable {
  id: Generated<number>;
  user_id: number;
  order_id: number;
  /** 1 company title, 2 person or non-company. */
  type: number;
  name: string;
  tax_no: string;
  content: string;
  amount: number;
  email: string;
  remark: string;
  address: string;
  mobile: string;
  bank_name: string;
  bank_account: string;
  /** 1 in progress, 2 issued, -1 failed. */
  status: number;
  reason: string;
  created_at: number;
  updated_at: number;
  /** The issued invoice's number and its PDF (a path under the uploads). */
  number: Generated<string>;
  pdf: Generated<string>;
}

export interface WalletTables {
  recharge_packages: RechargePackagesTable;
  recharges: RechargesTable;
  withdrawals: WithdrawalsTable;
  membership_cards: MembershipCardsTable;
  card_kinds: CardKindsTable;
  invoices: InvoicesTable;
}
