import { deviceModel, PHONE_MODEL } from '../entry/device_model';
import type { KeyValueStore, RandomSource } from '../platform/types';
import type { ApiService, RawReply } from './api_service';
import { _safeDecode, errorText, textForm } from './readers';

export const DEVICE_ID_KEY = 'kobu_device_id';

/** Names the client platform in every registration request of a phone build. */
export const DEVICE_MODEL = PHONE_MODEL;

export const REGISTER_PATH = '/api/v2/devices/register';

export const CHECKING_REGISTRATION = 'Checking device registration...';
export const REGISTERED = 'Device registered and protected.';
const REGISTERED_STOLEN = 'This device is marked STOLEN and will lock on next check-in.';

/** A random version-4 UUID in lowercase, from the secure random source. */
export function _generateUuidV4(random: RandomSource): string {
  const bytes = Uint8Array.from(random.bytes(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join('-');
}

/** This phone's lasting id: the stored one unchanged, or a new one, stored before it is used. */
export async function readOrCreateDeviceId(
  store: KeyValueStore,
  random: RandomSource,
): Promise<string> {
  const stored = await store.getString(DEVICE_ID_KEY);
  if (stored != null) {
    return stored;
  }
  const created = _generateUuidV4(random);
  await store.setString(DEVICE_ID_KEY, created);
  return created;
}

/** Registers this phone under its id; throws when no reply arrives. */
export function registerDevice(client: ApiService, deviceId: string): Promise<RawReply> {
  return client.authPost(REGISTER_PATH, { device_id: deviceId, model: deviceModel(deviceId) });
}

interface RegistrationOutcome {
  /** True when the backend marks this phone stolen; null when the reply says nothing of it. */
  stolen: boolean | null;
  statusMessage: string;
}

/** What a registration reply means for the status line. */
export function registrationOutcome(reply: RawReply): RegistrationOutcome {
  const decoded = _safeDecode(reply.body);
  if (reply.status === 200) {
    const stolen = decoded.is_stolen === true;
    return { stolen, statusMessage: stolen ? REGISTERED_STOLEN : REGISTERED };
  }
  const message = decoded.message == null ? reply.body : textForm(decoded.message);
  return {
    stolen: null,
    statusMessage: `Could not register device (${reply.status}): ${message}`,
  };
}

/** The status line when the registration request got no reply at all. */
export function registrationFailure(error: unknown): string {
  return `Could not register device: Network error: ${errorText(error)}`;
}

/** The status line when this phone's id could not be read or kept. */
export function deviceIdFailure(error: unknown): string {
  return `Could not register device: ${errorText(error)}`;
}
