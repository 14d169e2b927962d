import fs from 'node:fs';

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
  private readonly messages: OutboxMessage[] = [];

  constructor(
    readonly file: string | null,
    private readonly toConsole: boolean,
  ) {}

  send(message: OutboxMessage): void {
    this.messages.push(message);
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
