import type { KeyValueStore } from './types';

/** A store held in memory: the test form, and the web preview's stand-in for the protected store. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string | boolean>();

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

interface StringBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** Keeps booleans as "true"/"false" texts in a backend that only holds texts. */
export class TextBackedStore implements KeyValueStore {
  constructor(private readonly backend: StringBackend) {}

  getString(key: string): Promise<string | null> {
    return this.backend.getItem(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.backend.setItem(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = await this.backend.getItem(key);
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.backend.setItem(key, value ? 'true' : 'false');
  }

  remove(key: string): Promise<void> {
    return this.backend.removeItem(key);
  }
}
