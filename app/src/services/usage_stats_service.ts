import type { NativeBridge } from '../platform/types';
import { askBoolean, MethodChannel, tell } from './method_channel';
import { textForm } from './readers';
import { USAGE_STATS_CHANNEL } from '../platform/channels';

interface AppUsage {
  package: string;
  minutes: number;
}

/** Today's use of the phone, as the host counted it. */
interface UsageSummary {
  total_minutes: number;
  apps: AppUsage[];
}

class MalformedSummary extends Error {}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whole minutes by truncation; missing is 0; anything but a finite number spoils the summary. */
function minutesOf(value: unknown): number {
  if (value == null) {
    return 0;
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new MalformedSummary();
  }
  // `|| 0` turns -0 into 0.
  return Math.trunc(value) || 0;
}

/** The host's usage reply as a summary, or null when any part of it has the wrong shape. */
export function normaliseUsageSummary(reply: unknown): UsageSummary | null {
  if (!isMap(reply)) {
    return null;
  }
  try {
    const rawApps = reply.apps ?? [];
    if (!Array.isArray(rawApps)) {
      return null;
    }
    const apps = rawApps.map((element: unknown): AppUsage => {
      if (!isMap(element)) {
        throw new MalformedSummary();
      }
      return {
        package: element.package == null ? '' : textForm(element.package),
        minutes: minutesOf(element.minutes),
      };
    });
    return { total_minutes: minutesOf(reply.total_minutes), apps };
  } catch {
    return null;
  }
}

/** The phone's local calendar date as "YYYY-MM-DD" (the year padded to at least four digits). */
export function localCalendarDate(now: Date): string {
  const year = String(now.getFullYear()).padStart(4, '0');
  const month = String(now.getMonth() + 1).padStart(2, '0');
  const day = String(now.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

/** Per-app usage counting on the host, which needs usage access. */
export class UsageStatsService {
  private readonly channel: MethodChannel;

  constructor(bridge: NativeBridge) {
    this.channel = new MethodChannel(USAGE_STATS_CHANNEL, bridge);
  }

  hasUsageAccess(): Promise<boolean> {
    return askBoolean(this.channel, 'hasUsageAccess');
  }

  /** Today's summary, or null when the host fails or answers something else. */
  async getUsageMinutesToday(): Promise<UsageSummary | null> {
    try {
      return normaliseUsageSummary(await this.channel.invokeMethod('getUsageMinutesToday'));
    } catch {
      return null;
    }
  }

  openUsageAccessSettings(): Promise<void> {
    return tell(this.channel, 'openUsageAccessSettings');
  }
}
