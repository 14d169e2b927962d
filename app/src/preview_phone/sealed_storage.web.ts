// The browser's storage with its values sealed: AES-GCM under a key that the browser makes and
// keeps in IndexedDB and never hands out as bytes, so what localStorage holds (and a copy of
// it) is no secret without the page's origin that holds the key.
import type { LastingStorage } from './preview_native_side';

const SEALED = 'sealed:v1:';
const DATABASE = 'kobu_preview_keys';
const KEYS = 'keys';
const KEY_NAME = 'protected_store';

/** Where the sealing key comes from; a new key is made when there is none. */
export type SealingKey = () => Promise<CryptoKey>;

function base64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text += String.fromCharCode(byte);
  }
  return btoa(text);
}

function unbase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) {
    bytes[i] = raw.charCodeAt(i);
  }
  return bytes;
}

export function newSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function requested<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The key kept in IndexedDB. Two tabs that both find none each make one, and the first to
 * write it wins: the read and the write share one transaction, which the browser runs alone.
 */
export function indexedDbKey(factory: IDBFactory = indexedDB): SealingKey {
  let key: Promise<CryptoKey> | null = null;
  const load = async (): Promise<CryptoKey> => {
    const opening = factory.open(DATABASE, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(KEYS);
    const db = await requested(opening);
    try {
      const made = await newSealingKey();
      const store = db.transaction(KEYS, 'readwrite').objectStore(KEYS);
      const found = (await requested(store.get(KEY_NAME))) as CryptoKey | undefined;
      if (found != null) {
        return found;
      }
      await requested(store.put(made, KEY_NAME));
      return made;
    } finally {
      db.close();
    }
  };
  return () => {
    key ??= load();
    // A failure (storage refused) is tried again on the next use.
    key.catch(() => (key = null));
    return key;
  };
}

/** localStorage, each value sealed on the way in and opened on the way out. */
export class SealedStorage implements LastingStorage {
  constructor(
    private readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
    private readonly key: SealingKey,
  ) {}

  async getItem(name: string): Promise<string | null> {
    const stored = this.storage.getItem(name);
    if (stored == null) {
      return null;
    }
    if (!stored.startsWith(SEALED)) {
      // Written in the clear by an earlier version: sealed from now on, where the key can be had.
      await this.setItem(name, stored).catch(() => {});
      return stored;
    }
    const [iv, data] = stored.slice(SEALED.length).split('.');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: unbase64(iv ?? '') },
        await this.key(),
        unbase64(data ?? ''),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed with a key this browser no longer has (its site data cleared in part): the
      // value is lost, as a phone's store is after a reset.
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    this.storage.setItem(name, `${SEALED}${base64(iv)}.${base64(new Uint8Array(sealed))}`);
  }

  async removeItem(name: string): Promise<void> {
    this.storage.removeItem(name);
  }
}
