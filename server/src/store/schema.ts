import type { Generated } from 'kysely';

// Row types of the store. Booleans are 0/1 integers and times are ms since the epoch on both engines.

export interface UsersTable {
  id: Generated<number>;
  phone: string | null;
  password_hash: string | null;
  role: Generated<string>;
  status: Generated<string>;
  nickname: Generated<string>;
  avatar: Generated<string>;
  gender: Generated<string>;
  age: number | null;
  birthday: string | null;
  city: Generated<string>;
  bio: Generated<string>;
  /** JSON list of texts. */
  interests: Generated<string>;
  planet: Generated<string>;
  xid: Generated<string>;
  kyc_status: Generated<string>;
  vip_level: Generated<number>;
  vip_expiry: Generated<number>;
  balance: Generated<number>;
  chat_quota: Generated<number>;
  presence: Generated<string>;
  is_bot: Generated<number>;
  bot_key: string | null;
  created_at: number;
  last_active_at: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: number;
  last_used_at: number;
  expires_at: number;
  revoked_at: number | null;
  user_agent: Generated<string>;
}

export interface OnekeyUsedTable {
  token_id: string;
  exp: number;
}

export interface UploadsTable {
  path: string;
  owner_id: number;
  kind: string;
  mime: string;
  size: number;
  sha256: string;
  private: Generated<number>;
  created_at: number;
}

export interface ClientLogsTable {
  id: Generated<number>;
  at: number;
  ip_hash: string;
  claimed_user_id: number | null;
  user_id: number | null;
  version: Generated<string>;
  page: string | null;
  kind: Generated<string>;
  message: Generated<string>;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  at: number;
}

export interface BlocksTable {
  blocker_id: number;
  blocked_id: number;
  at: number;
}

export interface VisitsTable {
  viewer_id: number;
  target_id: number;
  last_at: number;
  times: Generated<number>;
}

export interface ReportsTable {
  id: Generated<number>;
  reporter_id: number;
  target_type: string;
  target_id: number;
  reason: Generated<string>;
  status: Generated<string>;
  created_at: number;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  title: string;
  body: Generated<string>;
  read: Generated<number>;
  created_at: number;
}

export interface CoreTables {
  users: UsersTable;
  sessions: SessionsTable;
  onekey_used: OnekeyUsedTable;
  uploads: UploadsTable;
  client_logs: ClientLogsTable;
  follows: FollowsTable;
  blocks: BlocksTable;
  visits: VisitsTable;
  reports: ReportsTable;
  notifications: NotificationsTable;
}

// Each later group of tables adds its interface here.
export type Database = CoreTables;
