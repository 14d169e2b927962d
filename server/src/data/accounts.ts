import { Store, bool } from './store.js';
import type { Channel, UserRow, NewUser } from './rows.js';

/** Accounts: settings kept in the database, tenants, users, their verification, two-factor sign-in and backup codes. */
export class AccountData extends Store {
  private readonly metaGetQuery = this.prepare('SELECT value FROM meta WHERE key = ?');

  getMeta(key: string): string | null {
    const row = this.metaGetQuery.get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  private readonly metaSetQuery = this.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );

  setMeta(key: string, value: string): void {
    this.metaSetQuery.run(key, value);
  }

  private readonly tenantInsertQuery = this.prepare(
    'INSERT INTO tenants (name, created_at) VALUES (?, ?)',
  );

  createTenant(name: string, now: string): number {
    return Number(this.tenantInsertQuery.run(name, now).lastInsertRowid);
  }

  private readonly userInsertQuery = this.prepare(`
    INSERT INTO users (tenant_id, username, email, phone, password_hash, role,
    parent_id, email_verified, phone_verified, created_at)
    VALUES (@tenantId, @username, @email, @phone, @passwordHash, @role, @parentId,
    @emailVerified, @phoneVerified, @createdAt)`);

  createUser(user: NewUser): number {
    return Number(
      this.userInsertQuery.run({
        ...user,
        emailVerified: bool(user.emailVerified),
        phoneVerified: bool(user.phoneVerified),
      }).lastInsertRowid,
    );
  }

  private readonly userByIdQuery = this.prepare('SELECT * FROM users WHERE id = ?');

  userById(id: number): UserRow | undefined {
    return this.userByIdQuery.get(id) as UserRow | undefined;
  }

  private readonly userByUsernameQuery = this.prepare('SELECT * FROM users WHERE username = ?');

  userByUsername(username: string): UserRow | undefined {
    return this.userByUsernameQuery.get(username) as UserRow | undefined;
  }

  private readonly usersByIdentifierQuery = this.prepare(
    'SELECT * FROM users WHERE username = ? OR email = ?',
  );

  usersByIdentifier(identifier: string): UserRow[] {
    return this.usersByIdentifierQuery.all(identifier, identifier) as UserRow[];
  }

  private readonly usernameTakenQuery = this.prepare('SELECT 1 FROM users WHERE username = ?');

  usernameTaken(username: string): boolean {
    return this.usernameTakenQuery.get(username) != null;
  }

  private readonly emailTakenQuery = this.prepare('SELECT 1 FROM users WHERE email = ?');

  emailTaken(email: string): boolean {
    return this.emailTakenQuery.get(email) != null;
  }

  // Sign-ups never confirmed, whose codes have all run out: they hold no name or address.
  private readonly unconfirmedReleaseQuery = this.prepare(`
    DELETE FROM users
    WHERE role = 'CLIENT' AND parent_id IS NULL AND (email_verified = 0 OR phone_verified = 0)
    AND (username = @username OR email = @email OR phone = @phone)
    AND NOT EXISTS (SELECT 1 FROM verification_codes c
      WHERE c.user_id = users.id AND c.used_at IS NULL AND c.expires_at > @now)
    RETURNING tenant_id`);

  /** Removes unconfirmed sign-ups with that name, address or number whose codes expired. */
  releaseUnconfirmed(
    username: string,
    email: string | null,
    phone: string | null,
    now: number,
  ): number {
    return this.transaction(() =>
      this.dropTenants(
        this.unconfirmedReleaseQuery.all({ username, email, phone, now }) as {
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
  purgeUnconfirmed(createdBefore: string): number {
    return this.transaction(() =>
      this.dropTenants(this.unconfirmedPurgeQuery.all(createdBefore) as { tenant_id: number }[]),
    );
  }

  private readonly tenantDeleteIfEmptyQuery = this.prepare(`
    DELETE FROM tenants
    WHERE id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE tenant_id = tenants.id)`);

  private dropTenants(rows: { tenant_id: number }[]): number {
    for (const row of rows) {
      this.tenantDeleteIfEmptyQuery.run(row.tenant_id);
    }
    return rows.length;
  }

  private readonly setEmailVerifiedQuery = this.prepare(
    'UPDATE users SET email_verified = 1 WHERE id = ?',
  );
  private readonly setPhoneVerifiedQuery = this.prepare(
    'UPDATE users SET phone_verified = 1 WHERE id = ?',
  );

  setVerified(userId: number, channel: Channel): void {
    (channel === 'email' ? this.setEmailVerifiedQuery : this.setPhoneVerifiedQuery).run(userId);
  }

  private readonly setTotpPendingQuery = this.prepare(
    'UPDATE users SET totp_pending_secret = ? WHERE id = ?',
  );

  setTotpPending(userId: number, sealed: string | null): void {
    this.setTotpPendingQuery.run(sealed, userId);
  }

  private readonly enableTotpQuery = this.prepare(`
    UPDATE users SET totp_secret = ?, totp_pending_secret = NULL,
    totp_last_step = ? WHERE id = ?`);
  private readonly backupDeleteQuery = this.prepare('DELETE FROM backup_codes WHERE user_id = ?');
  private readonly backupInsertQuery = this.prepare(
    'INSERT INTO backup_codes (user_id, code_hash) VALUES (?, ?)',
  );

  enableTotp(userId: number, sealed: string, acceptedStep: number, backupHashes: string[]): void {
    this.transaction(() => {
      this.enableTotpQuery.run(sealed, acceptedStep, userId);
      this.backupDeleteQuery.run(userId);
      for (const hash of backupHashes) {
        this.backupInsertQuery.run(userId, hash);
      }
    });
  }

  private readonly disableTotpQuery = this.prepare(`
    UPDATE users SET totp_secret = NULL, totp_pending_secret = NULL,
    totp_last_step = NULL WHERE id = ?`);

  disableTotp(userId: number): void {
    this.transaction(() => {
      this.disableTotpQuery.run(userId);
      this.backupDeleteQuery.run(userId);
    });
  }

  private readonly acceptTotpStepQuery = this.prepare(`
    UPDATE users SET totp_last_step = ?
    WHERE id = ? AND totp_secret IS NOT NULL AND (totp_last_step IS NULL OR totp_last_step < ?)`);

  /** Records a TOTP step as used; false when that step or a later one was already used. */
  acceptTotpStep(userId: number, step: number): boolean {
    return this.acceptTotpStepQuery.run(step, userId, step).changes === 1;
  }

  private readonly backupUseQuery = this.prepare(`
    UPDATE backup_codes SET used_at = ?
    WHERE user_id = ? AND code_hash = ? AND used_at IS NULL`);

  /** Marks a backup code used; false when it is unknown or was used before. */
  useBackupCode(userId: number, hash: string, now: number): boolean {
    return this.backupUseQuery.run(now, userId, hash).changes === 1;
  }

  private readonly childrenOfQuery = this.prepare(
    "SELECT * FROM users WHERE parent_id = ? AND role = 'CHILD' ORDER BY id",
  );

  childrenOf(parentId: number): UserRow[] {
    return this.childrenOfQuery.all(parentId) as UserRow[];
  }

  private readonly childOfQuery = this.prepare(
    "SELECT * FROM users WHERE id = ? AND parent_id = ? AND role = 'CHILD'",
  );

  childOf(parentId: number, childId: number): UserRow | undefined {
    return this.childOfQuery.get(childId, parentId) as UserRow | undefined;
  }
}
