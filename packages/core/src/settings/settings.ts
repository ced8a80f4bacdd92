import type { SettingValue, SettingsStore } from '../platform/settings-store.ts';
import type { SettingKey, SettingType, SettingTypeValue } from './settings-keys.ts';

/**
 * A stored value of the wrong kind. We raise instead of reading the default: these values are
 * only ever written through `setSetting`, so a mismatch means a damaged store, and silently
 * reading the default could, for example, switch the app lock off.
 */
export class SettingTypeError extends TypeError {
  constructor(readonly key: string, expected: SettingType, found: unknown) {
    super(`Setting "${key}" holds ${describe(found)}, expected ${KIND_NAMES[expected]}.`);
    this.name = 'SettingTypeError';
  }
}

const KIND_NAMES: Record<SettingType, string> = {
  boolean: 'a boolean',
  integer: 'an integer',
  text: 'a text',
  textList: 'a list of texts',
};

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return value.every((v) => typeof v === 'string') ? 'a list of texts' : 'a list with non-text entries';
  if (typeof value === 'number') return Number.isSafeInteger(value) ? 'an integer' : 'a non-integer number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a boolean';
  return `a value of type ${typeof value}`;
}

function isOfType(value: unknown, type: SettingType): boolean {
  switch (type) {
    case 'boolean': return typeof value === 'boolean';
    case 'integer': return typeof value === 'number' && Number.isSafeInteger(value);
    case 'text': return typeof value === 'string';
    case 'textList': return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

/** The value of `key`, or the key's default when absent; a value of another kind is a SettingTypeError. */
export function getSetting<T extends SettingType, D>(store: SettingsStore, key: SettingKey<T, D>): SettingTypeValue<T> | D {
  const value = store.get(key.name);
  if (value === undefined) return (Array.isArray(key.defaultValue) ? [...(key.defaultValue as unknown[])] : key.defaultValue) as D;
  if (!isOfType(value, key.type)) throw new SettingTypeError(key.name, key.type, value);
  return (Array.isArray(value) ? [...(value as string[])] : value) as SettingTypeValue<T>;
}

/** Stores `value` under `key`; it is persisted when this returns. */
export function setSetting<T extends SettingType>(store: SettingsStore, key: SettingKey<T, unknown>, value: SettingTypeValue<T>): void {
  if (!isOfType(value, key.type)) throw new SettingTypeError(key.name, key.type, value);
  store.set(key.name, (Array.isArray(value) ? [...(value as readonly string[])] : value) as SettingValue);
}

/** Removes `key`, so it reads as its default again. */
export function removeSetting(store: SettingsStore, key: SettingKey): void {
  store.remove(key.name);
}
