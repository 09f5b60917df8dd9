import type { Generated } from 'kysely';

/** Customers and workers share one id space: the IM names both by user id. */
export interface UsersTable {
  id: Generated<number>;
  role: 'customer' | 'worker';
  mobile: string | null;
  password_hash: string | null;
  name: string | null;
  nickname: string;
  avatar: string;
  /** Wallet balance in fen. */
  balance: number;
  /** The part of the balance that is recharge bonus: spendable, not withdrawable. */
  bonus: Generated<number>;
  spread_no: string;
  source_spread_no: string;
  created_at: number;
  /**
   * Bumped by triggers on every change of the user's orders and of what their details show (car
   * problems, invoices, coupons); cached order pages and details compare it.
   */
  orders_version: Generated<number>;
  /** Bumped by triggers whenever one of the user's tokens ends; kept sessions compare it. */
  sessions_version: Generated<number>;
}

export interface TokensTable {
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  /** Last time the token was used (to the hour); null until its first use. */
  last_used_at: number | null;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** Counters kept by triggers; `worker_cards` moves with any change to what a worker's card shows. */
export interface SharedVersionsTable {
  name: string;
  version: Generated<number>;
}

export interface CoreTables {
  users: UsersTable;
  tokens: TokensTable;
  meta: MetaTable;
  shared_versions: SharedVersionsTable;
}
