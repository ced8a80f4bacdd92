import { assertNotSecretKey, type SettingValue, type SettingsStore } from '@velto/core';

/**
 * Settings in localStorage, one entry per key holding the value's JSON text. localStorage
 * writes are synchronous and survive a reload or a crash of the tab, and every tab of the origin
 * sees the same values.
 */
export class LocalStorageSettingsStore implements SettingsStore {
  constructor(private readonly storage: Storage = localStorage) {}

  get(key: string): unknown {
    const text = this.storage.getItem(key);
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Not written by this store: handed back as the text it is, for the typed readers to judge.
      return text;
    }
  }

  set(key: string, value: SettingValue): void {
    assertNotSecretKey(key);
    if (!isSettingValue(value)) {
      throw new TypeError(`Setting "${key}" cannot hold this value: only booleans, integers, texts and lists of texts are stored.`);
    }
    // A full storage throws here and leaves the old value in place.
    this.storage.setItem(key, JSON.stringify(value));
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }
}

function isSettingValue(value: unknown): value is SettingValue {
  if (typeof value === 'boolean' || typeof value === 'string') return true;
  if (typeof value === 'number') return Number.isSafeInteger(value);
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}
