import {
  BACKGROUND_LOCATION_CHANNEL,
  CONTENT_RISK_CHANNEL,
  LOST_MODE_CHANNEL,
  USAGE_STATS_CHANNEL,
  VPN_STATUS_CHANNEL,
} from '../platform/channels';
import type { NativeBridge } from '../platform/types';

/** What the simulated host answers for one method: a value, or a failed call. */
type SimulatedAnswer = { value: unknown } | { fails: true };

interface RecordedCall {
  channel: string;
  method: string;
  argument: unknown;
}

const DEFAULT_ANSWERS: Record<string, unknown> = {
  [`${LOST_MODE_CHANNEL}/requestNotifications`]: null,
  [`${LOST_MODE_CHANNEL}/registerPush`]: null,
  [`${LOST_MODE_CHANNEL}/schedule`]: null,
  [`${LOST_MODE_CHANNEL}/hasOverlay`]: true,
  [`${LOST_MODE_CHANNEL}/requestOverlay`]: null,
  [`${LOST_MODE_CHANNEL}/isDeviceOwner`]: false,
  [`${LOST_MODE_CHANNEL}/clearDeviceOwner`]: false,
  [`${BACKGROUND_LOCATION_CHANNEL}/hasBackgroundLocationPermission`]: true,
  [`${BACKGROUND_LOCATION_CHANNEL}/requestBackgroundLocationPermission`]: true,
  [`${BACKGROUND_LOCATION_CHANNEL}/registerSafeZones`]: true,
  [`${BACKGROUND_LOCATION_CHANNEL}/schedulePeriodicPing`]: null,
  [`${BACKGROUND_LOCATION_CHANNEL}/openAppSettings`]: null,
  [`${CONTENT_RISK_CHANNEL}/hasNotificationAccess`]: true,
  [`${CONTENT_RISK_CHANNEL}/openNotificationAccessSettings`]: null,
  [`${USAGE_STATS_CHANNEL}/hasUsageAccess`]: true,
  [`${USAGE_STATS_CHANNEL}/getUsageMinutesToday`]: {
    total_minutes: 42,
    apps: [
      { package: 'com.example.chat', minutes: 30 },
      { package: 'com.example.video', minutes: 12 },
    ],
  },
  [`${USAGE_STATS_CHANNEL}/openUsageAccessSettings`]: null,
  [`${VPN_STATUS_CHANNEL}/isVpnActive`]: false,
};

/**
 * Stands in for the phone's native services in the web preview and in tests. Every method of the
 * five channels answers; each answer can be changed, and any method can be made to fail.
 */
export class SimulatedHost implements NativeBridge {
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, SimulatedAnswer>();
  private readonly pending = new Map<string, Promise<void>>();

  constructor() {
    for (const [key, value] of Object.entries(DEFAULT_ANSWERS)) {
      this.answers.set(key, { value });
    }
  }

  /** Sets what `channel`/`method` answers from now on. */
  answer(channel: string, method: string, value: unknown): this {
    this.answers.set(`${channel}/${method}`, { value });
    return this;
  }

  /** A host without any channel: every call fails as unimplemented. */
  removeAll(): this {
    this.answers.clear();
    return this;
  }

  fail(channel: string, method: string): this {
    this.answers.set(`${channel}/${method}`, { fails: true });
    return this;
  }

  /** Makes `channel`/`method` wait for `gate` before it answers. */
  hold(channel: string, method: string, gate: Promise<void>): this {
    this.pending.set(`${channel}/${method}`, gate);
    return this;
  }

  callsOf(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter(
      (c) => c.channel === channel && (method === undefined || c.method === method),
    );
  }

  async invokeMethod(channel: string, method: string, argument?: unknown): Promise<unknown> {
    const key = `${channel}/${method}`;
    this.calls.push({ channel, method, argument });
    const gate = this.pending.get(key);
    if (gate) {
      await gate;
    }
    const answer = this.answers.get(key);
    if (answer === undefined) {
      throw new Error(`MissingPluginException: no implementation for ${method} on ${channel}`);
    }
    if ('fails' in answer) {
      throw new Error(`PlatformException: ${method} failed`);
    }
    return answer.value;
  }
}
