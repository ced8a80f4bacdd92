/** A damaged stored value reads as the key's default here: the page then writes a sound one. */
export function readSetting<T>(get: () => T, fallback: T): T {
  try {
    return get();
  } catch {
    return fallback;
  }
}
