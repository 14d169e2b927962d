import * as Crypto from 'expo-crypto';

import { documentFile, LOST_MODE_FILE, POSITION_BUFFER_FILE } from './host_files';
import { LostModeMemory } from './lost_mode_checkin';
import { PositionBuffer } from './position_buffer';

/** The host's two files, one of each per process, shared by its tasks and its screens. */
export const hostFiles = {
  buffer: new PositionBuffer(documentFile(POSITION_BUFFER_FILE), { newId: Crypto.randomUUID }),
  memory: new LostModeMemory(documentFile(LOST_MODE_FILE)),
};

type ScreenListener = (done: () => void) => void;
let cameraScreenListener: ScreenListener | null = null;

/** The app's root shows the host's camera screen when asked; one listener at a time. */
export function onCameraScreenWanted(listener: ScreenListener): () => void {
  cameraScreenListener = listener;
  return () => {
    if (cameraScreenListener === listener) {
      cameraScreenListener = null;
    }
  };
}

/** Shows the camera screen and resolves once it is closed; at once when nothing can show it. */
export function showCameraScreen(): Promise<void> {
  const listener = cameraScreenListener;
  if (listener == null) {
    return Promise.resolve();
  }
  return new Promise((resolve) => listener(resolve));
}
