import * as Notifications from 'expo-notifications';

import type { NativeBridge } from '../platform/types';
import { defineBackgroundTasks, type PhoneTaskContext } from './background_tasks';
import { createPhoneChannelHost } from './channel_host';
import { hostFiles } from './host_state';
import type { PhoneEnv } from './phone_requests';

let installed: PhoneTaskContext | null = null;

// Defined as this module loads, before the settings are read: a task the system starts must find
// its definition even when the environment cannot be made, or the system drops the task.
defineBackgroundTasks(() => {
  if (installed == null) {
    throw new Error('The phone host has no environment');
  }
  return installed;
});

/**
 * The phone's host for the channels that Expo's modules can serve; its tasks now have the
 * environment they run in. Called once, when the bundle loads.
 */
export function installPhoneHost(env: PhoneEnv, packageName: string): NativeBridge {
  installed = { env, ...hostFiles };
  // A lock notification that arrives while the app is open still shows; a data message (the
  // backend's check-in push) has nothing to show and would come up blank.
  Notifications.setNotificationHandler({
    handleNotification: async ({ request: { content } }) => {
      const shown = (content.title ?? '') !== '' || (content.body ?? '') !== '';
      return {
        shouldShowBanner: shown,
        shouldShowList: shown,
        shouldPlaySound: shown,
        shouldSetBadge: false,
      };
    },
  });
  return createPhoneChannelHost({ env, packageName, memory: hostFiles.memory });
}
