import type { Generated, Selectable } from 'kysely';

// Row types of the tables as the migrations make them. Kysely checks every query against these,
// so a column renamed in a migration must be renamed here too.

export interface TabsTable {
  id: Generated<number>;
  tab_name: string | null;
  position: number;
}

export interface VideosTable {
  id: Generated<number>;
  tab_id: number;
  title: string;
  /** The YouTube identifier, 11 characters. */
  video_id: string;
  position: number;
}

/** Single values the app reads; one row per key. */
export interface SettingsTable {
  key: SettingKey;
  value: string;
}

export type SettingKey = 'live_video_id' | 'scrolling_text' | 'demo_seeded_at';

/** The newest published build; at most one row, id 1. */
export interface AppVersionTable {
  id: number;
  version_code: number;
  url: string;
}

/**
 * The start-up notice picture; at most one row, id 1. The table also has a `link` column, for
 * an outside picture instead of a stored file; nothing has ever written it, so every row names
 * its file (the table's check keeps exactly one of the two).
 */
export interface DialogImageTable {
  id: number;
  /** Server-made name under files/dialog/. */
  file: string;
  show_image: '0' | '1';
}

export interface BooksTable {
  id: Generated<number>;
  name: string;
  /** Server-made name under files/books/. */
  file: string;
  position: number;
}

export interface NoticesTable {
  id: Generated<number>;
  /** The address the app opens when the picture is tapped. */
  name: string;
  /** Server-made name under files/notices/. */
  file: string;
  position: number;
}

/** Times below are milliseconds since the epoch, from the server's clock. */
export interface AdminsTable {
  id: Generated<number>;
  /** Normalised as accounts/phone.ts does it. */
  phone: string;
  password_hash: string;
  created_at: number;
  password_changed_at: number;
}

export interface LoginTokensTable {
  id: Generated<number>;
  admin_id: number;
  /** Hex SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  expires_at: number;
}

export interface ResetCodesTable {
  admin_id: number;
  code: string;
  /** When the code was made (its lifetime runs from here). */
  sent_at: number;
  tries: Generated<number>;
  /** When an SMS with it was last handed on; null before the first, or after a failed one. */
  last_sent_at: number | null;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  number: string;
  message: string;
  created_at: number;
}

/** PostgreSQL only: the limits' counters, shared by every instance. */
export interface LimitCountsTable {
  /** Which limit counts here ("failures-by-address", "sms-by-phone" ...). */
  bucket: string;
  key: string;
  count: number;
  /** The count reads as zero from this time on (milliseconds since the epoch). */
  expires_at: number;
  /** When the last count was taken: a pause runs from here. */
  last_at: Generated<number>;
}

/** Where an account logged in: hashes of a client's key or of a device's token, and when. */
export interface KnownSourcesTable {
  admin_id: number;
  source_hash: string;
  last_success_at: number;
}

export interface Database {
  tabs: TabsTable;
  videos: VideosTable;
  settings: SettingsTable;
  app_version: AppVersionTable;
  dialog_image: DialogImageTable;
  books: BooksTable;
  notices: NoticesTable;
  admins: AdminsTable;
  login_tokens: LoginTokensTable;
  reset_codes: ResetCodesTable;
  sms_outbox: SmsOutboxTable;
  limit_counts: LimitCountsTable;
  known_sources: KnownSourcesTable;
}

export type Tab = Selectable<TabsTable>;
export type Video = Selectable<VideosTable>;
export type Book = Selectable<BooksTable>;
export type Notice = Selectable<NoticesTable>;
export type Admin = Selectable<AdminsTable>;
export type OutboxMessage = Selectable<SmsOutboxTable>;
