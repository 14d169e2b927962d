import type { Context } from '../http.js';
import { phoneData } from '../phone_data.js';
import { CHECKIN_SECONDS_STOLEN, pushCheckIn } from './phone.js';

/** How often the stolen phones are looked over for a check-in that is due. */
export const STOLEN_SWEEP_MS = 15_000;

/**
 * While a phone stays stolen, a push at each check-in period asks it to check in: in the
 * background a phone checks in when woken, and a push is what wakes it. The report itself pushes
 * (routes/devices.ts); after that a phone gets one when neither a check-in nor a push has come
 * within the period.
 */
export class StolenPushes {
  private readonly pushedAt = new Map<number, number>();
  private readonly timer: ReturnType<typeof setInterval>;
  private running: Promise<void> | null = null;

  constructor(
    private readonly ctx: Context,
    sweepMs: number = STOLEN_SWEEP_MS,
  ) {
    this.timer = setInterval(() => void this.sweep(), sweepMs);
    this.timer.unref();
  }

  /** Pushes to each stolen phone whose check-in is due; one sweep at a time. */
  sweep(): Promise<void> {
    this.running ??= this.pushDue()
      .catch(() => {
        // The database is away for now: the next sweep tries again.
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async pushDue(): Promise<void> {
    const now = this.ctx.now();
    const stolen = await phoneData(this.ctx.data).stolenDevices();
    const still = new Set(stolen.map((d) => d.id));
    for (const id of this.pushedAt.keys()) {
      if (!still.has(id)) {
        this.pushedAt.delete(id);
      }
    }
    const due = stolen.filter((device) => {
      const last = Math.max(
        Date.parse(device.last_seen_at) || 0,
        Date.parse(device.stolen_at ?? '') || 0,
        this.pushedAt.get(device.id) ?? 0,
      );
      return now - last >= CHECKIN_SECONDS_STOLEN * 1000;
    });
    for (const device of due) {
      this.pushedAt.set(device.id, now);
    }
    if (due.length > 0) {
      await pushCheckIn(this.ctx, due);
    }
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
