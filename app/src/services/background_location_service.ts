import type { NativeBridge } from '../platform/types';
import type { ApiService } from './api_service';
import { askBoolean, MethodChannel, tell } from './method_channel';
import { isSuccess } from './readers';
import { BACKGROUND_LOCATION_CHANNEL } from '../platform/channels';

/** Background position pings and safe-zone watching on the host. */
export class BackgroundLocationService {
  private readonly channel: MethodChannel;

  constructor(bridge: NativeBridge) {
    this.channel = new MethodChannel(BACKGROUND_LOCATION_CHANNEL, bridge);
  }

  hasBackgroundLocationPermission(): Promise<boolean> {
    return askBoolean(this.channel, 'hasBackgroundLocationPermission');
  }

  /** Shows the system's prompt; yes when the permission is held afterwards. */
  requestBackgroundLocationPermission(): Promise<boolean> {
    return askBoolean(this.channel, 'requestBackgroundLocationPermission');
  }

  /** Hands the zones over exactly as the backend listed them. */
  registerSafeZones(zones: unknown[]): Promise<boolean> {
    return askBoolean(this.channel, 'registerSafeZones', zones);
  }

  schedulePeriodicPing(): Promise<void> {
    return tell(this.channel, 'schedulePeriodicPing');
  }

  openAppSettings(): Promise<void> {
    return tell(this.channel, 'openAppSettings');
  }
}

/**
 * Gives the native service the account's safe zones and has it schedule its ping. A failed zone
 * fetch hands nothing over, but the ping is scheduled all the same.
 */
export async function handOverSafeZones(
  client: ApiService,
  service: BackgroundLocationService,
): Promise<void> {
  const result = await client.getMyZones();
  if (isSuccess(result)) {
    await service.registerSafeZones(Array.isArray(result.zones) ? result.zones : []);
  }
  await service.schedulePeriodicPing();
}
