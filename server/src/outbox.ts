import fs from 'node:fs';

export interface OutboxMessage {
  time: string;
  channel: 'email' | 'sms' | 'push';
  to: string;
  subject: string;
  text: string;
}

/** Takes a message into the durable queue, beside the write that caused it. */
export interface MessageQueue {
  enqueue(message: OutboxMessage, deviceRowId: number | null): Promise<void>;
}

/**
 * Where the server's e-mail, SMS and push messages start. Each is queued in the database with
 * the write that caused it and delivered once that write is on disk; with no mail server, SMS
 * endpoint or push service set, delivering means the development outbox: one JSON line each in
 * a file of the data folder, and the console.
 */
export class Outbox {
  private readonly messages: OutboxMessage[] = [];
  private queue: MessageQueue | null = null;

  constructor(
    readonly file: string | null,
    private readonly toConsole: boolean,
  ) {}

  /** From now on messages go through the queue; before, straight to the local outbox. */
  attach(queue: MessageQueue): void {
    this.queue = queue;
  }

  /** deviceRowId: the phone a push message is for, so a dead token can be removed. */
  async send(message: OutboxMessage, deviceRowId: number | null = null): Promise<void> {
    this.messages.push(message);
    if (this.queue != null) {
      await this.queue.enqueue(message, deviceRowId);
    } else {
      this.writeLocal(message);
    }
  }

  /** The development outbox: the file and the console. */
  writeLocal(message: OutboxMessage): void {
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

  /** The messages sent since this server started, oldest first. */
  list(): OutboxMessage[] {
    return [...this.messages];
  }
}
