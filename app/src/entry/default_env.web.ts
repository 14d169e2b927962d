import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoClipboard from 'expo-clipboard';
import Constants from 'expo-constants';

import { createFetchHttpClient } from '../platform/http_fetch';
import { browserDevices } from '../preview_phone/preview_devices.web';
import {
  PreviewNativeSide,
  previewNativeOptions,
  PreviewProtectedStore,
  type PreviewKeep,
} from '../preview_phone/preview_native_side';
import { previewPhoneFromQuery } from '../preview_phone/preview_phone';
import { indexedDbKey, SealedStorage } from '../preview_phone/sealed_storage.web';
import { readSettings } from '../platform/settings';
import { TextBackedStore } from '../platform/stores';
import type { AppEnvironment, FileStore, ShareSheet } from '../platform/types';

// The web preview is a development target. The parts only a phone has are stood in for here:
// native channels and location by a simulated phone set from the page's query string (whose
// lost-mode, background-location and content-risk services do their work against the backend
// with the browser's camera and position), the protected store by memory that lives as long as
// the page, except for the device secret, which the browser's storage keeps sealed as a phone's
// own store would (the session cookie is the browser's and never written there), files by memory,
// and the share sheet by a browser download.

const browserKeep: PreviewKeep = {
  read: (key) => window.localStorage.getItem(key),
  write: (key, value) => window.localStorage.setItem(key, value),
  onChange: (key, listener) =>
    window.addEventListener('storage', (event) => {
      if (event.key === key) {
        listener();
      }
    }),
};

const files = new Map<string, string>();

const fileStore: FileStore = {
  async temporaryDirectory() {
    return '/tmp';
  },
  async writeText(path, text) {
    files.set(path, text);
  },
};

const shareSheet: ShareSheet = {
  async shareFile({ path, mimeType }) {
    const text = files.get(path);
    if (text === undefined) {
      throw new Error(`No such file: ${path}`);
    }
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = path.split('/').pop() ?? 'download';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  },
  async shareText(text) {
    const nav = navigator as Navigator & { share?: (data: { text: string }) => Promise<void> };
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ text });
        return;
      } catch (error) {
        // The user closed the browser's sheet: that is its outcome, not a reason to overwrite
        // the clipboard. Any other refusal (no share target, not allowed) falls back to it.
        if ((error as { name?: unknown } | null)?.name === 'AbortError') {
          return;
        }
      }
    }
    await ExpoClipboard.setStringAsync(text);
  },
};

/**
 * The browser loads the page's local storage on its first use, synchronously. The first use is
 * the device id's read at sign-in, on the way from the sign-in answer to the shell's requests; the
 * login screen's idle time loads it instead.
 */
function loadStorageWhenIdle(): void {
  const load = () => {
    try {
      void window.localStorage.length;
    } catch {
      // Storage that cannot be opened fails again, and is reported, where it is used.
    }
  };
  if (typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(load);
  } else {
    setTimeout(load, 0);
  }
}

export function createDefaultEnvironment(): AppEnvironment {
  loadStorageWhenIdle();
  const phone = previewPhoneFromQuery(window.location.search, browserDevices.position);
  const settings = readSettings(Constants.expoConfig?.extra, window.location.origin);
  const http = createFetchHttpClient('same-origin');
  const plainStore = new TextBackedStore(AsyncStorage);
  const protectedStore = new PreviewProtectedStore(
    new SealedStorage(window.localStorage, indexedDbKey()),
  );
  const nativeSide = new PreviewNativeSide(
    { settings, http, plainStore, protectedStore },
    browserDevices,
    previewNativeOptions(
      new URLSearchParams(window.location.search),
      Constants.expoConfig?.version,
    ),
    browserKeep,
  );
  nativeSide.resume();
  return {
    settings,
    http,
    plainStore,
    protectedStore,
    random: {
      bytes(count) {
        return crypto.getRandomValues(new Uint8Array(count));
      },
    },
    bridge: nativeSide.wrap(phone.host),
    geolocation: phone.geolocation,
    files: fileStore,
    share: shareSheet,
    clipboard: { setText: (text) => ExpoClipboard.setStringAsync(text).then(() => undefined) },
  };
}
