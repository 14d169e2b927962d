import { Camera } from 'expo-camera';
import Constants from 'expo-constants';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

/** What the phone may do for its own protection, as its check-in tells the backend. */
export type ProtectionState = {
  location?: 'always' | 'while_in_use' | 'denied';
  precise_location?: boolean;
  notifications?: boolean;
  camera?: boolean;
  app_version?: string;
};

const VERSION = /^[A-Za-z0-9._+-]{1,40}$/;

/**
 * The phone's protection now: location always, while in use or denied (and whether precise),
 * notifications, the camera, the app's version. A question the system cannot answer is left out;
 * null when none could be answered, so the check-in goes without it.
 */
export async function protectionState(): Promise<ProtectionState | null> {
  const state: ProtectionState = {};
  try {
    const foreground = await Location.getForegroundPermissionsAsync();
    if (foreground.granted !== true) {
      state.location = 'denied';
    } else {
      const background = await Location.getBackgroundPermissionsAsync().catch(() => null);
      state.location = background?.granted === true ? 'always' : 'while_in_use';
      const accuracy = foreground.android?.accuracy;
      if (accuracy === 'fine' || accuracy === 'coarse') {
        state.precise_location = accuracy === 'fine';
      }
    }
  } catch {
    // Unknown: left out.
  }
  try {
    state.notifications = (await Notifications.getPermissionsAsync()).granted === true;
  } catch {
    // Unknown: left out.
  }
  try {
    state.camera = (await Camera.getCameraPermissionsAsync()).granted === true;
  } catch {
    // Unknown: left out.
  }
  if (Object.keys(state).length === 0) {
    return null;
  }
  const version = Constants.expoConfig?.version;
  if (typeof version === 'string' && VERSION.test(version)) {
    state.app_version = version;
  }
  return state;
}
