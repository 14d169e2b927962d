import type { Data } from '../data.js';
import { Keyring, loadMasterKey } from './keys.js';

/** A start refused over the secret key; its message is the one line to show. */
export class SecretKeyProblem extends Error {}

/** Sealed by the first process with its key; every later one must be able to open it. */
const CHECK_KEY = 'secret_key_check';
const CHECK_TEXT = 'kobu secret key check';

/**
 * The keyring of this process, refused when it could not open what the database holds. On a
 * shared database every process must be given the same key: one made up here would differ
 * from the others'.
 */
export async function openKeyring(
  setting: string,
  dataDir: string | null,
  shared: boolean,
  data: Data,
): Promise<Keyring> {
  if (shared && setting === '') {
    throw new SecretKeyProblem(
      'KOBU_SECRET_KEY is not set. Every process on a shared database needs the same key: ' +
        'make one with `openssl rand -base64 32` and give it to each of them.',
    );
  }
  let keyring: Keyring;
  try {
    keyring = new Keyring(loadMasterKey(setting, dataDir));
  } catch (error) {
    throw new SecretKeyProblem(
      `${(error as Error).message}; make one with \`openssl rand -base64 32\`.`,
    );
  }
  // Databases made before the check was stored hold the server's sealed VPN key: tried first,
  // so a wrong key never stores a check of its own.
  for (const read of [
    () => data.getMeta('wg_server_private_key'),
    () => data.addMeta(CHECK_KEY, keyring.seal(CHECK_TEXT)),
  ]) {
    const value = await read();
    if (value != null && !opens(keyring, value)) {
      throw new SecretKeyProblem(
        'KOBU_SECRET_KEY (or secret.key in the data folder) does not open the secrets this ' +
          'database holds: start with the key it was made with.',
      );
    }
  }
  return keyring;
}

function opens(keyring: Keyring, sealed: string): boolean {
  try {
    keyring.open(sealed);
    return true;
  } catch {
    return false;
  }
}
