import fs from 'node:fs';
import type { Keyring } from './crypto/keys.js';
import type { Data } from './data.js';

export interface OutboxMessage {
  time: string;
  channel: 'email' | 'sms' | 'push';
  to: string;
  subject: string;
  text: string;
}

/**
 * Where e-mail, SMS and push messages go on a development machine: appended as one JSON line each to a
 * file in the data folder, and printed to the console. Nothing else records them.
 */
export class Outbox {
  protected readonly messages: OutboxMessage[] = [];

  constructor(
    readonly file: string | null,
    private readonly toConsole: boolean,
  ) {}

  async send(message: OutboxMessage): Promise<void> {
    this.messages.push(message);
    this.deliver(message);
  }

  protected deliver(message: OutboxMessage): void {
    if (this.file != null) {
      fs.appendFileSync(this.file, `${JSON.stringify(message)}\n`, { mode: 0o600 });
    }
    if (this.toConsole) {
      const head =
        message.channel === 'email'
          ? `e-mail to ${message.to}`
          : message.channel === 'sms'
            ? `SMS to ${message.to}`
            : `push message to a phone`;
      process.stdout.write(`\n[outbox] ${head}: ${message.subject}\n${message.text}\n\n`);
    }
  }

  /** The messages this process sent since it started, oldest first. */
  list(): OutboxMessage[] {
    return [...this.messages];
  }

  async close(): Promise<void> {}
}

/** How often a process looks for messages that another one left undelivered (it died). */
const SWEEP_MS = 1000;

/**
 * The outbox of several processes: a message is a row (its text sealed) written with the
 * request's other writes, and delivered by whichever process locks it first, then removed.
 */
export class SharedOutbox extends Outbox {
  private readonly timer: ReturnType<typeof setInterval>;
  private running: Promise<void> | null = null;
  private again = false;
  private readonly q;

  constructor(
    file: string | null,
    toConsole: boolean,
    private readonly data: Data,
    private readonly keyring: Keyring,
  ) {
    super(file, toConsole);
    const p = (sql: string) => data.prepare(sql);
    this.q = {
      insert: p(`INSERT INTO outbox (time, channel, to_address, subject, text_sealed)
        VALUES (?, ?, ?, ?, ?)`),
      take: p(`SELECT * FROM outbox ORDER BY id LIMIT 100 FOR UPDATE SKIP LOCKED`),
      remove: p('DELETE FROM outbox WHERE id = ?'),
    };
    this.timer = setInterval(() => this.kick(), SWEEP_MS);
    this.timer.unref();
  }

  override async send(message: OutboxMessage): Promise<void> {
    await this.q.insert.run(
      message.time,
      message.channel,
      message.to,
      message.subject,
      this.keyring.seal(message.text),
    );
    this.messages.push(message);
    setImmediate(() => this.kick());
  }

  private kick(): void {
    if (this.running != null) {
      this.again = true;
      return;
    }
    this.running = this.deliverPending()
      .catch(() => {
        // The database is away: the next sweep tries again.
      })
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  private async deliverPending(): Promise<void> {
    await this.data.transaction(async () => {
      const rows = await this.q.take.all<{
        id: number;
        time: string;
        channel: OutboxMessage['channel'];
        to_address: string;
        subject: string;
        text_sealed: string;
      }>();
      for (const row of rows) {
        this.deliver({
          time: row.time,
          channel: row.channel,
          to: row.to_address,
          subject: row.subject,
          text: this.keyring.open(row.text_sealed),
        });
        await this.q.remove.run(row.id);
      }
    });
  }

  override async close(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
    await this.deliverPending().catch(() => {});
  }
}
