/**
 * Proof that a connection holds a user's X25519 private key, without sending it or any bearer
 * secret: the server sends an ephemeral public key E and a nonce; both sides compute the X25519
 * agreement between E and the user's key pair, and the client answers HMAC-SHA256 of the session
 * and nonce under that shared secret. Only the holder of the private key for the stored public key
 * gets the same secret.
 */
import { loadX25519 } from '../crypto/x25519.ts';
import { toHex } from '../encoding/hex.ts';

const PROOF_LABEL = 'velto-auth-v1';

export async function computeAuthProof(sharedSecret: Uint8Array, session: string, nonce: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error('WebCrypto (crypto.subtle) is not available.');
  const key = await subtle.importKey('raw', sharedSecret as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  const message = new TextEncoder().encode(`${PROOF_LABEL}\n${session}\n${nonce}`);
  const mac = new Uint8Array(await subtle.sign('HMAC', key, message));
  return toHex(mac);
}

/** The client's side: own private key (32 bytes) with the server's ephemeral public key (the other side: auth-challenge.ts). */
export async function clientSharedSecret(privateKey: Uint8Array, serverPublicKey: Uint8Array): Promise<Uint8Array> {
  return (await loadX25519()).getSharedSecret(privateKey, serverPublicKey);
}

/** Constant-time comparison of two proofs (hex texts). */
export function proofsEqual(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
