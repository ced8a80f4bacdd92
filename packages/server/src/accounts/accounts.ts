/**
 * Accounts: registration and login, both after a challenge, so that a connection only ever acts
 * as a user whose key pair it has just proved it holds. The phrase digest is compared here, on
 * the server, so `passphraseHex` never has to leave it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import {
  checkDocumentPath, CloudError, computeAuthProof, decodeDocument, proofsEqual, serverSharedSecret,
  type DocumentData, type WireDocument,
} from '@velto/core';
import { runCommit, type CommitResult } from '../documents/commit-runner.ts';
import type { PathLocks } from '../documents/path-locks.ts';
import type { FieldWrite, ParsedWrite } from '../documents/writes.ts';
import type { ServerLogger } from '../logger.ts';
import type { StorageEngine, StoredDocument } from '../storage/engine.ts';
import { UniqueFieldTaken } from '../storage/index-table.ts';
import { LOGIN_LIMIT, type AttemptLimiter } from './attempt-limiter.ts';
import { isHex64, newUserProblem, normalizeUsername } from './user-fields.ts';

/** What `auth.challenge` left on the connection: the server's ephemeral key pair and a nonce. */
export interface Challenge {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
  nonce: string;
}

/** The side of a connection that accounts need. */
export interface AccountConnection {
  readonly id: number;
  readonly session: string;
  /** Returns and forgets the pending challenge: one proof per challenge. */
  takeChallenge(): Challenge | null;
  /** From now on the connection acts as this user, who has just proved `publicKey`. */
  actAs(userId: string, publicKey: string): void;
  /** A document as this connection may see it on the wire. */
  encode(document: StoredDocument): Promise<WireDocument>;
}

export interface AccountHost {
  readonly engine: StorageEngine;
  readonly locks: PathLocks;
  readonly logger: ServerLogger;
  /** Counts logins per username. */
  readonly limiter: AttemptLimiter;
  /** Told of every refused login (for the metrics). */
  loginRefused?(): void;
  /** Hands a commit made here to the after-commit work (live views see it through the engine). */
  committed(result: CommitResult): void;
}

/** Whether `proof` answers `challenge` on this session for the holder of `publicKeyHex`'s private key. */
export async function proofMatches(challenge: Challenge, session: string, publicKeyHex: unknown, proof: unknown): Promise<boolean> {
  if (typeof proof !== 'string' || typeof publicKeyHex !== 'string' || !/^[0-9a-fA-F]{64}$/.test(publicKeyHex)) return false;
  let shared: Uint8Array;
  try {
    shared = serverSharedSecret(challenge.privateKey, Buffer.from(publicKeyHex, 'hex'));
  } catch {
    // A low-order point gives no shared secret: no key can prove it.
    return false;
  }
  const expected = await computeAuthProof(shared, session, challenge.nonce);
  return proofsEqual(expected, proof.toLowerCase());
}

function takeChallenge(connection: AccountConnection): Challenge {
  const challenge = connection.takeChallenge();
  if (!challenge) throw new CloudError('failed-precondition', 'Ask for a challenge ("auth.challenge") before proving a key.');
  return challenge;
}

function takenMessage(username: string): string {
  return `Username "${username}" is already taken.`;
}

export async function registerAccount(op: Record<string, unknown>, connection: AccountConnection, host: AccountHost): Promise<{ userId: string }> {
  const challenge = takeChallenge(connection);
  const { userId, proof } = op;
  if (typeof userId !== 'string' || typeof proof !== 'string') {
    throw new CloudError('invalid-argument', 'A registration needs a text "userId", a text "proof" and the user as "data".');
  }
  if (userId.length === 0 || userId.includes('/')) throw new CloudError('invalid-argument', 'The user id must be one path segment.');
  const path = checkDocumentPath(`users/${userId}`).join('/');
  const data = decodeDocument(op.data);
  const problem = newUserProblem(userId, data);
  if (problem) throw new CloudError('invalid-argument', problem);
  if (!(await proofMatches(challenge, connection.session, data.publicKey, proof))) {
    throw new CloudError('unauthenticated', 'The proof does not match the public key of the new user.');
  }
  const username = data.username as string;
  let result: CommitResult;
  try {
    result = await runCommit(host.engine, host.locks, { writes: [writeOf('create', path, data)], preconditions: [] }, allowed);
  } catch (error) {
    // The unique index decides: of two registrations of one name at the same moment, one wins.
    if (error instanceof UniqueFieldTaken && error.field === 'username') throw new CloudError('already-exists', takenMessage(username));
    if (error instanceof CloudError && error.code === 'already-exists') throw new CloudError('already-exists', 'An account with this user id already exists.');
    throw error;
  }
  host.committed(result);
  host.logger.info(`connection ${connection.id} registered user ${userId}`);
  connection.actAs(userId, data.publicKey as string);
  return { userId };
}

export async function loginAccount(op: Record<string, unknown>, connection: AccountConnection, host: AccountHost): Promise<{ user: WireDocument }> {
  try {
    return await login(op, connection, host);
  } catch (error) {
    if (error instanceof CloudError && (error.code === 'not-found' || error.code === 'resource-exhausted')) host.loginRefused?.();
    throw error;
  }
}

async function login(op: Record<string, unknown>, connection: AccountConnection, host: AccountHost): Promise<{ user: WireDocument }> {
  const challenge = takeChallenge(connection);
  const { username, passphraseHex, publicKey, proof } = op;
  if (typeof username !== 'string' || typeof passphraseHex !== 'string' || typeof proof !== 'string') {
    throw new CloudError('invalid-argument', 'A login needs the texts "username", "passphraseHex", "publicKey" and "proof".');
  }
  if (typeof publicKey !== 'string' || !isHex64(publicKey)) throw new CloudError('invalid-argument', '"publicKey" must be 64 lower-case hex digits.');
  const name = normalizeUsername(username);
  // Taken before anything is awaited: logins sent together are counted one by one.
  const withinLimit = await host.limiter.take(`login:${name}`, LOGIN_LIMIT);
  const proven = await proofMatches(challenge, connection.session, publicKey, proof);
  const found = proven ? (await host.engine.query({ collection: 'users', where: [{ field: 'username', op: '==', value: name }], limit: 1 })).value[0] : undefined;
  // Whoever proves the stored key holds the account already: strangers' failures never lock its owner out.
  const ownsStoredKey = found !== undefined && found.data.publicKey === publicKey;
  if (!withinLimit && !ownsStoredKey) {
    throw new CloudError('resource-exhausted', 'Too many failed logins for this username; try again in a minute.');
  }
  // The proof is judged before the digest, and every refusal reads the same, so that no answer
  // tells a right digest from a wrong one.
  const stored = found?.data.passphraseHex;
  if (!found || typeof stored !== 'string' || !sameDigest(stored, passphraseHex)) throw new CloudError('not-found', 'No such login.');
  const userId = found.path.slice('users/'.length);
  if (found.data.publicKey !== publicKey) {
    // A normal commit, so that every live view of the user sees the new key.
    host.committed(await runCommit(host.engine, host.locks, { writes: [writeOf('update', found.path, { publicKey })], preconditions: [] }, allowed));
    host.logger.info(`connection ${connection.id}: the public key of user ${userId} was replaced at login`);
  }
  connection.actAs(userId, publicKey);
  const user = (await host.engine.get(found.path)).value;
  if (!user) throw new CloudError('not-found', 'No such login.');
  return { user: await connection.encode(user) };
}

/** Registration and login check their writes themselves; the collection rules do not apply. */
async function allowed(): Promise<void> {}

function writeOf(kind: ParsedWrite['kind'], path: string, data: DocumentData): ParsedWrite {
  return { kind, path, fields: new Map(Object.entries(data).map(([field, value]): [string, FieldWrite] => [field, { value }])) };
}

/** Compares digests of the two texts, so the time taken says nothing about how much matched. */
function sameDigest(stored: string, given: string): boolean {
  const a = createHash('sha256').update(stored, 'utf8').digest();
  const b = createHash('sha256').update(given, 'utf8').digest();
  return timingSafeEqual(a, b);
}
