import AsyncStorage from '@react-native-async-storage/async-storage';
import * as ExpoClipboard from 'expo-clipboard';
import Constants from 'expo-constants';
import * as Crypto from 'expo-crypto';
import { File, Paths } from 'expo-file-system';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as SecureStore from 'expo-secure-store';
import { Linking, Share as RNShare } from 'react-native';
import Share from 'react-native-share';

import { installPhoneHost } from '../phone/phone_setup';
import { createFetchHttpClient } from '../platform/http_fetch';
import { createNativeBridge } from '../platform/native_bridge';
import { readSettings } from '../platform/settings';
import { TextBackedStore } from '../platform/stores';
import type { AppEnvironment, Geolocation, LocationPermission } from '../platform/types';

/**
 * Expo's answer in the app's terms. Before the system has asked, "undetermined" means the prompt
 * is still to come, so it counts as denied and gets asked; after a request it means the outcome
 * could not be determined, which counts as granted (a failing position then shows as denied).
 */
function permissionOf(
  response: Location.LocationPermissionResponse,
  afterRequest: boolean,
): LocationPermission {
  if (response.status === Location.PermissionStatus.GRANTED) {
    return 'whileInUse';
  }
  if (response.status === Location.PermissionStatus.DENIED) {
    return response.canAskAgain ? 'denied' : 'deniedForever';
  }
  return afterRequest ? 'unableToDetermine' : 'denied';
}

const geolocation: Geolocation = {
  isLocationServiceEnabled: () => Location.hasServicesEnabledAsync(),
  async checkPermission() {
    return permissionOf(await Location.getForegroundPermissionsAsync(), false);
  },
  async requestPermission() {
    return permissionOf(await Location.requestForegroundPermissionsAsync(), true);
  },
  async getCurrentPosition() {
    const position = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
      distanceInterval: 0,
    });
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy ?? 0,
    };
  },
  async openLocationSettings() {
    await IntentLauncher.startActivityAsync(IntentLauncher.ActivityAction.LOCATION_SOURCE_SETTINGS);
  },
  openAppSettings: () => Linking.openSettings(),
};

const secureBackend = {
  getItem: (key: string) => SecureStore.getItemAsync(key),
  setItem: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  removeItem: (key: string) => SecureStore.deleteItemAsync(key),
};

// android.package of the app config, should the built config lack it.
const ANDROID_PACKAGE = 'com.kobu.warden';

/** The phone's environment. */
export function createDefaultEnvironment(): AppEnvironment {
  const backend = {
    settings: readSettings(Constants.expoConfig?.extra),
    http: createFetchHttpClient('omit'),
    plainStore: new TextBackedStore(AsyncStorage),
    protectedStore: new TextBackedStore(secureBackend),
  };
  return {
    ...backend,
    random: { bytes: (count) => Crypto.getRandomBytes(count) },
    // Where the native channel module is missing, or lacks a method, Expo's modules serve it.
    bridge: createNativeBridge(
      undefined,
      installPhoneHost(backend, Constants.expoConfig?.android?.package ?? ANDROID_PACKAGE),
    ),
    geolocation,
    files: {
      async temporaryDirectory() {
        return Paths.cache.uri.replace(/\/+$/, '');
      },
      async writeText(path, text) {
        const file = new File(path);
        if (file.exists) {
          file.delete();
        }
        file.create();
        file.write(text);
      },
    },
    share: {
      async shareFile({ path, mimeType, subject, text }) {
        await Share.open({
          url: path,
          type: mimeType,
          subject,
          message: text,
          failOnCancel: false,
        });
      },
      async shareText(text) {
        await RNShare.share({ message: text });
      },
    },
    clipboard: { setText: (text) => ExpoClipboard.setStringAsync(text).then(() => undefined) },
  };
}
