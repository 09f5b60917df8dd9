import type { Generated } from 'kysely';

/** A worker's login to the worker API; only the token's sha256 is kept. */
export interface WorkerSessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

/** Sandbox: an order a simulated worker plays (worker_id null until one took it). */
export interface SimulatorPlaysTable {
  order_id: number;
  worker_id: number | null;
  created_at: number;
}

export type OperatorRole = 'operator' | 'finance' | 'admin';

export interface OperatorsTable {
  id: Generated<number>;
  username: string;
  name: string;
  role: OperatorRole;
  password_hash: string;
  /** Base32 TOTP secret, sealed under the console key (domain/ops/totpStore.ts). */
  totp_secret: string;
  /** The last TOTP time step accepted: a code is good once. */
  totp_step: Generated<number>;
  disabled: Generated<number>;
  created_at: number;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  created_at: number;
  last_used_at: number;
}

/** Every change an operator made: who, what, on what, before and after (JSON), when. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  target: string;
  before: string;
  after: string;
  at: number;
}

/** Money given back on an order, by the way it was paid. */
export interface OrderRefundsTable {
  id: Generated<number>;
  order_id: number;
  amount: number;
  pay_type: number;
  /** done: back in the balance or taken by the channel; processing: the channel's answer is to come; manual: paid back by hand. */
  status: 'done' | 'processing' | 'manual';
  reason: string;
  operator_id: number | null;
  created_at: number;
}

/** Mail the service sent (the sandbox's stand-in keeps it here). */
export interface MailOutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  attachment: string;
  sent_at: number;
}

export interface StaffTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  order_refunds: OrderRefundsTable;
  mail_outbox: MailOutboxTable;
  worker_sessions: WorkerSessionsTable;
  simulator_plays: SimulatorPlaysTable;
}

