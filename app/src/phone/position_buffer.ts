import { NotEnrolledError, type PhoneEnv, phonePost, POSITIONS_PATH } from './phone_requests';

/** One background position, kept until the backend has it. */
export interface PendingPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  /** ISO 8601, when the position was taken. */
  recorded_at: string;
}

/** Where the buffer lives between task runs: one file holding positions only. */
export interface BufferFile {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** A day of 15-minute pings and some zone events; the oldest go first when a phone stays offline. */
export const MAX_PENDING_POSITIONS = 500;

function isPending(value: unknown): value is PendingPosition {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const p = value as Record<string, unknown>;
  return (
    typeof p.latitude === 'number' &&
    typeof p.longitude === 'number' &&
    (p.accuracy === undefined || typeof p.accuracy === 'number') &&
    typeof p.recorded_at === 'string'
  );
}

export type FlushOutcome = 'sent' | 'offline' | 'refused' | 'notEnrolled';

/**
 * An ordered, bounded queue of positions taken in the background. Positions are sent oldest
 * first; a transport failure or a server fault keeps them for the next run, a refused secret
 * keeps them quietly, and a position the backend rejects as malformed is dropped so that it
 * cannot hold up the ones behind it.
 */
export class PositionBuffer {
  // Tasks of one process share the file: each change waits for the one before it.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: BufferFile) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private async load(): Promise<PendingPosition[]> {
    let text: string | null = null;
    try {
      text = await this.file.read();
    } catch {
      return [];
    }
    if (text == null || text === '') {
      return [];
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isPending) : [];
    } catch {
      return [];
    }
  }

  private save(positions: PendingPosition[]): Promise<void> {
    return this.file.write(JSON.stringify(positions));
  }

  pending(): Promise<PendingPosition[]> {
    return this.serial(() => this.load());
  }

  add(positions: PendingPosition[]): Promise<void> {
    return this.serial(async () => {
      const all = [...(await this.load()), ...positions].sort((a, b) =>
        a.recorded_at < b.recorded_at ? -1 : a.recorded_at > b.recorded_at ? 1 : 0,
      );
      await this.save(all.slice(Math.max(0, all.length - MAX_PENDING_POSITIONS)));
    });
  }

  /** Sends what is pending, in order, until done or until the backend cannot take more now. */
  flush(env: PhoneEnv): Promise<FlushOutcome> {
    return this.serial(async () => {
      const positions = await this.load();
      let sent = 0;
      let outcome: FlushOutcome = 'sent';
      for (const position of positions) {
        let status: number;
        try {
          status = (await phonePost(env, POSITIONS_PATH, { json: { ...position } })).status;
        } catch (error) {
          outcome = error instanceof NotEnrolledError ? 'notEnrolled' : 'offline';
          break;
        }
        if (status === 401) {
          outcome = 'refused';
          break;
        }
        if (status >= 500 || status === 429 || status === 408) {
          outcome = 'offline';
          break;
        }
        // 2xx: taken. Any other 4xx: this position can never be taken, so it goes too.
        sent += 1;
      }
      if (sent > 0) {
        await this.save(positions.slice(sent));
      }
      return outcome;
    });
  }
}
