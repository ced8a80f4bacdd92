/**
 * The challenger's side of the key proof (auth-proof.ts): the server, and tests that play it.
 * It keeps X25519 loaded at once, since the server answers synchronously; apps never import it.
 */
import { x25519 } from '@noble/curves/ed25519.js';

/** The server's side: its ephemeral private key with the user's stored public key. */
export function serverSharedSecret(ephemeralPrivateKey: Uint8Array, userPublicKey: Uint8Array): Uint8Array {
  return x25519.getSharedSecret(ephemeralPrivateKey, userPublicKey);
}

export function newEphemeralKeyPair(): { privateKey: Uint8Array; publicKey: Uint8Array } {
  const privateKey = x25519.utils.randomSecretKey();
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}
