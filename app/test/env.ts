import { randomBytes } from 'node:crypto';

import {
  MemoryClipboard,
  MemoryFileStore,
  RecordingShareSheet,
  SimulatedGeolocation,
} from '../src/preview_phone/simulated_devices';
import { SimulatedHost } from '../src/preview_phone/simulated_host';
import { MemoryStore } from '../src/platform/stores';
import type { AppEnvironment, HttpClient } from '../src/platform/types';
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

let underWay = 0;
let callsHeld = 0;

/** Requests and channel calls of every test environment that have not been answered yet. */
export function workUnderWay(): number {
  return underWay;
}

/** Channel calls of every test environment waiting for a test to release them (`hold`). */
export function channelCallsHeld(): number {
  return callsHeld;
}

async function tracked<T>(work: () => Promise<T>): Promise<T> {
  underWay += 1;
  try {
    return await work();
  } finally {
    underWay -= 1;
  }
}

/**
 * The app's environment for tests: a real HTTP client to `baseUrl` (Node's own unless another is
 * given), everything else simulated.
 */
export function createTestEnvironment(
  baseUrl: string,
  http: HttpClient = createNodeHttpClient(),
): TestEnvironment {
  const bridge = new SimulatedHost();
  const invoke = bridge.invokeMethod.bind(bridge);
  const hold = bridge.hold.bind(bridge);
  const gates = new Map<string, { released: boolean; promise: Promise<void> }>();
  bridge.hold = (channel, method, gate) => {
    const entry = { released: false, promise: gate };
    void gate.then(() => {
      entry.released = true;
    });
    gates.set(`${channel}/${method}`, entry);
    return hold(channel, method, gate);
  };
  bridge.invokeMethod = (channel, method, argument) =>
    tracked(async () => {
      const gate = gates.get(`${channel}/${method}`);
      if (gate !== undefined && !gate.released) {
        callsHeld += 1;
        void gate.promise.then(() => {
          callsHeld -= 1;
        });
      }
      return invoke(channel, method, argument);
    });
  return {
    settings: { apiBaseUrl: baseUrl, mapBaseUrl: MAP_BASE },
    http: { send: (request) => tracked(() => http.send(request)) },
    plainStore: new MemoryStore(),
    protectedStore: new MemoryStore(),
    random: { bytes: (count) => new Uint8Array(randomBytes(count)) },
    bridge,
    geolocation: new SimulatedGeolocation(),
    files: new MemoryFileStore(),
    share: new RecordingShareSheet(),
    clipboard: new MemoryClipboard(),
  };
}
