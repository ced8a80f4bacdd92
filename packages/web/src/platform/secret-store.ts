import type { SecretStore } from '@velto/core';

const DATABASE = 'velto-secrets';
const KEYS = 'keys';
const SECRETS = 'secrets';
const SEALING_KEY_ID = 'sealing-key';

interface SealedSecret {
  readonly iv: Uint8Array;
  readonly sealed: ArrayBuffer;
}

/**
 * Secrets in IndexedDB, each sealed with AES-256-GCM under a key that WebCrypto made
 * non-extractable: the database holds only the key's handle, so its bytes can be read by no
 * script, and a copy of the database files alone does not give the secrets away. The secret's
 * name is bound in as associated data, so a sealed value moved under another name fails to open.
 */
export class IndexedDbSecretStore implements SecretStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open(name = DATABASE): Promise<IndexedDbSecretStore> {
    const db = await openDatabase(name);
    return new IndexedDbSecretStore(db, await sealingKey(db));
  }

  async get(key: string): Promise<string | undefined> {
    const record = (await request(this.db.transaction(SECRETS, 'readonly').objectStore(SECRETS).get(key))) as SealedSecret | undefined;
    if (record === undefined) return undefined;
    let opened: ArrayBuffer;
    try {
      opened = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: encode(key) }, this.key, record.sealed);
    } catch {
      throw new Error(`The stored secret "${key}" cannot be opened on this device.`);
    }
    return new TextDecoder().decode(opened);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(key) }, this.key, encode(value));
    await write(this.db, (store) => store.put({ iv, sealed } satisfies SealedSecret, key));
  }

  async remove(key: string): Promise<void> {
    await write(this.db, (store) => store.delete(key));
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => {
      const db = opening.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error ?? new Error('The secret store could not be opened.'));
    opening.onblocked = () => reject(new Error('The secret store is being upgraded in another tab; close it and try again.'));
  });
}

/** The sealing key, made on first use; two tabs making one at once agree on the first stored. */
async function sealingKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = (await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(SEALING_KEY_ID))) as CryptoKey | undefined;
  if (stored) return stored;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const transaction = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
  const store = transaction.objectStore(KEYS);
  const existing = (await request(store.get(SEALING_KEY_ID))) as CryptoKey | undefined;
  if (existing) return existing;
  store.put(made, SEALING_KEY_ID);
  await done(transaction);
  return made;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('A secret store request failed.'));
  });
}

function done(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('A secret store write failed.'));
    transaction.onabort = () => reject(transaction.error ?? new Error('A secret store write was aborted.'));
  });
}

/** Resolves once the write is on durable storage ('strict' durability). */
async function write(db: IDBDatabase, change: (store: IDBObjectStore) => void): Promise<void> {
  const transaction = db.transaction(SECRETS, 'readwrite', { durability: 'strict' });
  change(transaction.objectStore(SECRETS));
  await done(transaction);
}
