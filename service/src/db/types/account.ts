import type { Generated } from 'kysely';

/** The latest code sent to a number; code_hash is cleared once the code is used or burnt. */
export interface SmsCodesTable {
  mobile: string;
  code_hash: string | null;
  sent_at: number;
  tries: number;
}

/** Sandbox only: what a phone would have received, so testers can read their codes. */
export interface SmsOutboxTable {
  id: Generated<number>;
  mobile: string;
  code: string;
  sent_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  mobile: string;
  /** The client address the wrong password came from. */
  client: Generated<string>;
  at: number;
}

/** One counted event (an SMS sent, a wrong code) for the daily caps. */
export interface RateEventsTable {
  id: Generated<number>;
  kind: string;
  subject: string;
  at: number;
}

/** A WeChat account bound to a customer's number. */
export interface WechatBindingsTable {
  openid: string;
  unionid: string;
  user_id: number;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: number;
}

/** Notices; user_id null means every customer sees it. */
export interface SystemMessagesTable {
  id: Generated<number>;
  user_id: number | null;
  type: number;
  title: string;
  content: string;
  created_at: number;
}

/** Sandbox stand-in for the carrier's and WeChat's own account records. */
export interface SandboxOauthAccountsTable {
  provider: 'carrier' | 'weixin';
  /** The mobile number (carrier) or the account name the tester chose (weixin). */
  subject: string;
  openid: string;
  unionid: string;
}

export interface SandboxOauthGrantsTable {
  token_hash: string;
  provider: 'carrier' | 'weixin';
  openid: string;
  expires_at: number;
  used_at: number | null;
}

/** Sandbox stand-in for the cloud collection "users". */
export interface SandboxCloudUsersTable {
  open_id: string;
  phone: string;
}

export interface AccountTables {
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  login_failures: LoginFailuresTable;
  rate_events: RateEventsTable;
  wechat_bindings: WechatBindingsTable;
  feedback: FeedbackTable;
  system_messages: SystemMessagesTable;
  sandbox_oauth_accounts: SandboxOauthAccountsTable;
  sandbox_oauth_grants: SandboxOauthGrantsTable;
  sandbox_cloud_users: SandboxCloudUsersTable;
}
