import { NativeModules } from 'react-native';

import type { NativeBridge } from './types';

interface ChannelModule {
  invokeMethod(channel: string, method: string, argument: unknown): Promise<unknown>;
}

/**
 * The host's channel module, looked up when a call is made: a host without it gives failed calls,
 * which every caller turns into "no" or "nothing", so the app keeps working.
 */
export function createNativeBridge(
  lookup: () => unknown = () => NativeModules.KobuWardenChannels,
): NativeBridge {
  return {
    async invokeMethod(channel, method, argument) {
      const module = lookup() as Partial<ChannelModule> | null | undefined;
      if (module == null || typeof module.invokeMethod !== 'function') {
        throw new Error(`MissingPluginException: no native channel module for ${channel}`);
      }
      return module.invokeMethod(channel, method, argument ?? null);
    },
  };
}
