import type { Base64Codec } from '../encoding/base64.ts';

/** A ciphertext and its 16-byte GCM tag, as AES-256-GCM gives them. */
export interface GcmSealed {
  cipherText: Uint8Array;
  tag: Uint8Array;
}

/**
 * The runtime's own AES-256-GCM and Base64, for runtimes that have faster ones than WebCrypto's
 * asynchronous calls and the portable codec (Node: node:crypto and Buffer). Optional: without
 * it, `CryptoService` seals with WebCrypto and the portable Base64, and the sealed bytes are the
 * same either way. The service checks keys, nonces, tags and the strictness of Base64 itself,
 * so an implementation only does the arithmetic.
 */
export interface NativeCrypto extends Base64Codec {
  /** AES-256-GCM under a 32-byte key with a 12-byte nonce, a 16-byte tag and no associated data. */
  sealAesGcm(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array): GcmSealed;
  /** Opens what `sealAesGcm` made; null when the tag does not check (wrong key or changed data). */
  openAesGcm(key: Uint8Array, nonce: Uint8Array, cipherText: Uint8Array, tag: Uint8Array): Uint8Array<ArrayBuffer> | null;
}
