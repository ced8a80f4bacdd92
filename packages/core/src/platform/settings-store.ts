/** What the settings store holds: booleans, integers, texts and lists of texts (JSON values). */
export type SettingValue = boolean | number | string | readonly string[];

/**
 * The device's small synchronous key-value store (localStorage in the browser, a JSON file in
 * Node). Every write is on durable storage before the call returns. Secrets never go here:
 * they belong in the `SecretStore`.
 */
export interface SettingsStore {
  /**
   * The value stored under `key` exactly as stored, or undefined when absent. Unchecked: the
   * typed helpers in `settings/` compare it with the key's declared type.
   */
  get(key: string): unknown;
  /** Stores `value` under `key`; persisted before returning, or throws and changes nothing. */
  set(key: string, value: SettingValue): void;
  /** Removes `key` (absent is not an error); persisted before returning. */
  remove(key: string): void;
}
