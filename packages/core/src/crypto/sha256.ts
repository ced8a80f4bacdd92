import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { toHex } from '../encoding/hex.ts';
import { utf8Encode } from '../encoding/utf8.ts';
import { subtleCrypto } from './web-crypto.ts';

/** SHA-256 through WebCrypto. */
export async function sha256(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await subtleCrypto().digest('SHA-256', toArrayBuffer(data)));
}

/**
 * Lower-case hex SHA-256 of the UTF-8 text exactly as given (no trimming). Synchronous because
 * its callers (the phrase digest, the lock code) must answer at once, and WebCrypto's digest is
 * asynchronous only; the result is the same digest.
 */
export function sha256Hex(text: string): string {
  return toHex(nobleSha256(utf8Encode(text)));
}

/** A copy in a plain ArrayBuffer, which is what WebCrypto accepts across platforms. */
export function toArrayBuffer(data: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(data.length);
  copy.set(data);
  return copy.buffer;
}
