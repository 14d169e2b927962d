import type { NativeBridge } from '../platform/types';
import { askBoolean, MethodChannel, tell } from './method_channel';
import { CONTENT_RISK_CHANNEL } from '../platform/channels';

/** On-device content-risk scanning, which needs notification access. */
export class ContentRiskService {
  private readonly channel: MethodChannel;

  constructor(bridge: NativeBridge) {
    this.channel = new MethodChannel(CONTENT_RISK_CHANNEL, bridge);
  }

  hasNotificationAccess(): Promise<boolean> {
    return askBoolean(this.channel, 'hasNotificationAccess');
  }

  openNotificationAccessSettings(): Promise<void> {
    return tell(this.channel, 'openNotificationAccessSettings');
  }
}
