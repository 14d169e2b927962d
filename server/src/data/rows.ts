// The rows the queries return, as SQLite gives them (0/1 for booleans).

export type Role = 'CLIENT' | 'CHILD';
export type Channel = 'email' | 'sms';

export interface UserRow {
  id: number;
  tenant_id: number;
  username: string;
  email: string | null;
  phone: string | null;
  password_hash: string;
  role: Role;
  parent_id: number | null;
  email_verified: number;
  phone_verified: number;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number | null;
  created_at: string;
}

export interface SessionRow {
  id_hash: string;
  user_id: number;
  state: 'pending' | 'active';
  created_at: number;
  expires_at: number;
  kind: SessionKind;
  client_address: string | null;
  client_agent: string | null;
  /** From session_uses, noted at most every few minutes; null until the first use. */
  last_used_at: number | null;
}

export type SessionKind = 'app' | 'dashboard';

/** Where a session was signed in from, kept to show it to the account holder. */
export interface SessionClient {
  kind: SessionKind;
  address: string | null;
  agent: string | null;
}

export interface CodeRow {
  id: number;
  user_id: number;
  channel: Channel;
  code_hash: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface DeviceRow {
  id: number;
  user_id: number;
  device_id: string;
  model: string;
  hostname: string;
  is_stolen: number;
  stolen_at: string | null;
  secret_hash: string | null;
  secret_issued_at: string | null;
  created_at: string;
  last_seen_at: string;
  /** The owner's own name for the phone, set on the dashboard; null when none was given. */
  given_name: string | null;
}

/** One secret of a phone, with the phone's registration it opens. */
export interface DeviceSecretRow {
  id: number;
  device_row_id: number;
  secret_hash: string;
  issued_at: string;
  last_used_at: string;
  push_token: string | null;
}

export type AccountAction = 'end_sessions' | 'disable_2fa';

export interface VisibleDeviceRow extends DeviceRow {
  owner_label: string;
  is_mine: number;
}

export interface LocationRow {
  id: number;
  latitude: number;
  longitude: number;
  accuracy_meters: number | null;
  recorded_at: string;
}

export interface ZoneRow {
  id: number;
  user_id: number;
  name: string;
  latitude: number;
  longitude: number;
  radius_meters: number;
  /** ISO time: positions before it make no events of this zone. */
  created_at: string;
}

export interface ZoneEventRow {
  id: number;
  zone_id: number | null;
  zone_name: string;
  event_type: 'enter' | 'exit';
  occurred_at: string;
}

export interface UsageRow {
  app_package: string;
  minutes_used: number;
  daily_minutes_limit: number | null;
}

export interface LimitRow {
  app_package: string;
  daily_minutes_limit: number;
}

export interface VpnPeerRow {
  user_id: number;
  private_key_sealed: string;
  public_key: string;
  address: string;
  created_at: string;
}

export interface ContentRiskRow {
  id: number;
  category: string;
  app_package: string;
  occurred_at: string;
}

export interface AppInstallRow {
  id: number;
  package_name: string;
  app_label: string;
  installed_at: string;
}

export interface EpisodeRow {
  id: number;
  owner_user_id: number;
  device_row_id: number | null;
  phone_label: string;
  started_at: string;
  ended_at: string | null;
}

export interface EpisodeSummaryRow extends EpisodeRow {
  positions: number;
  photos: number;
}

export interface LostEventRow {
  id: number;
  kind: string;
  lat: number | null;
  lon: number | null;
  time: string;
  has_photo: number;
}

export interface PhotoRow {
  photo_type: string;
  photo: Buffer;
}

export interface NewUser {
  tenantId: number;
  username: string;
  email: string | null;
  phone: string | null;
  passwordHash: string;
  role: Role;
  parentId: number | null;
  emailVerified: boolean;
  phoneVerified: boolean;
  createdAt: string;
}
