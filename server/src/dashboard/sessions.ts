import type { Data, SessionRow } from '../data.js';

/** A session with the name of the phone it registered, if it registered one. */
export interface ListedSession extends SessionRow {
  phone_name: string | null;
}

/** The dashboard's queries on an account's sessions, prepared once per database. */
export class DashboardSessions {
  private readonly s;

  constructor(data: Data) {
    const p = (sql: string) => data.prepare(sql);
    this.s = {
      ofUser: p(`SELECT s.*, (SELECT used_at FROM session_uses u WHERE u.session_hash = s.id_hash)
          AS last_used_at, (SELECT COALESCE(d.given_name, d.hostname) FROM device_sessions ds
          JOIN devices d ON d.id = ds.device_row_id WHERE ds.session_hash = s.id_hash
          ORDER BY ds.registered_at DESC, d.id DESC LIMIT 1) AS phone_name
        FROM sessions s WHERE s.user_id = ? AND s.state = 'active' AND s.expires_at > ?
        ORDER BY s.created_at DESC, s.id_hash`),
      deleteOne: p('DELETE FROM sessions WHERE user_id = ? AND id_hash = ?'),
      deleteOthers: p('DELETE FROM sessions WHERE user_id = ? AND id_hash <> ?'),
    };
  }

  /** The account's signed-in sessions, newest first. */
  active(userId: number, now: number): Promise<ListedSession[]> {
    return this.s.ofUser.all<ListedSession>(userId, now);
  }

  /** Ends one session of that account; false when the account has no such session. */
  async end(userId: number, idHash: string): Promise<boolean> {
    return (await this.s.deleteOne.run(userId, idHash)) === 1;
  }

  /** Ends every session of the account but the one kept; the number ended. */
  endOthers(userId: number, keepHash: string): Promise<number> {
    return this.s.deleteOthers.run(userId, keepHash);
  }
}

const instances = new WeakMap<Data, DashboardSessions>();

export function dashboardSessions(data: Data): DashboardSessions {
  let found = instances.get(data);
  if (!found) {
    found = new DashboardSessions(data);
    instances.set(data, found);
  }
  return found;
}
