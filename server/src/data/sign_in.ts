import { AccountData } from './accounts.js';
import type {
  AccountAction,
  Channel,
  CodeRow,
  SessionClient,
  SessionKind,
  SessionRow,
  UserRow,
} from './rows.js';

/** What a request needs of its session: whether it lets the request in, and its last use. */
export type SessionSeen = Pick<
  SessionRow,
  'id_hash' | 'state' | 'expires_at' | 'kind' | 'last_used_at'
>;

/** Sign-in: sessions, verification codes and password resets. */
export class SignInData extends AccountData {
  private readonly sessionInsertQuery = this.prepare(`
    INSERT INTO sessions (id_hash, user_id, state, created_at, expires_at, kind,
    client_address, client_agent) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);

  async createSession(
    idHash: string,
    userId: number,
    state: SessionRow['state'],
    now: number,
    expires: number,
    client: SessionClient = { kind: 'app', address: null, agent: null },
  ): Promise<void> {
    await this.sessionInsertQuery.run(
      idHash,
      userId,
      state,
      now,
      expires,
      client.kind,
      client.address,
      client.agent,
    );
  }

  private readonly sessionGetQuery = this.prepare(`SELECT s.*, u.used_at AS last_used_at
    FROM sessions s LEFT JOIN session_uses u ON u.session_hash = s.id_hash WHERE s.id_hash = ?`);
  // A session ended while its request ran is not noted again.
  private readonly sessionUsedQuery = this.prepare(`
    INSERT INTO session_uses (session_hash, used_at) SELECT id_hash, ? FROM sessions
    WHERE id_hash = ? ON CONFLICT (session_hash) DO UPDATE SET used_at = excluded.used_at`);

  /** Notes that a session was used, unless it was noted less than `everyMs` ago. */
  async sessionUsed(
    session: Pick<SessionRow, 'id_hash' | 'last_used_at'>,
    now: number,
    everyMs: number,
  ): Promise<void> {
    if (session.last_used_at == null || now - session.last_used_at >= everyMs) {
      await this.sessionUsedQuery.run(now, session.id_hash);
    }
  }

  async session(idHash: string): Promise<SessionRow | undefined> {
    return (await this.sessionGetQuery.get(idHash)) as SessionRow | undefined;
  }

  private readonly sessionUserQuery = this.prepare(`
    SELECT u.*, s.state AS session_state, s.expires_at AS session_expires_at,
    s.kind AS session_kind, su.used_at AS session_last_used_at
    FROM sessions s JOIN users u ON u.id = s.user_id
    LEFT JOIN session_uses su ON su.session_hash = s.id_hash WHERE s.id_hash = ?`);

  /** A session with its user, in one lookup: every signed-in request makes it. */
  async sessionWithUser(idHash: string): Promise<{ session: SessionSeen; user: UserRow } | null> {
    const row = await this.sessionUserQuery.get<
      UserRow & {
        session_state: SessionRow['state'];
        session_expires_at: number;
        session_kind: SessionKind;
        session_last_used_at: number | null;
      }
    >(idHash);
    if (row == null) {
      return null;
    }
    const {
      session_state: state,
      session_expires_at: expires_at,
      session_kind: kind,
      session_last_used_at: last_used_at,
      ...user
    } = row;
    return { session: { id_hash: idHash, state, expires_at, kind, last_used_at }, user };
  }

  private readonly sessionDeleteQuery = this.prepare('DELETE FROM sessions WHERE id_hash = ?');

  async deleteSession(idHash: string): Promise<void> {
    await this.sessionDeleteQuery.run(idHash);
  }

  private readonly sessionsPurgeQuery = this.prepare('DELETE FROM sessions WHERE expires_at <= ?');

  async purgeExpiredSessions(now: number): Promise<void> {
    await this.sessionsPurgeQuery.run(now);
  }

  private readonly codeDeleteOpenQuery = this.prepare(
    'DELETE FROM verification_codes WHERE user_id = ? AND channel = ?',
  );
  private readonly codeInsertQuery = this.prepare(`
    INSERT INTO verification_codes (user_id, channel, code_hash, created_at,
    expires_at) VALUES (?, ?, ?, ?, ?)`);

  /** Replaces any earlier code of that channel, so only the newest one counts. */
  async replaceCode(
    userId: number,
    channel: Channel,
    hash: string,
    now: number,
    expires: number,
  ): Promise<void> {
    await this.transaction(async () => {
      await this.codeDeleteOpenQuery.run(userId, channel);
      await this.codeInsertQuery.run(userId, channel, hash, now, expires);
    });
  }

  private readonly codeLatestQuery = this.prepare(`
    SELECT * FROM verification_codes WHERE user_id = ? AND channel = ?
    ORDER BY id DESC LIMIT 1`);

  async latestCode(userId: number, channel: Channel): Promise<CodeRow | undefined> {
    return (await this.codeLatestQuery.get(userId, channel)) as CodeRow | undefined;
  }

  private readonly codeWrongQuery = this.prepare(`
    UPDATE verification_codes SET attempts = attempts + 1
    WHERE id = ? AND attempts < ? RETURNING attempts`);

  /** Counts a wrong try while the code has tries left: the tries now, or null when none were left. */
  async recordWrongCode(codeId: number, maxAttempts: number): Promise<number | null> {
    const row = await this.codeWrongQuery.get<{ attempts: number }>(codeId, maxAttempts);
    return row?.attempts ?? null;
  }

  private readonly codeUseQuery = this.prepare(`
    UPDATE verification_codes SET used_at = ?
    WHERE id = ? AND used_at IS NULL AND attempts < ?`);

  /**
   * Uses the code and marks the channel verified in one step; false when already used or out
   * of tries.
   */
  async useCode(code: CodeRow, now: number, maxAttempts: number): Promise<boolean> {
    return this.transaction(async () => {
      if ((await this.codeUseQuery.run(now, code.id, maxAttempts)) !== 1) {
        return false;
      }
      await this.setVerified(code.user_id, code.channel);
      return true;
    });
  }

  private readonly resetInsertQuery = this.prepare(`
    INSERT INTO password_resets (token_hash, user_id, created_at, expires_at)
    VALUES (?, ?, ?, ?)`);

  async createReset(
    tokenHash: string,
    userId: number,
    now: number,
    expires: number,
  ): Promise<void> {
    await this.resetInsertQuery.run(tokenHash, userId, now, expires);
  }

  private readonly resetUserOfQuery = this.prepare(`
    SELECT user_id FROM password_resets
    WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`);

  /** The account of a reset token that can still be used, or null. */
  async resetTokenUser(tokenHash: string, now: number): Promise<number | null> {
    const row = (await this.resetUserOfQuery.get(tokenHash, now)) as
      { user_id: number } | undefined;
    return row?.user_id ?? null;
  }

  private readonly resetTakeQuery = this.prepare(`
    UPDATE password_resets SET used_at = ?
    WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id`);
  private readonly setPasswordQuery = this.prepare(
    'UPDATE users SET password_hash = ? WHERE id = ?',
  );
  private readonly sessionsDeleteUserQuery = this.prepare('DELETE FROM sessions WHERE user_id = ?');
  private readonly resetsDeleteUserQuery = this.prepare(
    'DELETE FROM password_resets WHERE user_id = ?',
  );

  /** Sets a new password through a reset token; null when the token is unknown, used or old. */
  async resetPassword(
    tokenHash: string,
    now: number,
    passwordHash: string,
  ): Promise<number | null> {
    return this.transaction(async () => {
      const row = (await this.resetTakeQuery.get(now, tokenHash, now)) as
        { user_id: number } | undefined;
      if (!row) {
        return null;
      }
      await this.setPasswordQuery.run(passwordHash, row.user_id);
      await this.sessionsDeleteUserQuery.run(row.user_id);
      await this.resetsDeleteUserQuery.run(row.user_id);
      return row.user_id;
    });
  }

  /** Sets a new password; the account's sessions and reset links end with the old one. */
  async setPassword(userId: number, passwordHash: string): Promise<void> {
    await this.transaction(async () => {
      await this.setPasswordQuery.run(passwordHash, userId);
      await this.sessionsDeleteUserQuery.run(userId);
      await this.resetsDeleteUserQuery.run(userId);
    });
  }

  private readonly sessionsEndOthersQuery = this.prepare(
    'DELETE FROM sessions WHERE user_id = ? AND id_hash <> ? AND id_hash <> ?',
  );

  /** Ends every session of the account but the ones given (two at most; none: all of them). */
  async endOtherSessions(userId: number, keepHashes: string | null | string[]): Promise<number> {
    const keep = Array.isArray(keepHashes) ? keepHashes : keepHashes == null ? [] : [keepHashes];
    if (keep.length > 2) {
      throw new Error('at most two sessions are kept');
    }
    return await this.sessionsEndOthersQuery.run(userId, keep[0] ?? '', keep[1] ?? '');
  }

  private readonly actionInsertQuery = this.prepare(`
    INSERT INTO account_actions (token_hash, user_id, action, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?)`);

  async createAccountAction(
    tokenHash: string,
    userId: number,
    action: AccountAction,
    now: number,
    expires: number,
  ): Promise<void> {
    await this.actionInsertQuery.run(tokenHash, userId, action, now, expires);
  }

  private readonly actionGetQuery = this.prepare(`
    SELECT user_id, action FROM account_actions
    WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`);

  /** The account and action of a link that can still be used. */
  async accountAction(
    tokenHash: string,
    now: number,
  ): Promise<{ user_id: number; action: AccountAction } | undefined> {
    return (await this.actionGetQuery.get(tokenHash, now)) as
      { user_id: number; action: AccountAction } | undefined;
  }

  private readonly actionTakeQuery = this.prepare(`
    UPDATE account_actions SET used_at = ?
    WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id, action`);

  /** Uses a link once: its account and action, or undefined when unknown, used or expired. */
  async takeAccountAction(
    tokenHash: string,
    now: number,
  ): Promise<{ user_id: number; action: AccountAction } | undefined> {
    return (await this.actionTakeQuery.get(now, tokenHash, now)) as
      { user_id: number; action: AccountAction } | undefined;
  }
}
