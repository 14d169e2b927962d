import nodemailer, { type Transporter } from 'nodemailer';
import { mailbox } from '../mailbox.js';
import type { OutboxMessage } from '../outbox.js';
import type { DeliverySettings } from '../settings.js';
import { FcmSender } from './fcm.js';
import type { Delivery } from './queue.js';

/** Why a delivery failed; a temporary failure is tried again later. */
export class DeliveryError extends Error {
  constructor(
    message: string,
    readonly temporary: boolean,
    /** The push service no longer knows the phone's token. */
    readonly unregistered = false,
  ) {
    super(message);
  }
}

export interface Sender {
  deliver(message: Delivery): Promise<void>;
}

export type Senders = Record<OutboxMessage['channel'], Sender>;

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

export function isLocalHost(hostname: string): boolean {
  return LOCAL_HOSTS.has(hostname.toLowerCase()) || hostname.endsWith('.localhost');
}

/** A status worth trying again: the service is busy or failing for now. */
export function temporaryStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** The development outbox: a line in the data folder's file and the console. */
export class LocalSender implements Sender {
  constructor(private readonly write: (message: OutboxMessage) => void) {}

  async deliver(message: Delivery): Promise<void> {
    this.write({
      time: message.time,
      channel: message.channel,
      to: message.to,
      subject: message.subject,
      text: message.text,
    });
  }
}

/** E-mail through the deployer's mail server; TLS is required unless the server is local. */
export class SmtpSender implements Sender {
  private readonly transport: Transporter;
  private readonly domain: string;
  private readonly envelopeFrom: string;

  constructor(
    url: string,
    private readonly from: string,
    timeoutMs: number,
  ) {
    const parsed = new URL(url);
    if (parsed.protocol !== 'smtp:' && parsed.protocol !== 'smtps:') {
      throw new Error('KOBU_SMTP_URL must start with smtp:// or smtps://');
    }
    const local = isLocalHost(parsed.hostname);
    this.transport = nodemailer.createTransport({
      host: parsed.hostname.replace(/^\[|\]$/g, ''),
      port: parsed.port === '' ? (parsed.protocol === 'smtps:' ? 465 : 587) : Number(parsed.port),
      secure: parsed.protocol === 'smtps:',
      // Plain SMTP only to this machine; elsewhere STARTTLS or a TLS connection is a must.
      requireTLS: parsed.protocol === 'smtp:' && !local,
      ignoreTLS: parsed.protocol === 'smtp:' && local,
      auth:
        parsed.username === ''
          ? undefined
          : {
              user: decodeURIComponent(parsed.username),
              pass: decodeURIComponent(parsed.password),
            },
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
    });
    this.domain = /@([^>\s]+)>?\s*$/.exec(from)?.[1] ?? 'localhost';
    this.envelopeFrom = /<([^<>\s]+)>\s*$/.exec(from)?.[1] ?? from.trim();
  }

  async deliver(message: Delivery): Promise<void> {
    // The envelope names the one checked mailbox: the mail library would otherwise read the
    // text as a header and could find another mailbox in it.
    const to = mailbox(message.to);
    if (to == null) {
      throw new DeliveryError('not a plain e-mail address: not sent', false);
    }
    try {
      await this.transport.sendMail({
        from: this.from,
        to,
        envelope: { from: this.envelopeFrom, to: [to] },
        subject: message.subject,
        text: message.text,
        // The same id on a retry, so a mail system can drop a repeat.
        messageId: `<outbox-${message.id}-${Date.parse(message.time) || 0}@${this.domain}>`,
        date: new Date(message.time),
      });
    } catch (error) {
      const code = (error as { responseCode?: number }).responseCode;
      const text = (error as Error).message ?? String(error);
      // 5xx answers are final; 4xx and connection failures are worth another try.
      throw new DeliveryError(`mail server: ${text}`, code == null || code < 500);
    }
  }

  close(): void {
    this.transport.close();
  }
}

/** SMS through the deployer's own HTTP endpoint, which talks to the SMS provider. */
export class SmsWebhookSender implements Sender {
  constructor(
    private readonly url: string,
    private readonly secret: string,
    private readonly timeoutMs: number,
  ) {
    const parsed = new URL(url);
    if (
      parsed.protocol !== 'https:' &&
      !(parsed.protocol === 'http:' && isLocalHost(parsed.hostname))
    ) {
      throw new Error('KOBU_SMS_WEBHOOK_URL must be https:// (http:// only for this machine)');
    }
  }

  async deliver(message: Delivery): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-kobu-webhook-secret': this.secret,
          'idempotency-key': `outbox-${message.id}`,
        },
        body: JSON.stringify({ to: message.to, text: message.text, id: message.id }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      await response.arrayBuffer();
    } catch (error) {
      throw new DeliveryError(`SMS endpoint: ${(error as Error).message}`, true);
    }
    if (!response.ok) {
      throw new DeliveryError(
        `SMS endpoint answered ${response.status}`,
        temporaryStatus(response.status),
      );
    }
  }
}

/** The senders the settings ask for; the local outbox for every channel left unset. */
export function buildSenders(
  settings: DeliverySettings,
  local: (message: OutboxMessage) => void,
): { senders: Senders; close: () => void } {
  const fallback = new LocalSender(local);
  const smtp =
    settings.smtpUrl === ''
      ? null
      : new SmtpSender(settings.smtpUrl, settings.mailFrom, settings.sendTimeoutMs);
  const sms =
    settings.smsWebhookUrl === ''
      ? null
      : new SmsWebhookSender(
          settings.smsWebhookUrl,
          settings.smsWebhookSecret,
          settings.sendTimeoutMs,
        );
  const push =
    settings.fcmProjectId === '' && settings.fcmKeyFile === ''
      ? null
      : FcmSender.fromSettings(settings);
  return {
    senders: { email: smtp ?? fallback, sms: sms ?? fallback, push: push ?? fallback },
    close: () => smtp?.close(),
  };
}
