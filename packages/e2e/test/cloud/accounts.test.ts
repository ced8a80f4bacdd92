import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  collection, doc, getDoc, getDocs, limit, loginAccount, query, registerAccount, setDoc, where, type CloudClient,
  type DocumentData,
} from '@velto/core';
import { CloudFixture, ENGINES, eventually, newUserKeys } from './harness.ts';

const digest = (phrase: string): string => createHash('sha256').update(phrase, 'utf8').digest('hex');

/** A new user's document as the account service writes it. */
function userData(id: string, username: string, phrase: string, publicKeyHex: string): DocumentData {
  return { id, username, displayName: null, passphraseHex: digest(phrase), publicKey: publicKeyHex, profilePicPath: null, fcmTokens: null };
}

describe.each(ENGINES)('accounts against the real server (%s)', (engine) => {
  let cloud: CloudFixture;
  let anonymous: CloudClient;
  beforeAll(async () => {
    cloud = await CloudFixture.create(engine);
    anonymous = cloud.client();
  });
  afterAll(() => cloud.dispose());

  it('registers, then a second client logs in as the same user; neither ever sees passphraseHex', async () => {
    const keys = newUserKeys();
    const device = cloud.client();
    const id = doc(collection(device, 'users')).id;
    await registerAccount(device, { userId: id, privateKeyHex: keys.privateKeyHex, data: userData(id, 'ann', 'correct horse', keys.publicKeyHex) });
    expect(device.userId).toBe(id);
    // Acting as the user: the owner-only collection opens.
    await setDoc(doc(device, 'private', id), { note: 'mine' });
    const own = (await getDoc(doc(device, 'users', id))).data();
    expect(own).toMatchObject({ id, username: 'ann', publicKey: keys.publicKeyHex });
    expect(own).not.toHaveProperty('passphraseHex');

    const second = cloud.client();
    const login = await loginAccount(second, { username: 'ann', passphraseHex: digest('correct horse'), privateKeyHex: keys.privateKeyHex });
    expect(login).toEqual({ id, data: expect.objectContaining({ id, username: 'ann', publicKey: keys.publicKeyHex }) });
    expect(login!.data).not.toHaveProperty('passphraseHex');
    expect(second.userId).toBe(id);
    expect((await getDoc(doc(second, 'private', id))).get('note')).toBe('mine');

    const lookedUp = await getDocs(query(collection(anonymous, 'users'), where('username', '==', 'ann'), limit(1)));
    expect(lookedUp.docs.map((d) => d.id)).toEqual([id]);
    expect(lookedUp.docs[0]!.data()).not.toHaveProperty('passphraseHex');
  });

  describe('a login that does not match', () => {
    beforeAll(async () => {
      const keys = newUserKeys();
      const registrar = cloud.client();
      const id = doc(collection(registrar, 'users')).id;
      await registerAccount(registrar, { userId: id, privateKeyHex: keys.privateKeyHex, data: userData(id, 'bea', 'the phrase', keys.publicKeyHex) });
    });

    it.each([
      { case: 'a wrong phrase', username: 'bea', phrase: 'not the phrase' },
      { case: 'the phrase with a space after it', username: 'bea', phrase: 'the phrase ' },
      { case: 'an unknown username', username: 'nobody-here', phrase: 'the phrase' },
    ])('with $case is no such login (null) and leaves the client anonymous', async ({ username, phrase }) => {
      const db = cloud.client();
      await expect(loginAccount(db, { username, passphraseHex: digest(phrase), privateKeyHex: newUserKeys().privateKeyHex })).resolves.toBeNull();
      expect(db.userId).toBeNull();
    });
  });

  it('a login with the right phrase and another key pair replaces the stored public key', async () => {
    const first = newUserKeys();
    const registrar = cloud.client();
    const id = doc(collection(registrar, 'users')).id;
    await registerAccount(registrar, { userId: id, privateKeyHex: first.privateKeyHex, data: userData(id, 'cai', 'phrase', first.publicKeyHex) });
    const next = newUserKeys();
    const db = cloud.client();
    const login = await loginAccount(db, { username: 'cai', passphraseHex: digest('phrase'), privateKeyHex: next.privateKeyHex });
    expect(login?.data.publicKey).toBe(next.publicKeyHex);
    // Read back by the owner: without an account a lookup learns only that the user exists.
    expect((await getDoc(doc(db, 'users', id))).get('publicKey')).toBe(next.publicKeyHex);
    expect((await getDoc(doc(anonymous, 'users', id))).data()).toEqual({});
    expect(db.userId).toBe(id);
  });

  it('of two registrations of one username at the same moment, exactly one makes an account', async () => {
    const attempts = [0, 1].map(() => {
      const keys = newUserKeys();
      const db = cloud.client();
      const id = doc(collection(db, 'users')).id;
      return { db, id, done: registerAccount(db, { userId: id, privateKeyHex: keys.privateKeyHex, data: userData(id, 'dee', 'p', keys.publicKeyHex) }) };
    });
    const outcomes = await Promise.allSettled(attempts.map((a) => a.done));
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')!;
    expect(refused.reason).toMatchObject({ code: 'already-exists', message: 'Username "dee" is already taken.' });
    const winner = attempts[outcomes.findIndex((o) => o.status === 'fulfilled')]!;
    const loser = attempts[outcomes.findIndex((o) => o.status === 'rejected')]!;
    expect(winner.db.userId).toBe(winner.id);
    expect(loser.db.userId).toBeNull();
    const found = await getDocs(query(collection(anonymous, 'users'), where('username', '==', 'dee'), limit(10)));
    expect(found.docs.map((d) => d.id)).toEqual([winner.id]);
    expect((await getDoc(doc(anonymous, 'users', loser.id))).exists()).toBe(false);
  });

  describe('across a server restart', () => {
    afterEach(async () => {
      if (!anonymous.connected) await cloud.start().catch(() => {});
    });

    it('a registered client proves its key again by itself and still acts as the user', async () => {
      const keys = newUserKeys();
      const db = cloud.client();
      const id = doc(collection(db, 'users')).id;
      await registerAccount(db, { userId: id, privateKeyHex: keys.privateKeyHex, data: userData(id, 'eve', 'p', keys.publicKeyHex) });
      await cloud.stop();
      await eventually(() => expect(db.connected).toBe(false));
      await cloud.start();
      await eventually(() => expect(db.connected).toBe(true));
      expect(db.userId).toBe(id);
      await setDoc(doc(db, 'private', id), { after: 'restart' });
      expect((await getDoc(doc(db, 'private', id))).get('after')).toBe('restart');
    });
  });
});
