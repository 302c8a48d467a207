/*
 * Gives Kysely the column types of the store's tables, so queries are checked when the code
 * compiles. Nothing here runs or touches the database: the migrations create and alter the tables,
 * so a column changed there must be changed here as well. Tables are grouped by area in interfaces
 * whose keys are the SQL table names, and the groups are merged into one type at the end, which is
 * the one a typed Kysely instance takes. A Generated column may be left out of an insert because
 * the database fills it in; when read it is a plain value.
 */
import type { Generated } from 'kysely';

// Row types of the store. Booleans are 0/1 integers and times are ms since the epoch on both engines.

export interface UsersTable {
  id: Generated<number>;
  /**
   * A column whose type admits null may also be left out of an insert, as a Generated one may.
   * Columns with neither mark, such as created_at below, must be supplied by each insert.
   */
  phone: string | null;
  password_hash: string | null;
  role: Generated<string>;
  /**
   * On PostgreSQL a gated send_message answers 'not_found' when the recipient's status is anything
   * but 'active'. A recipient without a row gets the same answer, because IS DISTINCT FROM counts
   * null as different.
   */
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
  /**
   * On PostgreSQL send_message locks the sender's users row, the one that holds this balance,
   * before it counts the sends. A transaction that has already changed the balance holds that
   * lock, so a send inside it does not wait again.
   */
  balance: Generated<number>;
  chat_quota: Generated<number>;
  credit: Generated<number>;
  presence: Generated<string>;
  /**
   * Compare with 0 or 1, not with true or false. In send_message a pair earns awards and chat
   * points only when this is 0 on both sides, and a sender with 1 skips the row lock unless a cap
   * is passed in.
   */
  is_bot: Generated<number>;
  /**
   * send_message returns this as peer_bot only when the recipient's is_bot is 1, so a key left on
   * a human's row has no effect there.
   */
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
  /**
   * Null while the session has not been revoked. Migration 211 indexes this column so that each
   * process can cheaply find the sessions revoked since its last look; a revocation that deleted
   * the row instead would not show up in that lookup.
   */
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

/**
 * A block has a direction, and two people may block each other with two rows. The gate in
 * send_message looks both ways: a row with the recipient as blocker gives 'blocked_by', one with
 * the sender as blocker gives 'blocked', and the first wins when both exist.
 */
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
  handled_at: number | null;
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

/** One failed password login; kept an hour, so the lock and the slow-down hold across restarts and instances. */
export interface LoginFailuresTable {
  phone: string;
  /** HMAC of the address, as the client log keeps it. */
  ip_hash: string;
  at: number;
}

/**
 * Each key must equal the table's name in SQL, since Kysely puts the name given to selectFrom or
 * insertInto into the query as it stands.
 */
export interface CoreTables {
  login_failures: LoginFailuresTable;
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

export interface PreferencesTable {
  user_id: number;
  match_gender: Generated<string>;
  age_min: Generated<number>;
  age_max: Generated<number>;
  max_km: Generated<number>;
  same_city_only: Generated<number>;
  quiet_enabled: Generated<number>;
  quiet_start: Generated<number>;
  quiet_end: Generated<number>;
  privacy_moments: Generated<string>;
  privacy_visitors: Generated<string>;
}

export interface LocationsTable {
  user_id: number;
  lat: number;
  lng: number;
  at: number;
}

export interface FollowNoticesTable {
  follower_id: number;
  followee_id: number;
  /** YYYY-MM-DD in Asia/Shanghai. */
  day: string;
}

export interface OpsAuditTable {
  id: Generated<number>;
  actor: string;
  action: string;
  target: Generated<string>;
  summary: Generated<string>;
  at: number;
}

export interface ProfileTables {
  preferences: PreferencesTable;
  locations: LocationsTable;
  follow_notices: FollowNoticesTable;
  ops_audit: OpsAuditTable;
}

export interface RoomsTable {
  id: string;
  type: string;
  host_id: number;
  title: Generated<string>;
  cover: Generated<string>;
  category: Generated<string>;
  status: Generated<string>;
  likes: Generated<number>;
  notice: Generated<string>;
  online: Generated<number>;
  created_at: number;
  opened_at: number;
  closed_at: number | null;
}

export interface GiftsTable {
  emoji: string;
  name: string;
  price: number;
  effect: Generated<number>;
  sort: Generated<number>;
}

/**
 * Keeps its own emoji and price beside the ids, so a later change to the gifts row leaves past
 * entries as they were.
 */
export interface GiftLedgerTable {
  id: Generated<number>;
  room_id: string;
  opening: number;
  sender_id: number;
  receiver_id: number;
  emoji: string;
  price: number;
  pk_side: string | null;
  created_at: number;
}

export interface RoomTables {
  rooms: RoomsTable;
  gifts: GiftsTable;
  gift_ledger: GiftLedgerTable;
}

export interface MessagesTable {
  id: Generated<number>;
  /**
   * Leads the index (from_id, sender_seq) that answers the minute's cap. With a cap of 3, p_skip
   * is 2; if the sender's latest count is 10, the row numbered 8 is looked up. If it was created
   * after p_since, then 8, 9 and 10 all fall within the minute and the send is refused as 'full'.
   */
  from_id: number;
  to_id: number;
  /**
   * The smaller of from_id and to_id, with the larger in high_id, so both directions of a chat
   * share one key: a message from 9 to 4 and one from 4 to 9 both store 4 and 9. A row written the
   * other way round would fall outside the pair.
   */
  low_id: number;
  high_id: number;
  /** The pair's own order; see migration 010. */
  seq: number;
  kind: Generated<string>;
  text: Generated<string>;
  /** JSON object, null for texts. */
  payload: string | null;
  /**
   * On PostgreSQL this is the pair's last_at from conv_opened, not the raw clock, so it never
   * falls as seq rises. If the pair's last message is at 5000 and the clock reads 4990, the new
   * one is stored at 5000.
   */
  created_at: number;
  edited: Generated<number>;
  recalled_at: number | null;
  /** The sender's running count, for the minute's cap; see migrations 196 and 197. */
  sender_seq: number | null;
}

/**
 * One row for each pair, keyed by the smaller and the larger id. On PostgreSQL send_message
 * inserts or updates it before it writes the message, and the row's lock makes two sends of the
 * same pair take turns, so no two get the same seq.
 */
export interface ConvOpenedTable {
  low_id: number;
  high_id: number;
  /**
   * Set when the pair's row is first inserted; the update made by later sends leaves it alone.
   */
  opened_at: number;
  /**
   * The seq of the pair's newest message. The first send stores 1 and each later one adds 1, and
   * the message takes the value returned by that same statement.
   */
  last_seq: Generated<number>;
  last_at: Generated<number>;
}

/**
 * Each side of a chat has its own row, owner_id being the one whose view it is. On PostgreSQL a
 * send writes both: from 9 to 4 it touches (9, 4) and (4, 9). When a row exists only last_msg_id
 * and last_at change, so the pin, mute and read marks survive new messages.
 */
export interface ConvStateTable {
  owner_id: number;
  peer_id: number;
  pinned: Generated<number>;
  muted: Generated<number>;
  read_at: Generated<number>;
  read_seq: Generated<number>;
  read_relayed_seq: Generated<number>;
  last_msg_id: number | null;
  last_at: Generated<number>;
}

export interface CoinLedgerTable {
  id: Generated<number>;
  user_id: number;
  delta: number;
  reason: string;
  ref: string;
  at: number;
}

/**
 * The primary key (user_id, day) is what makes the grant happen once: of two instances inserting
 * the same user and day, one succeeds and the other meets a conflict. The day must therefore be
 * worked out the same way everywhere.
 */
export interface TicketGrantsTable {
  user_id: number;
  /** YYYY-MM-DD in Asia/Shanghai. */
  day: string;
}

/**
 * send_message reads a user's rows for the day to decide whether a message may earn. With
 * p_award_caps of {5, 2, 60000}, it may while the user has fewer than 5 rows that day, fewer than
 * 2 of them with this peer, and the latest of those is at least 60000 ms old.
 */
export interface ChatAwardsTable {
  msg_id: number;
  user_id: number;
  peer_id: number;
  /** YYYY-MM-DD in Asia/Shanghai. */
  day: string;
  at: number;
}

/**
 * Points are kept apart by pair, day, sender and kind. The upsert in send_message names these five
 * columns as its conflict target, so PostgreSQL needs a unique constraint or index on exactly
 * them.
 */
export interface HeartPointsTable {
  low_id: number;
  high_id: number;
  /** YYYY-MM-DD in Asia/Shanghai. */
  day: string;
  sender_id: number;
  /** "chat" (texts and voices), "call", "dating", "gift". */
  kind: string;
  /**
   * For kind 'chat' on PostgreSQL the sum is cut at p_heart_max: with a maximum of 20, a row at 19
   * that gains 2 becomes 20. Later sends that day then leave the row untouched.
   */
  points: Generated<number>;
}

export interface FamiliesTable {
  id: Generated<number>;
  name: string;
  intro: Generated<string>;
  created_at: number;
}

export interface FamilyMembersTable {
  family_id: number;
  user_id: number;
  joined_at: number;
}

export interface QuickBatchesTable {
  user_id: number;
  /** JSON list of user ids. */
  user_ids: Generated<string>;
  created_at: number;
  expires_at: number;
  refresh_day: Generated<string>;
  refreshes: Generated<number>;
}

export interface MessagingTables {
  messages: MessagesTable;
  conv_opened: ConvOpenedTable;
  conv_state: ConvStateTable;
  coin_ledger: CoinLedgerTable;
  chat_awards: ChatAwardsTable;
  ticket_grants: TicketGrantsTable;
  heart_points: HeartPointsTable;
  families: FamiliesTable;
  family_members: FamilyMembersTable;
  quick_batches: QuickBatchesTable;
}

/**
 * Values are text whatever they mean. The seeding also keeps a marker here: while a row with the
 * key keywords_seeded exists, the starting words are not added again, so deleting it brings back
 * words staff removed.
 */
export interface AppSettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

export interface CitiesTable {
  name: string;
  /** The fixed order of the list. */
  position: number;
  lat: number;
  lng: number;
}

export interface AppTables {
  app_settings: AppSettingsTable;
  cities: CitiesTable;
}

// Each later group of tables adds its interface here.
export interface MatchTables {
  match_likes: { from_id: number; to_id: number; at: number };
  match_skips: { from_id: number; to_id: number; at: number };
  match_offers: { user_id: number; target_id: number; at: number };
  likes_seen: { user_id: number; at: number };
}

export interface MomentsTable {
  id: Generated<number>;
  author_id: number;
  content: Generated<string>;
  topic: Generated<string>;
  /** JSON list of {url, type}. */
  media: Generated<string>;
  fingerprint: Generated<string>;
  created_at: number;
  deleted_at: number | null;
  /** Removed by staff. */
  removed_at: number | null;
  /** A staff pin, without end. */
  staff_pin_at: number | null;
  /** Start and end of the latest paid pin. */
  paid_pin_at: number | null;
  pinned_until: number | null;
  auto_top: Generated<number>;
}

export interface MomentTables {
  moments: MomentsTable;
  moment_likes: { moment_id: number; user_id: number; at: number };
  moment_comments: {
    id: Generated<number>;
    moment_id: number;
    user_id: number;
    text: string;
    created_at: number;
    deleted_at: number | null;
    removed_at: number | null;
  };
  /** Idempotency keys of POST /api/moments. */
  moment_requests: { user_id: number; key: string; moment_id: number; at: number };
  /**
   * Seeding upserts by name on each start, so an emoji or position edited in the database for a
   * listed topic is overwritten. Positions count from 1 in list order, and a topic dropped from
   * the list keeps its row.
   */
  topic_presets: { name: string; emoji: string; position: number };
}

export interface RewardTables {
  checkins: { user_id: number; day: string; streak: number; at: number };
  coupons: { id: Generated<number>; code: string; coins: number; max_uses: number; uses: Generated<number>; expires_at: number; created_at: number };
  coupon_uses: { coupon_id: number; user_id: number; at: number };
}

export interface ItemTables {
  item_catalog: { key: string; name: string; emoji: string; description: string; position: number };
  items: { user_id: number; key: string; qty: number };
  item_grants: { user_id: number; key: string; reason: string; ref: string; qty: number; at: number };
  item_claims: { user_id: number; key: string; day: string; at: number };
  search_matches: { user_id: number; target_id: number; at: number };
  /** `options` is a JSON list of texts. */
  soul_questions: { position: number; q: string; options: string };
}

export interface CommerceTables {
  mall_items: {
    id: Generated<number>;
    name: string;
    emoji: string;
    /**
     * DESC is a reserved word in SQL. Kysely quotes the names it builds, but raw SQL that uses
     * this column must quote it too.
     */
    desc: Generated<string>;
    price: number;
    stock: Generated<number>;
    active: Generated<number>;
    position: Generated<number>;
  };
  mall_orders: {
    id: Generated<number>;
    sender_id: number;
    receiver_id: number;
    item_id: number;
    /**
     * The name, emoji and price are held on the order itself beside item_id, so editing the mall
     * item later does not change what an old order shows.
     */
    item_name: string;
    emoji: string;
    price: number;
    /** "paid", "opened", "address", "shipped", "done" or "cancelled". */
    status: string;
    msg_id: number | null;
    shipping: string | null;
    tracking: Generated<string>;
    created_at: number;
    shipped_at: number | null;
  };
  vip_tiers: {
    id: Generated<number>;
    name: string;
    days: number;
    coins: number;
    benefits: Generated<string>;
    /**
     * An amount in fen, a hundredth of a yuan: 1990 means 19.90 yuan. Keep it apart from coins
     * above, which is a different unit.
     */
    price_fen: number;
    level: number;
    position: Generated<number>;
  };
  vip_orders: {
    id: Generated<number>;
    out_trade_no: string;
    user_id: number;
    tier_id: number;
    amount_fen: number;
    /** "pending", "expired", "paid" or "review". */
    status: string;
    created_at: number;
    paid_at: number | null;
    paid_fen: number | null;
    provider_ref: string | null;
  };
  task_events: { id: Generated<number>; user_id: number; key: string; day: string; at: number };
  task_claims: { user_id: number; day: string; key: string; coins: number; at: number };
  invite_codes: { user_id: number; code: string; created_at: number };
  invite_uses: { invitee_id: number; inviter_id: number; coins: number; day: string; at: number };
}

export interface TrustTables {
  /**
   * Add words through the writer handed to the seeding, which stores them in the form the matcher
   * compares; a word inserted directly may be in a form that never matches.
   */
  keywords: { word: string; added_at: number };
  cert_kinds: { key: string; name: string; emoji: string; position: number };
  certifications: {
    id: Generated<number>;
    user_id: number;
    kind: string;
    /**
     * Holds sealed text, as extra does, although neither name ends in _enc. Migration 215 sealed
     * the older rows in place, so writers must seal both fields and readers must open them;
     * sealing a row a second time would leave it wrapped twice.
     */
    title: Generated<string>;
    real_name_enc: Generated<string>;
    id_no_enc: Generated<string>;
    extra: Generated<string>;
    /** JSON list of upload paths. */
    images: Generated<string>;
    status: Generated<string>;
    reason: Generated<string>;
    created_at: number;
    reviewed_at: number | null;
  };
  kyc_records: {
    user_id: number;
    real_name_enc: string;
    id_card_enc: string;
    birth_date_enc: string;
    id_hmac: string;
    status: string;
    reason: Generated<string>;
    submitted_at: number;
    reviewed_at: number | null;
  };
  feedback: {
    id: Generated<number>;
    user_id: number;
    kind: string;
    content: string;
    contact_enc: Generated<string>;
    status: Generated<string>;
    reply: Generated<string>;
    created_at: number;
    updated_at: number;
  };
}

export interface CallTables {
  /**
   * This row shape is written inline and has no exported name of its own; other code can refer to
   * it as CallTables['calls'].
   */
  calls: {
    id: Generated<number>;
    msg_id: number | null;
    caller_id: number;
    callee_id: number;
    /** "audio" or "video". */
    kind: string;
    masked: Generated<number>;
    channel: string;
    /** "ringing" → "connected" → "ended", or "ringing" → "missed". */
    status: string;
    created_at: number;
    answered_at: number | null;
    ended_at: number | null;
    seconds: Generated<number>;
    free_seconds: Generated<number>;
    extra_seconds: Generated<number>;
    end_reason: string | null;
    reveal_by: number | null;
    talk_ms: Generated<number>;
    both_since: number | null;
    alone_since: number | null;
  };
  call_parties: { user_id: number; call_id: number };
  video_match: {
    user_id: number;
    /** "waiting", "matched", "accepted" or "gone". */
    state: string;
    gender: string;
    vip: Generated<number>;
    joined_at: number;
    last_seen: number;
    peer_id: number | null;
    paired_at: number | null;
    accepted: Generated<number>;
    channel: string | null;
    minted_at: number | null;
  };
  video_match_pairs: { low_id: number; high_id: number; at: number };
}

export interface DatingTables {
  restaurants: {
    id: Generated<number>;
    name: string;
    emoji: string;
    rating: number;
    address: string;
    tag: string;
    price: number;
    recommended: number;
  };
  dating_invites: {
    id: Generated<number>;
    from_id: number;
    to_id: number;
    restaurant_id: number;
    note: string;
    status: Generated<string>;
    msg_id: number | null;
    created_at: number;
    answered_at: number | null;
  };
  assistant_recs: { user_id: number; peer_id: number; at: number };
}

/**
 * A new group of tables must be added to this intersection, or typed queries will not know its
 * names. Table names must be unique across the groups: the same key in two of them would merge
 * both row shapes, and a column whose types disagree would become never.
 */
export type Database = CoreTables & ProfileTables & RoomTables & MessagingTables & MatchTables & AppTables & MomentTables & RewardTables & ItemTables & CommerceTables & TrustTables & CallTables & DatingTables;
