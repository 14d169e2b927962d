import { PassThrough } from 'node:stream';

// The web preview's simulated phone has no push token: it keeps a server-sent events stream
// open instead, and a push message for it becomes an event there. One stream per phone; a new
// one ends the old.

interface Stream {
  out: PassThrough;
  address: string;
  heartbeat: ReturnType<typeof setInterval>;
}

export class PhoneStreams {
  private readonly byPhone = new Map<number, Stream>();
  private readonly perAddress = new Map<string, number>();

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

  /** Sends an event to the phone's stream; false when it has none open. */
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
  }
}
