import { Store, bool } from './store.js';
import type { Channel, UserRow, NewUser } from './rows.js';

/** Accounts: settings kept in the database, tenants, users, their verification, two-factor sign-in and backup codes. */
export class AccountData extends Store {
  private readonly metaGetQuery = this.prepare('SELECT value FROM meta WHERE key = ?');

  async getMeta(key: string): Promise<string | null> {
    const row = (await this.metaGetQuery.get(key)) as { value: string } | undefined;
    return row?.value ?? null;
  }

  private readonly metaSetQuery = this.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );

  async setMeta(key: string, value: string): Promise<void> {
    await this.metaSetQuery.run(key, value);
  }

  private readonly metaAddQuery = this.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING',
  );

  /** Stores the value unless the key has one; returns the one stored (by any process). */
  async addMeta(key: string, value: string): Promise<string> {
    await this.metaAddQuery.run(key, value);
    return (await this.getMeta(key))!;
  }

  private readonly tenantInsertQuery = this.prepare(
    'INSERT INTO tenants (name, created_at) VALUES (?, ?) RETURNING id',
  );

  async createTenant(name: string, now: string): Promise<number> {
    return (await this.tenantInsertQuery.get<{ id: number }>(name, now))!.id;
  }

  private readonly userInsertQuery = this.prepare(`
    INSERT INTO users (tenant_id, username, email, phone, password_hash, role,
    parent_id, email_verified, phone_verified, created_at)
    VALUES (@tenantId, @username, @email, @phone, @passwordHash, @role, @parentId,
    @emailVerified, @phoneVerified, @createdAt) RETURNING id`);

  async createUser(user: NewUser): Promise<number> {
    const row = await this.userInsertQuery.get<{ id: number }>({
      ...user,
      emailVerified: bool(user.emailVerified),
      phoneVerified: bool(user.phoneVerified),
    });
    return row!.id;
  }

  private readonly userByIdQuery = this.prepare('SELECT * FROM users WHERE id = ?');

  async userById(id: number): Promise<UserRow | undefined> {
    return (await this.userByIdQuery.get(id)) as UserRow | undefined;
  }

  private readonly userByUsernameQuery = this.prepare('SELECT * FROM users WHERE username = ?');

  async userByUsername(username: string): Promise<UserRow | undefined> {
    return (await this.userByUsernameQuery.get(username)) as UserRow | undefined;
  }

  private readonly usersByIdentifierQuery = this.prepare(
    'SELECT * FROM users WHERE username = ? OR email = ?',
  );

  async usersByIdentifier(identifier: string): Promise<UserRow[]> {
    return (await this.usersByIdentifierQuery.all(identifier, identifier)) as UserRow[];
  }

  private readonly usernameTakenQuery = this.prepare('SELECT 1 FROM users WHERE username = ?');

  async usernameTaken(username: string): Promise<boolean> {
    return (await this.usernameTakenQuery.get(username)) != null;
  }

  private readonly emailTakenQuery = this.prepare('SELECT 1 FROM users WHERE email = ?');

  async emailTaken(email: string): Promise<boolean> {
    return (await this.emailTakenQuery.get(email)) != null;
  }

  // Sign-ups never confirmed, whose codes have all run out: they hold no name or address. A
  // phone number is no one's alone (a family may share one), so it removes none.
  private readonly unconfirmedReleaseQuery = this.prepare(`
    DELETE FROM users
    WHERE role = 'CLIENT' AND parent_id IS NULL AND (email_verified = 0 OR phone_verified = 0)
    AND (username = @username OR email = @email)
    AND NOT EXISTS (SELECT 1 FROM verification_codes c
      WHERE c.user_id = users.id AND c.used_at IS NULL AND c.expires_at > @now)
    RETURNING tenant_id`);

  /** Removes unconfirmed sign-ups with that name or address whose codes expired. */
  async releaseUnconfirmed(username: string, email: string | null, now: number): Promise<number> {
    return this.transaction(
      async () =>
        await this.dropTenants(
          (await this.unconfirmedReleaseQuery.all({ username, email, now })) as {
            tenant_id: number;
          }[],
        ),
    );
  }

  private readonly unconfirmedPurgeQuery = this.prepare(`
    DELETE FROM users
    WHERE role = 'CLIENT' AND parent_id IS NULL AND (email_verified = 0 OR phone_verified = 0)
    AND created_at <= ? RETURNING tenant_id`);

  /** Removes sign-ups made by that time (ISO text) that were never confirmed. */
  async purgeUnconfirmed(createdBefore: string): Promise<number> {
    return this.transaction(
      async () =>
        await this.dropTenants(
          (await this.unconfirmedPurgeQuery.all(createdBefore)) as { tenant_id: number }[],
        ),
    );
  }

  private readonly signupRestartQuery = this.prepare(`
    UPDATE users SET phone = ?, phone_verified = ?, created_at = ? WHERE id = ?
    AND role = 'CLIENT' AND (email_verified = 0 OR phone_verified = 0)`);

  /** An unconfirmed sign-up begun again: its phone number as now typed, its time from now. */
  async restartSignup(
    userId: number,
    phone: string,
    phoneVerified: boolean,
    createdAt: string,
  ): Promise<void> {
    await this.signupRestartQuery.run(phone, phoneVerified ? 1 : 0, createdAt, userId);
  }

  private readonly tenantDeleteIfEmptyQuery = this.prepare(`
    DELETE FROM tenants
    WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE tenant_id = tenants.id)`);

  private async dropTenants(rows: { tenant_id: number }[]): Promise<number> {
    for (const row of rows) {
      await this.tenantDeleteIfEmptyQuery.run(row.tenant_id);
    }
    return rows.length;
  }

  private readonly setEmailVerifiedQuery = this.prepare(
    'UPDATE users SET email_verified = 1 WHERE id = ?',
  );
  private readonly setPhoneVerifiedQuery = this.prepare(
    'UPDATE users SET phone_verified = 1 WHERE id = ?',
  );

  async setVerified(userId: number, channel: Channel): Promise<void> {
    await (channel === 'email' ? this.setEmailVerifiedQuery : this.setPhoneVerifiedQuery).run(
      userId,
    );
  }

  private readonly setTotpPendingQuery = this.prepare(
    'UPDATE users SET totp_pending_secret = ? WHERE id = ?',
  );

  async setTotpPending(userId: number, sealed: string | null): Promise<void> {
    await this.setTotpPendingQuery.run(sealed, userId);
  }

  private readonly enableTotpQuery = this.prepare(`
    UPDATE users SET totp_secret = ?, totp_pending_secret = NULL,
    totp_last_step = ? WHERE id = ? AND totp_secret IS NULL`);
  private readonly backupDeleteQuery = this.prepare('DELETE FROM backup_codes WHERE user_id = ?');
  private readonly backupInsertQuery = this.prepare(
    'INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?)',
  );
  // An off link turns off the second factor it was mailed for, not one turned on after it.
  private readonly offLinksDeleteQuery = this.prepare(`
    DELETE FROM account_actions
    WHERE user_id = ? AND action = 'disable_2fa' AND used_at IS NULL`);

  /** Turns two-factor sign-in on unless it is on; false then, and nothing changed. */
  async enableTotp(
    userId: number,
    sealed: string,
    acceptedStep: number,
    backupHashes: string[],
  ): Promise<boolean> {
    return await this.transaction(async () => {
      if ((await this.enableTotpQuery.run(sealed, acceptedStep, userId)) !== 1) {
        return false;
      }
      await this.backupDeleteQuery.run(userId);
      await this.offLinksDeleteQuery.run(userId);
      for (const hash of backupHashes) {
        await this.backupInsertQuery.run(userId, hash);
      }
      return true;
    });
  }

  private readonly disableTotpQuery = this.prepare(`
    UPDATE users SET totp_secret = NULL, totp_pending_secret = NULL,
    totp_last_step = NULL WHERE id = ?`);

  async disableTotp(userId: number): Promise<void> {
    await this.transaction(async () => {
      await this.disableTotpQuery.run(userId);
      await this.backupDeleteQuery.run(userId);
      await this.offLinksDeleteQuery.run(userId);
    });
  }

  private readonly acceptTotpStepQuery = this.prepare(`
    UPDATE users SET totp_last_step = ?
    WHERE id = ? AND totp_secret IS NOT NULL AND (totp_last_step IS NULL OR totp_last_step < ?)`);

  /** Records a TOTP step as used; false when that step or a later one was already used. */
  async acceptTotpStep(userId: number, step: number): Promise<boolean> {
    return (await this.acceptTotpStepQuery.run(step, userId, step)) === 1;
  }

  private readonly backupUseQuery = this.prepare(`
    UPDATE backup_codes SET used_at = ?
    WHERE user_id = ? AND code_hash = ? AND used_at IS NULL`);

  /** Marks a backup code used; false when it is unknown or was used before. */
  async useBackupCode(userId: number, hash: string, now: number): Promise<boolean> {
    return (await this.backupUseQuery.run(now, userId, hash)) === 1;
  }

  private readonly childrenOfQuery = this.prepare(
    "SELECT * FROM users WHERE parent_id = ? AND role = 'CHILD' ORDER BY id",
  );

  async childrenOf(parentId: number): Promise<UserRow[]> {
    return (await this.childrenOfQuery.all(parentId)) as UserRow[];
  }

  private readonly childOfQuery = this.prepare(
    "SELECT * FROM users WHERE id = ? AND parent_id = ? AND role = 'CHILD'",
  );

  async childOf(parentId: number, childId: number): Promise<UserRow | undefined> {
    return (await this.childOfQuery.get(childId, parentId)) as UserRow | undefined;
  }
}
