import { File, Paths } from 'expo-file-system';
import * as Notifications from 'expo-notifications';

import type { NativeBridge } from '../platform/types';
import { defineBackgroundTasks } from './background_tasks';
import { createPhoneChannelHost } from './channel_host';
import type { PhoneEnv } from './phone_requests';
import { type BufferFile, PositionBuffer } from './position_buffer';

/** The host's one file: background positions not yet sent, and nothing else. */
export const POSITION_BUFFER_FILE = 'kobu-pending-positions.json';

function documentFile(name: string): BufferFile {
  const file = new File(Paths.document, name);
  return {
    async read() {
      return file.exists ? file.text() : null;
    },
    async write(text) {
      if (!file.exists) {
        file.create();
      }
      file.write(text);
    },
  };
}

/**
 * The phone's host for the channels that Expo's modules can serve, with its background tasks
 * defined. Called once, when the bundle loads.
 */
export function installPhoneHost(env: PhoneEnv, packageName: string): NativeBridge {
  defineBackgroundTasks({ env, buffer: new PositionBuffer(documentFile(POSITION_BUFFER_FILE)) });
  // A lock notification that arrives while the app is open still shows.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  return createPhoneChannelHost({ env, packageName });
}
