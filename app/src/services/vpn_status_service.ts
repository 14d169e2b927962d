import type { NativeBridge } from '../platform/types';
import { askBoolean, MethodChannel } from './method_channel';

export const VPN_STATUS_CHANNEL = 'kobu_warden/vpn_status';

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
