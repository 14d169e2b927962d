import type { AppEnvironment, HttpRequest } from '../platform/types';
import { ApiService } from './api_service';
import { deviceModel } from '../entry/device_model';
import { REGISTER_PATH } from './device_identity';
import { askBoolean, MethodChannel, tell } from './method_channel';
import { LOST_MODE_CHANNEL } from '../platform/channels';

export const DEVICE_SECRET_KEY = 'kobu_device_secret';
/** The user name whose registration of this phone the stored secret was issued for. */
export const DEVICE_SECRET_ACCOUNT_KEY = 'kobu_device_secret_account';
export const OVERLAY_ASKED_KEY = 'kobu_overlay_asked';
export const DEVICE_SECRET_HEADER = 'x-device-secret-issued';

type LostModeEnv = Pick<
  AppEnvironment,
  'settings' | 'http' | 'plainStore' | 'protectedStore' | 'bridge'
>;

/** The screen that enrolment was started from: it may be gone by the time the dialog is due. */
export interface EnrolmentScreen {
  isShown(): boolean;
  /** Shows the overlay consent dialog; true only for "Continue". */
  askOverlayConsent(): Promise<boolean | undefined>;
}

function channelOf(env: Pick<AppEnvironment, 'bridge'>): MethodChannel {
  return new MethodChannel(LOST_MODE_CHANNEL, env.bridge);
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((h) => h.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/** The host's lost-mode service: lock screen, photos, check-ins, push and device-owner lock-down. */
/** The registration request that asks the backend for this phone's secret, with the session. */
export function secretRequest(apiBaseUrl: string, deviceId: string, cookie: string): HttpRequest {
  return {
    method: 'POST',
    url: apiBaseUrl + REGISTER_PATH,
    headers: [
      ['Content-Type', 'application/json'],
      ['X-KOBU-Mobile-Client', '1'],
      ['X-Kobu-Client', '2'],
      ['Cookie', cookie],
    ],
    body: JSON.stringify({ device_id: deviceId, model: deviceModel(deviceId) }),
  };
}

export class LostModeService {
  private constructor() {}

  static isDeviceOwner(env: Pick<AppEnvironment, 'bridge'>): Promise<boolean> {
    return askBoolean(channelOf(env), 'isDeviceOwner');
  }

  static clearDeviceOwner(env: Pick<AppEnvironment, 'bridge'>): Promise<boolean> {
    return askBoolean(channelOf(env), 'clearDeviceOwner');
  }

  /**
   * Prepares this phone for lost mode. Every step runs even when the one before failed, and
   * nothing fails towards the caller.
   */
  static async start(
    env: LostModeEnv,
    deviceId: string,
    screen: EnrolmentScreen,
    account?: string,
  ): Promise<void> {
    try {
      await LostModeService._enrol(env, deviceId, account);
    } catch {
      // Retried at the next start.
    }
    const channel = channelOf(env);
    await tell(channel, 'requestNotifications');
    await tell(channel, 'registerPush');
    await tell(channel, 'schedule');
    if (!screen.isShown()) {
      return;
    }
    try {
      await LostModeService._askOverlay(env, screen);
    } catch {
      // The user can still be asked at a later start.
    }
  }

  /**
   * Fetches this phone's secret once per account: the phone's reports go to the registration
   * the secret was issued for, so another account signing in asks for one of its own. Until one
   * is stored, every start asks again; a refused request keeps the secret held.
   */
  static async _enrol(env: LostModeEnv, deviceId: string, account?: string): Promise<void> {
    const secret = await env.protectedStore.getString(DEVICE_SECRET_KEY);
    if (
      secret != null &&
      secret !== '' &&
      (account == null ||
        (await env.protectedStore.getString(DEVICE_SECRET_ACCOUNT_KEY)) === account)
    ) {
      return;
    }
    const cookie = await new ApiService(env)._getCookie();
    if (cookie == null) {
      if (secret != null && secret !== '') {
        // Nothing to ask with (a browser keeps its session to itself): the secret held is no
        // longer known to be this account's, which the phone's own services go by.
        await env.protectedStore.remove(DEVICE_SECRET_ACCOUNT_KEY);
      }
      return;
    }
    const reply = await env.http.send(secretRequest(env.settings.apiBaseUrl, deviceId, cookie));
    const issued = headerValue(reply.headers, DEVICE_SECRET_HEADER);
    if (reply.status === 200 && issued != null && issued !== '') {
      await env.protectedStore.setString(DEVICE_SECRET_KEY, issued);
      if (account == null) {
        await env.protectedStore.remove(DEVICE_SECRET_ACCOUNT_KEY);
      } else {
        await env.protectedStore.setString(DEVICE_SECRET_ACCOUNT_KEY, account);
      }
    }
  }

  /** Asks once per installation for the overlay permission that the lock screen needs. */
  static async _askOverlay(env: LostModeEnv, screen: EnrolmentScreen): Promise<void> {
    const channel = channelOf(env);
    if ((await channel.invokeMethod('hasOverlay')) === true) {
      return;
    }
    if ((await env.plainStore.getBool(OVERLAY_ASKED_KEY)) === true) {
      return;
    }
    // Set before the dialog: whatever happens next, the user is not asked again.
    await env.plainStore.setBool(OVERLAY_ASKED_KEY, true);
    if (!screen.isShown()) {
      return;
    }
    if ((await screen.askOverlayConsent()) === true) {
      await channel.invokeMethod('requestOverlay');
    }
  }
}
