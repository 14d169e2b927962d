import type { NativeBridge } from '../platform/types';
import { askBoolean, MethodChannel } from './method_channel';
import { VPN_STATUS_CHANNEL } from '../platform/channels';

/** Whether a VPN is active on this phone. */
export class VpnStatusService {
  private readonly channel: MethodChannel;

  constructor(bridge: NativeBridge) {
    this.channel = new MethodChannel(VPN_STATUS_CHANNEL, bridge);
  }

  isVpnActive(): Promise<boolean> {
    return askBoolean(this.channel, 'isVpnActive');
  }
}
