/**
 * Protected storage for secrets such as the user's private key: encrypted under a
 * non-extractable key in the browser, an owner-only file in Node. Asynchronous because the
 * protection (decryption, key access) is.
 */
export interface SecretStore {
  /** The secret under `key`, or undefined when none is stored. */
  get(key: string): Promise<string | undefined>;
  /** Stores the secret; resolves once it is on durable storage. */
  set(key: string, value: string): Promise<void>;
  /** Removes the secret (absent is not an error). */
  remove(key: string): Promise<void>;
}
