import type { JsonObject, JsonValue } from './readers';

// The records the app reads from replies. They are only read, never built: every key may be
// missing or of another type, so each is read through the lenient readers.

type RecordOf<K extends string> = JsonObject & { [key in K]?: JsonValue };

export type UserRecord = RecordOf<'username' | 'role' | 'tenant_id' | 'id'>;
export type DeviceRecord = RecordOf<
  'device_id' | 'is_mine' | 'is_stolen' | 'owner_label' | 'hostname'
>;
export type ChildRecord = RecordOf<'id' | 'username' | 'devices'>;
export type LocationRecord = RecordOf<'latitude' | 'longitude' | 'recorded_at'>;
export type ZoneEventRecord = RecordOf<'event_type' | 'zone_name' | 'occurred_at'>;
export type SafeZoneRecord = RecordOf<'id' | 'name' | 'latitude' | 'longitude' | 'radius_meters'>;
export type ScreenTimeUsageRecord = RecordOf<
  'app_package' | 'minutes_used' | 'daily_minutes_limit'
>;
export type ScreenTimeLimitRecord = RecordOf<'app_package' | 'daily_minutes_limit'>;
export type ContentRiskAlertRecord = RecordOf<
  'category' | 'category_label' | 'app_package' | 'occurred_at'
>;
export type AppInstallAlertRecord = RecordOf<'app_label' | 'package_name' | 'installed_at'>;
export type LostEpisodeRecord = RecordOf<
  'id' | 'open' | 'last' | 'phone' | 'started' | 'positions' | 'photos'
>;
export type LostEventRecord = RecordOf<'kind' | 'has_photo' | 'id' | 'lat' | 'lon' | 'time'>;
export type LostEpisodeDetail = RecordOf<'events'>;

/** The package name that stands for a child's whole device. */
export const TOTAL_PACKAGE = '__TOTAL__';
