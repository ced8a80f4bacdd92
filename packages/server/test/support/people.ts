/** Test users with real key pairs and phrase digests, and a way to put documents back as they were. */
import { createHash } from 'node:crypto';
import { newEphemeralKeyPair, type DocumentData } from '@velto/core';
import type { StorageEngine } from '../../src/storage/engine.ts';

export interface Person {
  id: string;
  username: string;
  privateKey: Uint8Array;
  publicKey: string;
  passphraseHex: string;
}

export const digestOf = (phrase: string): string => createHash('sha256').update(phrase, 'utf8').digest('hex');

export function person(id: string, username = id, phrase = `${id} apple river stone`): Person {
  const pair = newEphemeralKeyPair();
  return { id, username, privateKey: pair.privateKey, publicKey: Buffer.from(pair.publicKey).toString('hex'), passphraseHex: digestOf(phrase) };
}

/** The `users` document as registration writes it, with one push token. */
export function userDocument(p: Person, extra: DocumentData = {}): DocumentData {
  return {
    id: p.id, username: p.username, displayName: null, passphraseHex: p.passphraseHex, publicKey: p.publicKey,
    profilePicPath: null, fcmTokens: [`token-of-${p.id}`], ...extra,
  };
}

/** Writes each document as given (null: removes it), past the rules, whatever is stored now. */
export async function resetDocuments(engine: StorageEngine, documents: Record<string, DocumentData | null>): Promise<void> {
  const paths = Object.keys(documents);
  for (;;) {
    const current = await engine.getMany(paths);
    const outcome = await engine.commit({
      expected: new Map(paths.map((path) => [path, current.get(path)?.version ?? 0])),
      writes: paths.map((path) => ({ path, data: documents[path]! })),
    });
    if (outcome.ok) return;
  }
}
