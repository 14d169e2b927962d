import { NativeModules } from 'react-native';

import type { NativeBridge } from './types';

interface ChannelModule {
  invokeMethod(channel: string, method: string, argument: unknown): Promise<unknown>;
}

/** The native module's way of saying it has no handler for a method (not a failure of one). */
function isNotImplemented(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) {
    return false;
  }
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === 'NOT_IMPLEMENTED' ||
    (typeof message === 'string' && message.startsWith('MissingPluginException'))
  );
}

/**
 * The host's channel module, looked up when a call is made. A method that the module does not
 * have (or a host without the module) goes to `fallback` when one is given; otherwise the call
 * fails, which every caller turns into "no" or "nothing", so the app keeps working. Whatever a
 * present module answers for a method it has, error or value, stands.
 */
export function createNativeBridge(
  lookup: () => unknown = () => NativeModules.KobuWardenChannels,
  fallback?: NativeBridge,
): NativeBridge {
  return {
    async invokeMethod(channel, method, argument) {
      const module = lookup() as Partial<ChannelModule> | null | undefined;
      if (module == null || typeof module.invokeMethod !== 'function') {
        if (fallback != null) {
          return fallback.invokeMethod(channel, method, argument);
        }
        throw new Error(`MissingPluginException: no native channel module for ${channel}`);
      }
      try {
        return await module.invokeMethod(channel, method, argument ?? null);
      } catch (error) {
        if (fallback != null && isNotImplemented(error)) {
          return fallback.invokeMethod(channel, method, argument);
        }
        throw error;
      }
    },
  };
}
