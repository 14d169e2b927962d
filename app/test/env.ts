import { randomBytes } from 'node:crypto';

import {
  MemoryClipboard,
  MemoryFileStore,
  RecordingShareSheet,
  SimulatedGeolocation,
} from '../src/platform/simulated_devices';
import { SimulatedHost } from '../src/platform/simulated_host';
import { MemoryStore } from '../src/platform/stores';
import type { AppEnvironment } from '../src/platform/types';
import { createNodeHttpClient } from './http_client';

export const MAP_BASE = 'https://maps.example.test';

export interface TestEnvironment extends AppEnvironment {
  plainStore: MemoryStore;
  protectedStore: MemoryStore;
  bridge: SimulatedHost;
  geolocation: SimulatedGeolocation;
  files: MemoryFileStore;
  share: RecordingShareSheet;
  clipboard: MemoryClipboard;
}

/** The app's environment for tests: a real HTTP client to `baseUrl`, everything else simulated. */
export function createTestEnvironment(baseUrl: string): TestEnvironment {
  return {
    settings: { apiBaseUrl: baseUrl, mapBaseUrl: MAP_BASE },
    http: createNodeHttpClient(),
    plainStore: new MemoryStore(),
    protectedStore: new MemoryStore(),
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    bridge: new SimulatedHost(),
    geolocation: new SimulatedGeolocation(),
    files: new MemoryFileStore(),
    share: new RecordingShareSheet(),
    clipboard: new MemoryClipboard(),
  };
}
