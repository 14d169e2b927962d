import type { Data, DeviceRow } from '../data.js';

/** A lost phone's event as its page shows it. */
export interface LostEventView {
  id: number;
  kind: string;
  lat: number | null;
  lon: number | null;
  accuracy_meters: number | null;
  time: string;
  has_photo: number;
}

/** The dashboard's own queries on phones, episodes and the whole account, prepared once. */
export class ConsoleData {
  private readonly s;

  constructor(readonly data: Data) {
    const p = (sql: string) => data.prepare(sql);
    this.s = {
      lastPosition: p(`SELECT max(v.time) AS at FROM lost_events v
        JOIN lost_episodes e ON e.id = v.episode_id
        WHERE e.device_row_id = ? AND v.kind = 'location'`),
      rename: p('UPDATE devices SET given_name = ? WHERE id = ?'),
      remove: p('DELETE FROM devices WHERE id = ? AND is_stolen = 0'),
      events: p(`SELECT id, kind, lat, lon, accuracy_meters, time,
        CASE WHEN photo IS NOT NULL THEN 1 ELSE 0 END AS has_photo
        FROM lost_events WHERE episode_id = ? ORDER BY time, id`),
      setPassword: p('UPDATE users SET password_hash = ? WHERE id = ?'),
      endOthers: p('DELETE FROM sessions WHERE user_id = ? AND id_hash <> ?'),
      dropResets: p('DELETE FROM password_resets WHERE user_id = ?'),
      deleteChildren: p('DELETE FROM users WHERE parent_id = ?'),
      deleteUser: p('DELETE FROM users WHERE id = ?'),
      deleteTenant: p(`DELETE FROM tenants WHERE id = ?
        AND NOT EXISTS (SELECT 1 FROM users WHERE tenant_id = ?)`),
    };
  }

  /** When the phone was last heard of: its last check-in or its last position, the newer. */
  async lastSeen(device: DeviceRow): Promise<string> {
    const row = (await this.s.lastPosition.get(device.id)) as { at: string | null } | undefined;
    const position = row?.at ?? null;
    return position != null && Date.parse(position) > Date.parse(device.last_seen_at)
      ? position
      : device.last_seen_at;
  }

  async rename(rowId: number, name: string | null): Promise<void> {
    await this.s.rename.run(name, rowId);
  }

  /**
   * Removes a phone that is not marked stolen; its secrets, push tokens, session links and the
   * ids of its queued positions go with its row, its episodes stay. False when it is stolen.
   */
  async remove(rowId: number): Promise<boolean> {
    return (await this.s.remove.run(rowId)) === 1;
  }

  async events(episodeId: number): Promise<LostEventView[]> {
    return (await this.s.events.all(episodeId)) as LostEventView[];
  }

  /** Sets a new password; every other session and any reset link ends. The sessions ended. */
  async changePassword(userId: number, hash: string, keepSessionHash: string): Promise<number> {
    return await this.data.transaction(async () => {
      await this.s.setPassword.run(hash, userId);
      await this.s.dropResets.run(userId);
      return await this.s.endOthers.run(userId, keepSessionHash);
    });
  }

  /** Deletes the account, the child accounts it created and all they hold. */
  async deleteAccount(userId: number, tenantId: number): Promise<void> {
    await this.data.transaction(async () => {
      await this.s.deleteChildren.run(userId);
      await this.s.deleteUser.run(userId);
      await this.s.deleteTenant.run(tenantId, tenantId);
    });
  }
}

const instances = new WeakMap<Data, ConsoleData>();

export function consoleData(data: Data): ConsoleData {
  let found = instances.get(data);
  if (!found) {
    found = new ConsoleData(data);
    instances.set(data, found);
  }
  return found;
}
