/**
 * Accounts on the cloud: creating one and logging in, each by proving the user's key pair. The
 * phrase digest is checked by the server, so it never comes back to any client; after either
 * call the connection acts as that user, and proves the key again by itself after reconnects.
 */
import type { CloudClient } from './client.ts';
import { loadX25519 } from '../crypto/x25519.ts';
import { toHex } from '../encoding/hex.ts';
import { CloudError } from './errors.ts';
import { decodeDocument, encodeDocument, type DocumentData } from './values.ts';

/**
 * Proves the key pair, creates `users/{userId}` = `data` (whose `publicKey` must be the key's),
 * then acts as that user. Fails with `already-exists` ("Username "bob" is already taken.") when
 * the name is taken, and with `unavailable` when no connection comes within the client's short wait.
 * A registration whose answer was lost is sent again on the next session; when the first one had
 * made the account, the server says it exists and the key then proves it is this one.
 */
export async function registerAccount(db: CloudClient, args: { userId: string; privateKeyHex: string; data: DocumentData }): Promise<void> {
  const { userId, data } = args;
  if (typeof userId !== 'string' || userId.length === 0) throw new CloudError('invalid-argument', 'A user id is needed to register.');
  const privateKey = privateKeyFromHex(args.privateKeyHex);
  const wire = encodeDocument(data);
  if (wire.publicKey !== (await publicKeyHex(privateKey))) {
    throw new CloudError('invalid-argument', 'The account data must carry the public key of the given private key.');
  }
  await db._connection.authenticate(privateKey, { kind: 'register', userId, data: wire });
}

/**
 * Logs in as the user named `username` when `passphraseHex` matches that user's stored digest:
 * from then on the connection acts as that user (the server rewrites the stored `publicKey` when
 * this key's differs). Returns the user's document as its owner may read it (never
 * `passphraseHex`), or null when the name is unknown or the digest does not match.
 */
export async function loginAccount(
  db: CloudClient,
  args: { username: string; passphraseHex: string; privateKeyHex: string },
): Promise<{ id: string; data: DocumentData } | null> {
  const { username, passphraseHex } = args;
  if (typeof username !== 'string' || username.length === 0) throw new CloudError('invalid-argument', 'A username is needed to log in.');
  if (typeof passphraseHex !== 'string' || !/^[0-9a-f]{64}$/.test(passphraseHex)) {
    throw new CloudError('invalid-argument', 'The phrase digest must be 64 lower-case hex digits.');
  }
  const privateKey = privateKeyFromHex(args.privateKeyHex);
  try {
    const { userId, user } = await db._connection.authenticate(privateKey, {
      kind: 'login',
      username,
      passphraseHex,
      publicKey: await publicKeyHex(privateKey),
    });
    return { id: userId, data: user ? decodeDocument(user.data) : {} };
  } catch (error) {
    // "No such login" is an answer, not a failure: the account service reports it as absent.
    if (error instanceof CloudError && error.code === 'not-found') return null;
    throw error;
  }
}

function privateKeyFromHex(hex: unknown): Uint8Array {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(hex)) {
    throw new CloudError('invalid-argument', 'The private key must be 32 bytes written as 64 hex digits.');
  }
  const key = new Uint8Array(32);
  for (let i = 0; i < 32; i++) key[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return key;
}

async function publicKeyHex(privateKey: Uint8Array): Promise<string> {
  return toHex((await loadX25519()).getPublicKey(privateKey));
}
