import { fromBase64, fromBase64Using, toBase64 } from '../encoding/base64.ts';
import { fromHex } from '../encoding/hex.ts';
import { utf8Decode, utf8Encode } from '../encoding/utf8.ts';
import type { NativeCrypto } from '../platform/native-crypto.ts';
import { drop } from '../util/drop.ts';
import { toBytes, type ByteInput } from './bytes.ts';
import { AuthenticationError } from './crypto-errors.ts';
import { CryptoKeyPair } from './crypto-key-pair.ts';
import { sha256 } from './sha256.ts';
import { secureRandomBytes, subtleCrypto } from './web-crypto.ts';
import { loadX25519 } from './x25519.ts';

/** The sealed form of a text or byte array: Base64 ciphertext, 12-byte nonce and 16-byte tag. */
export interface EncryptedPayload {
  cipherText: string;
  nonce: string;
  mac: string;
}

/** A conversation key sealed for one recipient through an ephemeral X25519 agreement. */
export interface WrappedKey {
  encryptedKey: string;
  nonce: string;
  mac: string;
  /** Hex of the ephemeral public key. */
  ephemeralPublicKey: string;
}

/**
 * Fixed and public: it only separates our derivation from other uses of SHA-256. Changing it
 * would change every user's keys, so it must stay as it is.
 */
export const KEY_DERIVATION_SALT = 'velto_courier_fixedkeygen_brine_yr_1987';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/**
 * Every cryptographic operation of the app. It keeps no state of its own; the WebCrypto objects
 * of conversation keys are shared by every instance (see `conversationKey`).
 *
 * Given the platform's `NativeCrypto` (Node's), it seals and opens with that; otherwise with
 * WebCrypto and the portable Base64. Both give the same bytes and fail in the same ways.
 */
export class CryptoService {
  readonly #native: NativeCrypto | undefined;

  constructor(native?: NativeCrypto) {
    this.#native = native;
  }

  /**
   * The same username and phrase give the same keys on every device: the public key stored
   * with the account is compared with the derived one at login, so this must stay one plain
   * SHA-256 pass over the normalised texts.
   *
   * Beware: a phrase of 3 or 4 words from the fixed grid of 12 is one of only 715, so whoever
   * knows a username can try every phrase against the published public key. Nothing in this
   * derivation can make up for that; the protection must come from a larger phrase space.
   */
  async generateKeyPair(username: string, passphrase: string): Promise<CryptoKeyPair> {
    const normalisedUser = username.trim().toLowerCase();
    const trimmedPhrase = passphrase.trim();
    const seed = await sha256(utf8Encode(`${normalisedUser}:${KEY_DERIVATION_SALT}:${trimmedPhrase}`));
    const privateKey = clampScalar(seed);
    return new CryptoKeyPair((await loadX25519()).getPublicKey(privateKey), privateKey);
  }

  async encryptMessage(plaintext: string, key: ByteInput): Promise<EncryptedPayload> {
    return this.#seal(utf8Encode(plaintext), key, conversationKey);
  }

  /** Raises AuthenticationError for a wrong key or changed data, FormatError for bad Base64 or UTF-8. */
  async decryptMessage(cipherText: string, nonce: string, mac: string, key: ByteInput): Promise<string> {
    return utf8Decode(await this.#open(cipherText, nonce, mac, key, conversationKey));
  }

  async encryptBytes(data: Uint8Array, key: ByteInput): Promise<EncryptedPayload> {
    return this.#seal(data, key, conversationKey);
  }

  async decryptBytes(cipherText: string, nonce: string, mac: string, key: ByteInput): Promise<Uint8Array> {
    return this.#open(cipherText, nonce, mac, key, conversationKey);
  }

  /** A fresh conversation key: 32 secure random bytes. */
  generateRandomAesKey(): Uint8Array {
    return secureRandomBytes(KEY_BYTES);
  }

  /**
   * Seals `key` for the holder of `recipientPublicKeyHex`. The raw X25519 shared secret is the
   * AES key (no KDF), which the other side of the format expects; the ephemeral private key
   * is dropped, so only the recipient can open the result.
   */
  async encryptKeyForUser(key: ByteInput, recipientPublicKeyHex: string): Promise<WrappedKey> {
    const recipientPublicKey = this._fromHex(recipientPublicKeyHex);
    const ephemeralPrivateKey = clampScalar(secureRandomBytes(KEY_BYTES));
    const ephemeralPublicKey = (await loadX25519()).getPublicKey(ephemeralPrivateKey);
    const shared = await sharedSecret(ephemeralPrivateKey, recipientPublicKey);
    const sealed = await this.#seal(toBytes(key, 'Conversation key'), shared, importAesKey);
    return {
      encryptedKey: sealed.cipherText,
      nonce: sealed.nonce,
      mac: sealed.mac,
      ephemeralPublicKey: CryptoKeyPair.toHex(ephemeralPublicKey),
    };
  }

  async decryptKeyForUser(
    encryptedKey: string,
    nonce: string,
    mac: string,
    ephemeralPublicKeyHex: string,
    ownPrivateKeyHex: string,
    ownPublicKeyHex: string,
  ): Promise<Uint8Array> {
    const privateKey = this._fromHex(ownPrivateKeyHex);
    // The public half completes the own key pair; it takes no part in the agreement itself,
    // but a malformed value is still reported.
    const publicKey = this._fromHex(ownPublicKeyHex);
    if (publicKey.length !== KEY_BYTES) throw new RangeError(`X25519 public key must be 32 bytes, got ${publicKey.length}.`);
    const ephemeralPublicKey = this._fromHex(ephemeralPublicKeyHex);
    const shared = await sharedSecret(privateKey, ephemeralPublicKey);
    return this.#open(encryptedKey, nonce, mac, shared, importAesKey);
  }

  /** Hex to bytes; RangeError for an odd length, FormatError for a pair that is not hex. */
  _fromHex(hex: string): Uint8Array {
    return fromHex(hex);
  }

  /** `webKey` makes the WebCrypto key when there is no native cipher. */
  #seal(plain: Uint8Array, key: ByteInput, webKey: (key: ByteInput) => Promise<CryptoKey>): Promise<EncryptedPayload> | EncryptedPayload {
    const native = this.#native;
    if (!native) return seal(plain, () => webKey(key));
    const raw = aesKeyBytes(key);
    const nonce = secureRandomBytes(NONCE_BYTES);
    const sealed = native.sealAesGcm(raw, nonce, plain);
    return { cipherText: native.toBase64(sealed.cipherText), nonce: native.toBase64(nonce), mac: native.toBase64(sealed.tag) };
  }

  /** The same checks in the same order as the WebCrypto path: Base64, then the key, then nonce and tag. */
  #open(
    cipherText: string,
    nonce: string,
    mac: string,
    key: ByteInput,
    webKey: (key: ByteInput) => Promise<CryptoKey>,
  ): Promise<Uint8Array<ArrayBuffer>> | Uint8Array<ArrayBuffer> {
    const native = this.#native;
    if (!native) return open(cipherText, nonce, mac, () => webKey(key));
    const body = fromBase64Using(native, cipherText);
    const iv = fromBase64Using(native, nonce);
    const tag = fromBase64Using(native, mac);
    const raw = aesKeyBytes(key);
    if (iv.length !== NONCE_BYTES || tag.length !== TAG_BYTES) throw new AuthenticationError();
    let plain: Uint8Array<ArrayBuffer> | null;
    try {
      plain = native.openAesGcm(raw, iv, body, tag);
    } catch {
      plain = null;
    }
    if (!plain) throw new AuthenticationError();
    return plain;
  }
}

/** RFC 7748 clamping: clear the low three bits and the top bit, set bit 254. */
function clampScalar(seed: Uint8Array): Uint8Array<ArrayBuffer> {
  const scalar = Uint8Array.from(seed);
  scalar[0]! &= 248;
  scalar[31]! &= 127;
  scalar[31]! |= 64;
  return scalar;
}

async function sharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
  if (privateKey.length !== KEY_BYTES) throw new RangeError(`X25519 private key must be 32 bytes, got ${privateKey.length}.`);
  if (publicKey.length !== KEY_BYTES) throw new RangeError(`X25519 public key must be 32 bytes, got ${publicKey.length}.`);
  // Rejects low-order public keys, whose shared secret would be all zeros.
  return (await loadX25519()).getSharedSecret(privateKey, publicKey);
}

function aesKeyBytes(key: ByteInput): Uint8Array<ArrayBuffer> {
  const raw = toBytes(key, 'AES key');
  // WebCrypto would take a 16- or 24-byte key as AES-128/192; we only ever mean AES-256.
  if (raw.length !== KEY_BYTES) throw new RangeError(`AES-256 key must be 32 bytes, got ${raw.length}.`);
  return raw;
}

async function importAesKey(key: ByteInput): Promise<CryptoKey> {
  return subtleCrypto().importKey('raw', aesKeyBytes(key), { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
}

/** How many conversation keys stay imported; the least recently used one goes first. */
export const IMPORTED_KEY_LIMIT = 64;
/** Imported conversation keys by their bytes, per WebCrypto (a test may put another in place). */
const importedKeys = new WeakMap<SubtleCrypto, Map<string, Promise<CryptoKey>>>();

/**
 * The WebCrypto key of a conversation key, imported once and then reused: an import costs more
 * than sealing a short text. Wrapping keys are single-use and never come here.
 */
async function conversationKey(key: ByteInput): Promise<CryptoKey> {
  const raw = aesKeyBytes(key);
  const subtle = subtleCrypto();
  let cache = importedKeys.get(subtle);
  if (!cache) importedKeys.set(subtle, (cache = new Map()));
  const name = String.fromCharCode(...raw);
  let imported = cache.get(name);
  if (imported) {
    cache.delete(name);
  } else {
    imported = subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    const settled = imported;
    const known = cache;
    // A failed import is not kept, so the next call tries again.
    drop(settled.catch(() => {
      if (known.get(name) === settled) known.delete(name);
    }));
    if (cache.size >= IMPORTED_KEY_LIMIT) cache.delete(cache.keys().next().value!);
  }
  cache.set(name, imported);
  return imported;
}

async function seal(plain: Uint8Array, key: () => Promise<CryptoKey>): Promise<EncryptedPayload> {
  const cryptoKey = await key();
  const nonce = secureRandomBytes(NONCE_BYTES);
  const sealed = new Uint8Array(
    await subtleCrypto().encrypt({ name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 }, cryptoKey, ownBuffer(plain)),
  );
  const split = sealed.length - TAG_BYTES;
  return {
    cipherText: toBase64(sealed.subarray(0, split)),
    nonce: toBase64(nonce),
    mac: toBase64(sealed.subarray(split)),
  };
}

/** The bytes as WebCrypto takes them, copied only when they sit in a shared buffer. */
function ownBuffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : Uint8Array.from(bytes);
}

async function open(cipherText: string, nonce: string, mac: string, key: () => Promise<CryptoKey>): Promise<Uint8Array<ArrayBuffer>> {
  const body = fromBase64(cipherText);
  const iv = fromBase64(nonce);
  const tag = fromBase64(mac);
  const cryptoKey = await key();
  // A nonce or tag of another length cannot come from our sealing: it was changed.
  if (iv.length !== NONCE_BYTES || tag.length !== TAG_BYTES) throw new AuthenticationError();
  const joined = new Uint8Array(body.length + TAG_BYTES);
  joined.set(body);
  joined.set(tag, body.length);
  try {
    return new Uint8Array(
      await subtleCrypto().decrypt({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 }, cryptoKey, joined),
    );
  } catch {
    throw new AuthenticationError();
  }
}
