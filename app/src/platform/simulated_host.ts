import type { NativeBridge } from './types';

/** What the simulated host answers for one method: a value, or a failed call. */
export type SimulatedAnswer = { value: unknown } | { fails: true };

export interface RecordedCall {
  channel: string;
  method: string;
  argument: unknown;
}

const DEFAULT_ANSWERS: Record<string, unknown> = {
  'kobu_warden/lost_mode/requestNotifications': null,
  'kobu_warden/lost_mode/registerPush': null,
  'kobu_warden/lost_mode/schedule': null,
  'kobu_warden/lost_mode/hasOverlay': true,
  'kobu_warden/lost_mode/requestOverlay': null,
  'kobu_warden/lost_mode/isDeviceOwner': false,
  'kobu_warden/lost_mode/clearDeviceOwner': false,
  'kobu_warden/background_location/hasBackgroundLocationPermission': true,
  'kobu_warden/background_location/requestBackgroundLocationPermission': true,
  'kobu_warden/background_location/registerSafeZones': true,
  'kobu_warden/background_location/schedulePeriodicPing': null,
  'kobu_warden/background_location/openAppSettings': null,
  'kobu_warden/content_risk/hasNotificationAccess': true,
  'kobu_warden/content_risk/openNotificationAccessSettings': null,
  'kobu_warden/usage_stats/hasUsageAccess': true,
  'kobu_warden/usage_stats/getUsageMinutesToday': {
    total_minutes: 42,
    apps: [
      { package: 'com.example.chat', minutes: 30 },
      { package: 'com.example.video', minutes: 12 },
    ],
  },
  'kobu_warden/usage_stats/openUsageAccessSettings': null,
  'kobu_warden/vpn_status/isVpnActive': false,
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
