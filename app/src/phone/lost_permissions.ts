import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

/** What a stolen phone can no longer do, said in its check-in so that the owner hears of it. */
export interface LostPermissions {
  /** Location is not allowed all the time: no fix in the background. */
  location_allowed?: false;
  /** No notifications: the lock notification cannot show. */
  notifications_allowed?: false;
}

/** Only a permission known to be off is named; one that cannot be read is left out. */
export async function lostPermissions(): Promise<LostPermissions> {
  const lost: LostPermissions = {};
  try {
    if ((await Location.getBackgroundPermissionsAsync()).granted === false) {
      lost.location_allowed = false;
    }
  } catch {
    // Unknown: nothing said.
  }
  try {
    if ((await Notifications.getPermissionsAsync()).granted === false) {
      lost.notifications_allowed = false;
    }
  } catch {
    // Unknown: nothing said.
  }
  return lost;
}
