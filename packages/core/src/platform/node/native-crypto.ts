import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { NativeCrypto } from '../native-crypto.ts';

const TAG_BYTES = 16;

/**
 * node:crypto's AES-256-GCM, which runs at once on the calling thread (WebCrypto's goes through
 * the thread pool, which costs more than sealing a short text), and Buffer's Base64, which Node
 * has natively where `Uint8Array.prototype.toBase64` is missing.
 */
export const nodeNativeCrypto: NativeCrypto = {
  sealAesGcm(key, nonce, plain) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    const body = cipher.update(plain);
    // GCM is a stream mode: final() gives no further bytes, only the tag.
    const rest = cipher.final();
    return { cipherText: rest.length === 0 ? body : Buffer.concat([body, rest]), tag: cipher.getAuthTag() };
  },

  openAesGcm(key, nonce, cipherText, tag) {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    const body = decipher.update(cipherText);
    try {
      decipher.final();
    } catch {
      return null;
    }
    return ownBytes(body);
  },

  toBase64(bytes) {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  },

  decodeBase64(text) {
    return ownBytes(Buffer.from(text, 'base64'));
  },
};

/**
 * A plain Uint8Array over memory of its own. Small Buffers are cut from a shared pool, and whoever
 * gets the bytes may use the whole `.buffer` (to store or send it), so those are copied out.
 */
function ownBytes(buffer: Buffer): Uint8Array<ArrayBuffer> {
  const whole = buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength && buffer.buffer instanceof ArrayBuffer;
  return whole ? new Uint8Array(buffer.buffer as ArrayBuffer) : new Uint8Array(buffer);
}
