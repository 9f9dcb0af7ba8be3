import type { Generated } from 'kysely';

/** Timestamps are ISO-8601 texts in UTC; flags are 0 or 1 (the same on both databases). */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  name: string | null;
  description: string | null;
  avatar_url: string | null;
  created_at: string;
  updated_at: string;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export interface EmailCodesTable {
  id: Generated<number>;
  email: string;
  purpose: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
  /** Tries from the client that asked for the code. */
  attempts: number;
  used_at: string | null;
  /** The client (clientKey) that asked for the code; null for codes stored before it was kept. */
  requested_by: string | null;
  /** Tries from every other client together. */
  foreign_attempts: Generated<number>;
}

export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  /**
   * The number within its bucket of the row's last event, from 1 (rate_buckets.taken is the
   * newest's).
   */
  seq: number;
  /** How many events of one instant the row counts: those numbered seq − span + 1 to seq. */
  span: Generated<number>;
  created_at: string;
}

/** One row per rate bucket: how many events it has counted and when the newest was. */
export interface RateBucketsTable {
  bucket: string;
  taken: number;
  updated_at: string;
}

export interface MailQueueTable {
  id: Generated<number>;
  topic: string;
  /** 'mail' (ready to send), or a request that MailQueue turns into a mail first. */
  kind: string;
  recipient: string;
  subject: string;
  body: string;
  created_at: string;
  /** A mail still unsent at this time is dropped (its code has expired). */
  expires_at: string;
  attempts: number;
  next_attempt_at: string;
  /** Set while one process delivers the mail, so no other sends it too. */
  locked_until: string | null;
  last_error: string | null;
}

/** One row per failed sign-in (and per sign-in being checked); successes remove their own. */
export interface LoginFailuresTable {
  id: Generated<number>;
  email: string;
  client: string;
  created_at: string;
}

export interface PushTokensTable {
  token: string;
  user_id: number;
  updated_at: string;
  /** The session that registered the token; null only for tokens older than this column. */
  session_id: number | null;
}

export interface UploadsTable {
  id: Generated<number>;
  user_id: number;
  path: string;
  content_type: string;
  size: number;
  data: Buffer;
  created_at: string;
}

export interface CategoriesTable {
  id: number;
  name: string;
  name_ru: string;
  slug: string;
  sort_order: number;
}

export interface SubcategoriesTable {
  id: number;
  category_id: number;
  name: string;
  name_ru: string;
  slug: string;
  sort_order: number;
}

export interface StacksTable {
  id: number;
  name: string;
  name_ru: string;
  slug: string;
  sort_order: number;
}

export interface RequestsTable {
  id: Generated<number>;
  user_id: number;
  category_id: number;
  subcategory_id: number | null;
  custom_type: string | null;
  title: string;
  description: string;
  /** Lower-cased title and description: case-insensitive search on both databases. */
  search_text: string;
  deadline_at: string | null;
  price_type: string;
  price_min: number | null;
  price_max: number | null;
  status: string;
  /** The status to return to when an archived request is restored. */
  status_before_archive: string | null;
  is_promoted: number;
  promoted_until: string | null;
  view_count: number;
  custom_stack_text: string | null;
  created_at: string;
  updated_at: string;
}

export interface RequestStacksTable {
  request_id: number;
  stack_id: number;
  position: number;
}

export interface RequestViewsTable {
  request_id: number;
  user_id: number;
  created_at: string;
}

export interface FavoritesTable {
  user_id: number;
  request_id: number;
  created_at: string;
}

export interface ResponsesTable {
  id: Generated<number>;
  request_id: number;
  user_id: number;
  created_at: string;
}

export interface ChatsTable {
  id: Generated<number>;
  request_id: number;
  author_id: number;
  responder_id: number;
  created_at: string;
  updated_at: string;
  /** Messages the author has not read; kept by a trigger on messages. */
  author_unread: Generated<number>;
  /** Messages the responder has not read; kept by a trigger on messages. */
  responder_unread: Generated<number>;
}

export interface MessagesTable {
  id: Generated<number>;
  chat_id: number;
  user_id: number;
  body: string;
  read_at: string | null;
  created_at: string;
}

/** What changed for a user, numbered per user without gaps: a reconnecting stream replays it. */
export interface LiveEventsTable {
  user_id: number;
  seq: number;
  kind: string;
  /** The event's fields as JSON text. */
  data: string;
  created_at: string;
}

/** The newest event number of each user; its row lock orders one user's events. */
export interface LiveCountersTable {
  user_id: number;
  last_seq: number;
}

/** One row per open stream, so any process can tell whether a user is watching live. */
export interface LivePresenceTable {
  stream_key: string;
  user_id: number;
  process_key: string;
  expires_at: string;
}

export interface Database {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  email_codes: EmailCodesTable;
  rate_events: RateEventsTable;
  rate_buckets: RateBucketsTable;
  mail_queue: MailQueueTable;
  login_failures: LoginFailuresTable;
  push_tokens: PushTokensTable;
  uploads: UploadsTable;
  categories: CategoriesTable;
  subcategories: SubcategoriesTable;
  stacks: StacksTable;
  requests: RequestsTable;
  request_stacks: RequestStacksTable;
  request_views: RequestViewsTable;
  favorites: FavoritesTable;
  responses: ResponsesTable;
  chats: ChatsTable;
  messages: MessagesTable;
  live_events: LiveEventsTable;
  live_counters: LiveCountersTable;
  live_presence: LivePresenceTable;
}
