import { accountEmail } from '../account_actions.js';
import type { DeviceRow } from '../data.js';
import { accountHolderOf } from '../holder.js';
import { type Context, isoTime } from '../http.js';
import { phoneData } from '../phone_data.js';
import { type Settings, zoneRules } from '../settings.js';
import { EXIT_CONFIRM_MS } from '../zones.js';
import { type WatchedPhoneRow, watchData } from './data.js';
import { periodMs } from './periods.js';

// The backend knows each phone's period, so it notices one that went quiet (a battery saver,
// a reboot, a force-stop, a thief switching it off) and tells the account holder, once, and
// again when it is back. It also gives a late stolen phone another push, and confirms zone exits
// that only time can confirm. Every process of a service runs the same sweep; each decision is
// one statement that also records it, so one process alone sends each message.

/** How far past its due report a phone is quiet: periods of its mode plus a fixed margin. */
export function quietMarginMs(settings: Settings, stolen: boolean): number {
  return (
    settings.quietMarginPeriods * periodMs(stolen) +
    (stolen ? settings.quietMarginStolenMs : settings.quietMarginMs)
  );
}

/** The phone as its holder knows it: the owner and the phone's name. */
export function phoneName(phone: { owner_label: string; hostname: string }): string {
  return `${phone.owner_label} - ${phone.hostname}`;
}

/** "2025-03-01 12:00 UTC". */
export function whenText(iso: string): string {
  return `${new Date(iso).toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

/**
 * Tells the account holder of the phone: an e-mail, and a push message to each of the holder's
 * own phones but this one. Inside the caller's transaction, so the message stands or falls with
 * the decision to send it.
 */
export async function tellHolder(
  ctx: Context,
  phone: Pick<WatchedPhoneRow, 'id' | 'user_id'>,
  subject: string,
  text: string,
): Promise<void> {
  const owner = await ctx.data.userById(phone.user_id);
  const holder = owner ? await ctx.data.userById(accountHolderOf(owner)) : undefined;
  if (!holder) {
    return;
  }
  const time = isoTime(ctx.now());
  const to = await accountEmail(ctx, holder);
  if (to != null) {
    await ctx.outbox.send({ time, channel: 'email', to, subject, text });
  }
  for (const device of await ctx.data.devicesOfUser(holder.id)) {
    if (device.id === phone.id) {
      continue;
    }
    for (const token of await ctx.data.pushTokensOf(device.id)) {
      await ctx.outbox.send(
        {
          time,
          channel: 'push',
          to: token,
          subject,
          text: JSON.stringify({ action: 'alert', title: subject, body: text }),
        },
        device.id,
      );
    }
  }
}

/**
 * A phone reported through its own endpoints: it is watched from now on, and if its holder was
 * told it went quiet, they are told it is back. Inside the request's transaction.
 */
export async function noteReport(ctx: Context, deviceRowId: number): Promise<void> {
  const watch = watchData(ctx.data);
  if (!(await watch.reported(deviceRowId))) {
    return;
  }
  const phone = await watch.phone(deviceRowId);
  if (phone) {
    const back = `${phoneName(phone)} is back`;
    await tellHolder(ctx, phone, back, `${back}: it reported at ${whenText(isoTime(ctx.now()))}.`);
  }
}

export type WatchState = 'unwatched' | 'reporting' | 'late' | 'quiet';

/** When the phone's next report is due: its period after its last report or mode change. */
export function dueAt(phone: WatchedPhoneRow): number {
  const stolen = phone.is_stolen === 1;
  const since = [phone.last_seen_at, stolen ? phone.stolen_at : phone.released_at]
    .filter((t): t is string => t != null)
    .map((t) => Date.parse(t));
  return Math.max(...since) + periodMs(stolen);
}

/**
 * The phone's watch as the dashboard shows it: "Reporting", "Late: due 12:15 UTC", "Quiet since
 * 12:00 UTC" (its holder was told), or, for a phone that never reported by itself, "Not watched".
 */
export async function watchStatus(
  ctx: Context,
  deviceRowId: number,
): Promise<{ state: WatchState; text: string }> {
  const phone = await watchData(ctx.data).phone(deviceRowId);
  if (!phone?.watched) {
    return { state: 'unwatched', text: 'Not watched: it has not reported by itself yet' };
  }
  if (phone.quiet_told_at != null) {
    return {
      state: 'quiet',
      text: `Quiet since ${whenText(phone.quiet_since ?? phone.last_seen_at)}`,
    };
  }
  const due = dueAt(phone);
  if (ctx.now() > due) {
    return { state: 'late', text: `Late: due ${whenText(isoTime(due))}` };
  }
  return { state: 'reporting', text: 'Reporting' };
}

export interface WatcherOptions {
  /** Asks the phones to check in at once (a push message, or their stream). */
  pushCheckIn: (ctx: Context, devices: DeviceRow[]) => Promise<void>;
  onError?: (error: unknown) => void;
}

/** The sweep, run every `watchIntervalMs` by every process. */
export class Watcher {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly ctx: Context,
    private readonly options: WatcherOptions,
  ) {}

  start(): void {
    this.timer = setInterval(() => {
      void this.sweep().catch((error: unknown) => this.options.onError?.(error));
    }, this.ctx.settings.watchIntervalMs);
    this.timer.unref();
  }

  async close(): Promise<void> {
    if (this.timer != null) {
      clearInterval(this.timer);
      this.timer = null;
    }
    await this.running?.catch(() => {});
  }

  /** One sweep now; a sweep already running is joined. */
  sweep(): Promise<void> {
    this.running ??= this.sweepOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sweepOnce(): Promise<void> {
    await this.tellQuiet();
    await this.pushStolenAgain();
    await this.confirmZoneExits();
  }

  private async tellQuiet(): Promise<void> {
    const { ctx } = this;
    const now = ctx.now();
    const cutoff = (stolen: boolean) =>
      isoTime(now - periodMs(stolen) - quietMarginMs(ctx.settings, stolen));
    const watch = watchData(ctx.data);
    await ctx.data.transaction(async () => {
      for (const id of await watch.markQuiet(isoTime(now), cutoff(false), cutoff(true))) {
        const phone = await watch.phone(id);
        if (phone) {
          const quiet = `${phoneName(phone)} has not reported since ${whenText(phone.quiet_since ?? phone.last_seen_at)}`;
          const more =
            phone.is_stolen === 1
              ? 'It is marked stolen: it may be switched off or out of coverage. It was asked again to check in.'
              : 'It may be switched off, out of coverage, or kept from reporting by its battery saver.';
          await tellHolder(
            ctx,
            phone,
            quiet,
            `${quiet}.\n${more}\nYou will be told when it is back.`,
          );
        }
      }
    });
  }

  /** A stolen phone half a period late is pushed again, at most once per margin. */
  private async pushStolenAgain(): Promise<void> {
    const { ctx } = this;
    const now = ctx.now();
    const period = periodMs(true);
    const again = Math.max(period, quietMarginMs(ctx.settings, true));
    const ids = await watchData(ctx.data).markPushAgain(
      isoTime(now),
      isoTime(now - period * 1.5),
      isoTime(now - again),
    );
    const devices: DeviceRow[] = [];
    for (const id of ids) {
      const device = await phoneData(ctx.data).deviceByRow(id);
      if (device) {
        devices.push(device);
      }
    }
    // Once the mark is on disk, as the report's own push: a push is worth no more than that.
    await this.options.pushCheckIn(ctx, devices);
  }

  private async confirmZoneExits(): Promise<void> {
    const { ctx } = this;
    const now = ctx.now();
    const watch = watchData(ctx.data);
    for (const due of await watch.rechecksDue(isoTime(now - EXIT_CONFIRM_MS))) {
      await ctx.data.transaction(async () => {
        await ctx.data.lockName(`positions:${due.user_id}`);
        if (await watch.takeRecheck(due.user_id, due.fix_at)) {
          const recheck = await ctx.data.settleZoneEvents(
            due.user_id,
            due.fix_at,
            now,
            zoneRules(ctx.settings),
          );
          await watch.zoneRecheckAt(due.user_id, recheck);
        }
      });
    }
  }
}
