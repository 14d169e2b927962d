import type { TextFile } from './host_files';
import { NotEnrolledError, type PhoneEnv, phonePost, POSITIONS_PATH } from './phone_requests';

/** A background position as it is taken. */
export interface NewPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  /** ISO 8601, when the position was taken. */
  recorded_at: string;
}

/** One background position, kept until the backend has it. */
export interface PendingPosition extends NewPosition {
  /** The phone's own name for it: the backend stores it once, however often it is sent. */
  id: string;
}

/** Where the buffer lives between task runs: one file holding positions only. */
export type BufferFile = TextFile;

/** The backend takes nothing older, so a phone offline for longer loses the oldest first. */
const KEEP_POSITIONS_MS = 7 * 24 * 3_600_000;
/** How many sent positions are struck from the file at once. */
const REMOVE_BATCH = 20;

const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

function isPosition(value: unknown): value is NewPosition & { id?: unknown } {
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

function byTime(a: NewPosition, b: NewPosition): number {
  return a.recorded_at < b.recorded_at ? -1 : a.recorded_at > b.recorded_at ? 1 : 0;
}

function randomId(): string {
  const part = () => Math.floor(Math.random() * 0x100000000).toString(16);
  return `${Date.now().toString(16)}-${part()}-${part()}`;
}

type FlushOutcome = 'sent' | 'offline' | 'refused' | 'notEnrolled';

interface PositionBufferOptions {
  /** A new, unique position id. */
  newId?: () => string;
  now?: () => number;
}

/**
 * An ordered queue of positions taken in the background, kept a week at most. Every position is
 * in the file before anything is sent, and a send never holds up a new position: the file is
 * locked only while it is read and written. Positions are sent oldest first; a transport failure
 * or a server fault keeps them for the next run, a refused secret keeps them quietly, and a
 * position the backend rejects as malformed is dropped so that it cannot hold up the ones
 * behind it.
 */
export class PositionBuffer {
  // Tasks of one process share the file: each change waits for the one before it.
  private queue: Promise<unknown> = Promise.resolve();
  private sending: Promise<FlushOutcome> | null = null;
  private lastPingAt: number | null = null;
  private readonly newId: () => string;
  private readonly now: () => number;

  constructor(
    private readonly file: BufferFile,
    options: PositionBufferOptions = {},
  ) {
    this.newId = options.newId ?? randomId;
    this.now = options.now ?? Date.now;
  }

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
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) {
      return [];
    }
    // A clock more than the week past the newest fix may have been set forward: the fixes' own
    // time counts then, and the backend refuses what is really too old.
    const times = parsed
      .filter(isPosition)
      .map((p) => Date.parse(p.recorded_at))
      .filter(Number.isFinite);
    const now = this.now();
    const newest = times.length === 0 ? now : Math.max(...times);
    const oldest = (now - newest > KEEP_POSITIONS_MS ? newest : now) - KEEP_POSITIONS_MS;
    let named = true;
    const positions = parsed
      .filter(isPosition)
      .filter((p) => !(Date.parse(p.recorded_at) < oldest))
      .map((p): PendingPosition => {
        if (typeof p.id === 'string' && ID_PATTERN.test(p.id)) {
          return p as PendingPosition;
        }
        // Kept by an earlier version of the app: named once, for good.
        named = false;
        return { ...p, id: this.newId() };
      });
    if (!named) {
      await this.save(positions);
    }
    return positions;
  }

  private save(positions: PendingPosition[]): Promise<void> {
    return this.file.write(JSON.stringify(positions));
  }

  pending(): Promise<PendingPosition[]> {
    return this.serial(() => this.load());
  }

  add(positions: NewPosition[]): Promise<void> {
    return this.serial(async () => {
      const fresh = positions.map((p) => ({ id: this.newId(), ...p }));
      await this.save([...(await this.load()), ...fresh].sort(byTime));
    });
  }

  /**
   * The periodic ping's positions, each kept only when it comes at least `periodMs` after the
   * last one kept: a location service restarted by the system may deliver far more often.
   */
  addPings(positions: NewPosition[], periodMs: number): Promise<void> {
    const kept: NewPosition[] = [];
    for (const position of [...positions].sort(byTime)) {
      const at = Date.parse(position.recorded_at);
      if (this.lastPingAt == null || at - this.lastPingAt >= periodMs) {
        kept.push(position);
        this.lastPingAt = at;
      }
    }
    return kept.length === 0 ? Promise.resolve() : this.add(kept);
  }

  private remove(ids: Set<string>): Promise<void> {
    return this.serial(async () => {
      await this.save((await this.load()).filter((p) => !ids.has(p.id)));
    });
  }

  /**
   * Sends what is pending, in order, until done or until the backend cannot take more now. A
   * flush asked for while one runs gets that one's outcome; positions added meanwhile wait in
   * the file for the next.
   */
  flush(env: PhoneEnv): Promise<FlushOutcome> {
    if (this.sending == null) {
      this.sending = this.send(env).finally(() => {
        this.sending = null;
      });
    }
    return this.sending;
  }

  private async send(env: PhoneEnv): Promise<FlushOutcome> {
    const positions = await this.pending();
    const done = new Set<string>();
    let outcome: FlushOutcome = 'sent';
    try {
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
        done.add(position.id);
        if (done.size % REMOVE_BATCH === 0) {
          await this.remove(new Set(done));
        }
      }
    } finally {
      if (done.size % REMOVE_BATCH !== 0) {
        await this.remove(done);
      }
    }
    return outcome;
  }
}
