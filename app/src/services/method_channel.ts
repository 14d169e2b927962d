import type { NativeBridge } from '../platform/types';

/** A named channel to one of the host's native services. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly bridge: NativeBridge,
  ) {}

  /** Fails when the host fails, has no handler, or lacks the channel module altogether. */
  invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    return this.bridge.invokeMethod(this.name, method, argument);
  }
}

/** A yes/no query: only a reply of boolean true is yes; failures are no. */
export async function askBoolean(
  channel: MethodChannel,
  method: string,
  argument?: unknown,
): Promise<boolean> {
  try {
    return (await channel.invokeMethod(method, argument)) === true;
  } catch {
    return false;
  }
}

/** A request that the host does something; it completes silently whatever happens. */
export async function tell(channel: MethodChannel, method: string, argument?: unknown) {
  try {
    await channel.invokeMethod(method, argument);
  } catch {
    // The host's answer is not needed.
  }
}
