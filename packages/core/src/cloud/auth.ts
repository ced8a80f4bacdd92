import type { CloudClient } from './client.ts';
import { CloudError } from './errors.ts';

/**
 * Makes the connection act as `userId` by proving it holds that user's X25519 private key
 * (32 bytes as 64 hex digits); the key never leaves the device. The client proves it again by
 * itself on every reconnect, before any listen or queued write is re-sent. Fails with
 * `unauthenticated` when the key does not match the user's stored public key, and with
 * `unavailable` when no connection comes within the client's short wait.
 */
export async function signInWithKey(db: CloudClient, userId: string, privateKeyHex: string): Promise<void> {
  if (typeof userId !== 'string' || userId.length === 0) throw new CloudError('invalid-argument', 'A user id is needed to sign in.');
  if (typeof privateKeyHex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(privateKeyHex)) {
    throw new CloudError('invalid-argument', 'The private key must be 32 bytes written as 64 hex digits.');
  }
  const privateKey = new Uint8Array(32);
  for (let i = 0; i < 32; i++) privateKey[i] = parseInt(privateKeyHex.slice(2 * i, 2 * i + 2), 16);
  await db._connection.signIn({ userId, privateKey });
}

/** Forgets the key and continues on a fresh, anonymous connection. */
export function signOut(db: CloudClient): void {
  db._connection.signOut();
}
