import type { Keyring } from '../crypto/keys.js';
import type { Data } from '../data.js';
import type { Migration } from '../data/schema.js';
import { isoTime } from '../http.js';
import type { MessageQueue, OutboxMessage } from '../outbox.js';
import { DeliveryError, type Senders } from './senders.js';

// The outbox as a table: a message is a row written in the same transaction as the change that
// caused it, so a crash loses neither or keeps both. Its versions start at 201, apart from the
// main and the phone migrations.

export const OUTBOX_MIGRATIONS: Migration[] = [
  {
    version: 201,
    sql: `
      CREATE TABLE outbox_messages (
        id INTEGER PRIMARY KEY,
        channel TEXT NOT NULL CHECK (channel IN ('email', 'sms', 'push')),
        -- Recipient, subject and text, sealed: codes and links are secrets until delivered.
        sealed TEXT NOT NULL,
        device_row_id INTEGER REFERENCES devices(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending'
          CHECK (state IN ('pending', 'sending', 'sent', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL,
        last_error TEXT,
        done_at TEXT
      );
      CREATE INDEX outbox_due ON outbox_messages(state, next_attempt_at);
    `,
  },
  {
    // A message's id is its idempotency key at the SMS bridge: never given twice, also after
    // the sent ones are purged. PostgreSQL's identity column never gives one twice already.
    version: 202,
    rebuildsTables: true,
    sql: `
      CREATE TABLE outbox_messages_next (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        channel TEXT NOT NULL CHECK (channel IN ('email', 'sms', 'push')),
        sealed TEXT NOT NULL,
        device_row_id INTEGER REFERENCES devices(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'pending'
          CHECK (state IN ('pending', 'sending', 'sent', 'failed')),
        attempts INTEGER NOT NULL DEFAULT 0,
        next_attempt_at INTEGER NOT NULL,
        last_error TEXT,
        done_at TEXT
      );
      INSERT INTO outbox_messages_next SELECT * FROM outbox_messages;
      DROP TABLE outbox_messages;
      ALTER TABLE outbox_messages_next RENAME TO outbox_messages;
      CREATE INDEX outbox_due ON outbox_messages(state, next_attempt_at);
    `,
    postgres: 'SELECT 1',
  },
];

export interface QueuedRow {
  id: number;
  channel: OutboxMessage['channel'];
  sealed: string;
  device_row_id: number | null;
  created_at: string;
  state: 'pending' | 'sending' | 'sent' | 'failed';
  attempts: number;
  next_attempt_at: number;
  last_error: string | null;
  done_at: string | null;
}

/** A message as a sender gets it. */
export interface Delivery {
  /** Stable across retries, so a receiver can tell a repeat. */
  id: number;
  channel: OutboxMessage['channel'];
  to: string;
  subject: string;
  text: string;
  time: string;
  deviceRowId: number | null;
}

export interface QueueOptions {
  now: () => number;
  maxAttempts: number;
  retryBaseMs: number;
  retryMaxMs: number;
  /** Sent and given-up rows are kept this long for the record. */
  keepMs?: number;
  /**
   * Several processes share the queue (PostgreSQL): a send in progress holds its row for a
   * lease, and each process also looks for messages the others left.
   */
  shared?: boolean;
  onError?: (error: unknown) => void;
  /** A send failed: tried again later, or given up. */
  onFailure?: (failure: DeliveryFailure) => void;
}

/** What a failed send tells the log: never the message's recipient or contents. */
export interface DeliveryFailure {
  messageId: number;
  channel: OutboxMessage['channel'];
  attempt: number;
  reason: string;
  givenUp: boolean;
}

const DAY = 24 * 3_600_000;
/** How long a claimed message stays another process's before it counts as interrupted. */
const SEND_LEASE_MS = 60_000;
/** How often a process of several looks for messages that others queued or left. */
const SWEEP_MS = 1000;

/**
 * Delivers the outbox one message at a time, oldest first: a temporary failure is tried again
 * later with a growing wait, up to a bound; then, or on a permanent failure, the message is
 * given up with its reason kept. A message marked sent is never sent again. A crash during a
 * send can repeat that one message at the next start (at least once); a crash before it
 * delivers the message once after the restart.
 */
export class DeliveryQueue implements MessageQueue {
  private readonly s;
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly sweep: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly data: Data,
    private readonly keyring: Keyring,
    private readonly senders: Senders,
    private readonly options: QueueOptions,
  ) {
    const p = (sql: string) => data.prepare(sql);
    // On PostgreSQL the row is locked as well, so other processes pass over it at once.
    const locked = options.shared ? ' FOR UPDATE SKIP LOCKED' : '';
    this.s = {
      insert: p(`INSERT INTO outbox_messages
        (channel, sealed, device_row_id, created_at, next_attempt_at) VALUES (?, ?, ?, ?, ?)`),
      due: p(`SELECT * FROM outbox_messages WHERE state = 'pending' AND next_attempt_at <= ?
        ORDER BY id LIMIT 1${locked}`),
      // While sending, next_attempt_at is when the claim runs out.
      claim: p(`UPDATE outbox_messages SET state = 'sending', attempts = attempts + 1,
        next_attempt_at = ? WHERE id = ? AND state = 'pending'`),
      sent: p(`UPDATE outbox_messages SET state = 'sent', sealed = '', done_at = ?, last_error = NULL
        WHERE id = ?`),
      later: p(`UPDATE outbox_messages SET state = 'pending', next_attempt_at = ?, last_error = ?
        WHERE id = ?`),
      failed: p(`UPDATE outbox_messages SET state = 'failed', sealed = '', done_at = ?,
        last_error = ? WHERE id = ?`),
      interrupted: p(`UPDATE outbox_messages SET state = 'pending', next_attempt_at = ?
        WHERE state = 'sending' AND next_attempt_at <= ?`),
      nextDue: p(`SELECT min(next_attempt_at) AS at FROM outbox_messages WHERE state = 'pending'`),
      purge: p(`DELETE FROM outbox_messages WHERE state IN ('sent', 'failed') AND done_at < ?`),
      dropToken: p(`UPDATE device_secrets SET push_token = NULL, push_token_updated_at = NULL
        WHERE device_row_id = ? AND push_token = ?`),
      byId: p('SELECT * FROM outbox_messages WHERE id = ?'),
      all: p('SELECT * FROM outbox_messages ORDER BY id'),
    };
    this.sweep = options.shared ? setInterval(() => this.kick(), SWEEP_MS) : null;
    this.sweep?.unref();
  }

  async enqueue(message: OutboxMessage, deviceRowId: number | null): Promise<void> {
    const sealed = this.keyring.seal(
      JSON.stringify({ to: message.to, subject: message.subject, text: message.text }),
    );
    await this.s.insert.run(message.channel, sealed, deviceRowId, message.time, this.options.now());
    // Only once the change that caused it is on disk; a failed commit took the message too.
    this.data.afterCommit().then(
      () => this.kick(),
      () => {},
    );
  }

  /**
   * Picks up what an earlier run left: interrupted sends are tried again. Alone on the database
   * every send in progress was this process's; shared, only those whose claim ran out.
   */
  async start(): Promise<void> {
    await this.data.transaction(async () => {
      const now = this.options.now();
      await this.s.interrupted.run(now, this.options.shared ? now : Number.MAX_SAFE_INTEGER);
      await this.s.purge.run(isoTime(this.options.now() - (this.options.keepMs ?? 30 * DAY)));
    });
    this.kick();
  }

  /** Starts a delivery run, or asks the running one to look again when it ends. */
  kick(): void {
    if (this.closed) {
      return;
    }
    if (this.running != null) {
      this.again = true;
      return;
    }
    if (this.timer != null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    // A kick may come from a transaction's own code (enqueue's afterCommit()): the run it
    // starts is not part of that transaction, which has ended by the time it issues statements.
    this.running = this.data.detached(() =>
      this.drain()
        .catch((error: unknown) => {
          // The database is away for now: the next kick or sweep tries again.
          this.options.onError?.(error);
        })
        .finally(() => {
          this.running = null;
          if (this.again) {
            this.again = false;
            this.kick();
          } else {
            this.scheduleNext().catch(() => {});
          }
        }),
    );
  }

  /** Resolves once no delivery runs; later kicks do nothing. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.sweep != null) {
      clearInterval(this.sweep);
    }
    if (this.timer != null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    await this.running;
  }

  /** Every row, for tests and the record. */
  rows(): Promise<QueuedRow[]> {
    return this.s.all.all<QueuedRow>();
  }

  private async drain(): Promise<void> {
    if (this.options.shared) {
      const now = this.options.now();
      await this.s.interrupted.run(now, now);
    }
    while (!this.closed) {
      // What other requests wrote in this turn is committed first: nothing is sent for a
      // change that could still be rolled back.
      this.data.commit();
      const row = await this.claimNext();
      if (row == null) {
        return;
      }
      await this.deliver(row);
    }
  }

  private claimNext(): Promise<QueuedRow | null> {
    return this.data.transaction(async () => {
      const now = this.options.now();
      const row = await this.s.due.get<QueuedRow>(now);
      if (row == null || (await this.s.claim.run(now + SEND_LEASE_MS, row.id)) !== 1) {
        return null;
      }
      return { ...row, attempts: row.attempts + 1 };
    });
  }

  private async deliver(row: QueuedRow): Promise<void> {
    let delivery: Delivery;
    try {
      const { to, subject, text } = JSON.parse(this.keyring.open(row.sealed)) as {
        to: string;
        subject: string;
        text: string;
      };
      delivery = {
        id: row.id,
        channel: row.channel,
        to,
        subject,
        text,
        time: row.created_at,
        deviceRowId: row.device_row_id,
      };
    } catch {
      const reason = 'the message could not be unsealed (another secret key?)';
      await this.finish(row, 'failed', reason);
      this.failed(row, reason, true);
      return;
    }
    try {
      await this.senders[row.channel].deliver(delivery);
      await this.finish(row, 'sent', null);
    } catch (error) {
      const failure =
        error instanceof DeliveryError ? error : new DeliveryError(String(error), true);
      if (failure.unregistered && row.device_row_id != null) {
        await this.s.dropToken.run(row.device_row_id, delivery.to);
      }
      if (failure.temporary && row.attempts < this.options.maxAttempts) {
        const wait = Math.min(
          this.options.retryMaxMs,
          this.options.retryBaseMs * 2 ** (row.attempts - 1),
        );
        await this.s.later.run(this.options.now() + wait, failure.message, row.id);
        this.data.commit();
        this.failed(row, failure.message, false);
      } else {
        await this.finish(row, 'failed', failure.message);
        this.failed(row, failure.message, true);
      }
      if (!(error instanceof DeliveryError)) {
        this.options.onError?.(error);
      }
    }
  }

  private failed(row: QueuedRow, reason: string, givenUp: boolean): void {
    this.options.onFailure?.({
      messageId: row.id,
      channel: row.channel,
      attempt: row.attempts,
      // A mail server may quote the recipient back; the log keeps no address.
      reason: reason.replace(/<?[^\s<>@]+@[^\s<>@]+>?/g, '[address]'),
      givenUp,
    });
  }

  private async finish(
    row: QueuedRow,
    state: 'sent' | 'failed',
    reason: string | null,
  ): Promise<void> {
    const at = isoTime(this.options.now());
    if (state === 'sent') {
      await this.s.sent.run(at, row.id);
    } else {
      await this.s.failed.run(at, reason, row.id);
    }
    // Marked on disk before the next send, so a crash repeats as little as it can.
    this.data.commit();
  }

  private async scheduleNext(): Promise<void> {
    if (this.closed) {
      return;
    }
    const at = (await this.s.nextDue.get<{ at: number | null }>())!.at;
    if (this.closed || this.timer != null || this.running != null) {
      return;
    }
    if (at == null) {
      return;
    }
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.kick();
      },
      Math.max(0, at - this.options.now()),
    );
    this.timer.unref();
  }

  row(id: number): Promise<QueuedRow | undefined> {
    return this.s.byId.get<QueuedRow>(id);
  }
}
