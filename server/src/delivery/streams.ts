import { PassThrough } from 'node:stream';
import pg from 'pg';

// The web preview's simulated phone has no push token: it keeps a server-sent events stream
// open instead, and a push message for it becomes an event there. One stream per phone; a new
// one ends the old.

interface Stream {
  out: PassThrough;
  address: string;
  heartbeat: ReturnType<typeof setInterval>;
}

/** Carries stream events between the backend processes that share one database. */
export interface EventRelay {
  publish(rowId: number, event: string): Promise<void>;
  /** Events published by any process, this one included. */
  listen(handler: (rowId: number, event: string) => void): void;
  close(): Promise<void>;
}

const CHANNEL = 'kobu_phone_events';

/**
 * PostgreSQL's LISTEN/NOTIFY as the relay: a phone's stream is held by one process, the report
 * that should reach it may come to any other.
 */
export class PostgresRelay implements EventRelay {
  private client: pg.Client | null = null;
  private handler: ((rowId: number, event: string) => void) | null = null;
  private closed = false;
  private retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly publisher: pg.Pool,
  ) {}

  async publish(rowId: number, event: string): Promise<void> {
    await this.publisher.query('SELECT pg_notify($1, $2)', [
      CHANNEL,
      JSON.stringify({ row: rowId, event }),
    ]);
  }

  listen(handler: (rowId: number, event: string) => void): void {
    this.handler = handler;
    void this.connect(1000);
  }

  /** A listening connection of its own; after a break, connects again with a growing wait. */
  private async connect(wait: number): Promise<void> {
    if (this.closed) {
      return;
    }
    const client = new pg.Client({ connectionString: this.url });
    const again = () => {
      if (this.client === client) {
        this.client = null;
      }
      if (!this.closed && this.retry == null) {
        this.retry = setTimeout(() => {
          this.retry = null;
          void this.connect(Math.min(wait * 2, 30_000));
        }, wait);
        this.retry.unref();
      }
    };
    client.on('error', again);
    client.on('end', again);
    client.on('notification', (message) => {
      try {
        const { row, event } = JSON.parse(message.payload ?? '') as { row: number; event: string };
        if (typeof row === 'number' && typeof event === 'string') {
          this.handler?.(row, event);
        }
      } catch {
        // Not ours.
      }
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
      this.client = client;
      if (this.closed) {
        await client.end();
      }
    } catch {
      client.removeAllListeners('end');
      void client.end().catch(() => {});
      again();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry != null) {
      clearTimeout(this.retry);
    }
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}

export class PhoneStreams {
  private readonly byPhone = new Map<number, Stream>();
  private readonly perAddress = new Map<string, number>();
  private relay: EventRelay | null = null;

  constructor(
    private readonly maxPerAddress: number,
    /** Below every idle timeout between the phone and here. */
    private readonly heartbeatMs = 25_000,
  ) {}

  /** Whether one more stream from this address may open (its own phone's old one aside). */
  canOpen(address: string, rowId: number): boolean {
    const own = this.byPhone.get(rowId)?.address === address ? 1 : 0;
    return (this.perAddress.get(address) ?? 0) - own < this.maxPerAddress;
  }

  /** Streams open now, for the metrics. */
  get openCount(): number {
    return this.byPhone.size;
  }

  /** The body of the stream's answer; onGone runs once it is closed by either side. */
  open(rowId: number, address: string): PassThrough {
    this.end(rowId);
    const out = new PassThrough();
    const stream: Stream = {
      out,
      address,
      heartbeat: setInterval(() => out.write(': keep-alive\n\n'), this.heartbeatMs),
    };
    stream.heartbeat.unref();
    this.byPhone.set(rowId, stream);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const gone = () => {
      clearInterval(stream.heartbeat);
      if (this.byPhone.get(rowId) === stream) {
        this.byPhone.delete(rowId);
      }
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) {
        this.perAddress.delete(address);
      } else {
        this.perAddress.set(address, left);
      }
    };
    out.once('close', gone);
    // Reconnect after 5 s when the stream breaks, unless the phone's own backoff says more.
    out.write('retry: 5000\n\n');
    return out;
  }

  /** From now on events go through the relay, to whichever process holds the stream. */
  relayThrough(relay: EventRelay): void {
    this.relay = relay;
    relay.listen((rowId, event) => this.notify(rowId, event, { action: event }));
  }

  /** Asks the phone, through its stream wherever it is open, to check in. */
  async push(rowId: number): Promise<void> {
    if (this.relay == null) {
      this.notify(rowId, 'checkin', { action: 'checkin' });
      return;
    }
    await this.relay.publish(rowId, 'checkin');
  }

  /** Sends an event to the phone's stream in this process; false when it has none open here. */
  notify(rowId: number, event: string, data: object): boolean {
    const stream = this.byPhone.get(rowId);
    if (stream == null) {
      return false;
    }
    stream.out.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    return true;
  }

  isOpen(rowId: number): boolean {
    return this.byPhone.has(rowId);
  }

  end(rowId: number): void {
    this.byPhone.get(rowId)?.out.end();
  }

  /** Ends every stream, so the server can close. */
  closeAll(): void {
    for (const stream of [...this.byPhone.values()]) {
      stream.out.end();
    }
    void this.relay?.close();
  }
}
