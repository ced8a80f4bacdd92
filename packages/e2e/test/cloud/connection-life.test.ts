import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  collection, deleteDoc, doc, getDoc, getDocs, increment, ManualTimers, onSnapshot, runTransaction, setDoc,
  signInWithKey, signOut, updateDoc, type CloudClient, type QuerySnapshot, CloudClient as Client,
} from '@velto/core';
import { nodeWebSocketFactory } from '@velto/core/node';
import { CloudFixture, ENGINES, eventually, newUserKeys } from './harness.ts';

describe.each(ENGINES)('connection life against the real server (%s)', (engine) => {
  let cloud: CloudFixture;
  let admin: CloudClient;
  beforeAll(async () => {
    cloud = await CloudFixture.create(engine);
    admin = cloud.client();
  });
  afterAll(() => cloud.dispose());

  async function newUser(id: string): Promise<string> {
    const keys = newUserKeys();
    await setDoc(doc(admin, 'users', id), { id, username: id, publicKey: keys.publicKeyHex });
    return keys.privateKeyHex;
  }

  it('signs in by proving the key, and only the key holder becomes the user', async () => {
    const key = await newUser('signer');
    const db = cloud.client();
    await expect(setDoc(doc(db, 'private', 'signer'), { secret: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await signInWithKey(db, 'signer', key);
    expect(db.userId).toBe('signer');
    await setDoc(doc(db, 'private', 'signer'), { secret: 1 });

    const impostor = cloud.client();
    await expect(signInWithKey(impostor, 'signer', newUserKeys().privateKeyHex)).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(impostor.userId).toBeNull();
    await expect(getDoc(doc(impostor, 'private', 'signer'))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(signInWithKey(impostor, 'signer', 'not hex')).rejects.toMatchObject({ code: 'invalid-argument' });
    // The refused client carries on, anonymously: it learns that the user exists and nothing more.
    const seen = await getDoc(doc(impostor, 'users', 'signer'));
    expect(seen.exists()).toBe(true);
    expect(seen.data()).toEqual({});

    signOut(db);
    expect(db.userId).toBeNull();
    await expect(getDoc(doc(db, 'private', 'signer'))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  describe('when the server goes away and comes back', () => {
    afterEach(async () => {
      // A failed test must not leave the server down for the next.
      if (!admin.connected) await cloud.start().catch(() => {});
    });

    it('reconnects, proves the key again, resumes listens with what changed while away, and delivers queued writes once', async () => {
      const key = await newUser('traveller');
      for (const id of ['a', 'b']) await setDoc(doc(admin, 'items', id), { label: id });
      await setDoc(doc(admin, 'counters', 'c'), { n: 0 });

      // The traveller's timers are manual, so it comes back exactly when the test says.
      const timers = new ManualTimers();
      const traveller = cloud.client({ timers });
      const states: boolean[] = [];
      traveller.onConnectionChange((up) => states.push(up));
      await signInWithKey(traveller, 'traveller', key);
      const seen: QuerySnapshot[] = [];
      onSnapshot(collection(traveller, 'items'), (s) => seen.push(s));
      await eventually(() => expect(seen).toHaveLength(1));
      await setDoc(doc(traveller, 'items', 'acknowledged'), { label: 'before the stop' });
      await eventually(() => expect(seen).toHaveLength(2));

      // One write is on its way as the server stops; it is either finished or refused and kept.
      const racing = updateDoc(doc(traveller, 'counters', 'c'), { n: increment(10) });
      await cloud.stop();
      await eventually(() => expect(traveller.connected).toBe(false));

      const queued = [
        updateDoc(doc(traveller, 'counters', 'c'), { n: increment(1) }),
        updateDoc(doc(traveller, 'counters', 'c'), { n: increment(1) }),
        setDoc(doc(traveller, 'private', 'traveller'), { note: 'written after the restart' }),
        setDoc(doc(traveller, 'items', 'from-traveller'), { label: 'queued' }),
      ];

      await cloud.start();
      // Others change things while the traveller is still away.
      const stayer = cloud.client();
      await updateDoc(doc(stayer, 'items', 'a'), { label: 'a2' });
      await setDoc(doc(stayer, 'items', 'c'), { label: 'c' });
      await setDoc(doc(stayer, 'items', 'b'), { label: 'b' });
      await deleteDoc(doc(stayer, 'items', 'b'));

      const before = seen.length;
      await eventually(() => {
        timers.advance(1_000);
        expect(traveller.connected).toBe(true);
      });
      await Promise.all([racing, ...queued]);
      expect(states).toEqual([false, true, false, true]);
      expect(traveller.userId).toBe('traveller');

      const afterReturn = seen.slice(before);
      expect(afterReturn[0]!.docChanges().map((c) => `${c.type} ${c.doc.id}`)).toEqual(['removed b', 'added c', 'modified a']);
      await eventually(() => expect(seen.at(-1)!.docs.map((d) => d.id)).toEqual(['a', 'acknowledged', 'c', 'from-traveller']));
      expect(seen.at(-1)!.docs.find((d) => d.id === 'a')!.data().label).toBe('a2');

      expect((await getDoc(doc(stayer, 'counters', 'c'))).get('n')).toBe(12);
      expect((await getDoc(doc(traveller, 'private', 'traveller'))).get('note')).toBe('written after the restart');
      expect((await getDoc(doc(stayer, 'items', 'acknowledged'))).get('label')).toBe('before the stop');
      expect((await getDocs(collection(stayer, 'items'))).size).toBe(4);
    });

    it('a read or a transaction with no connection fails with unavailable after the short wait; a write waits', async () => {
      const timers = new ManualTimers();
      const db = cloud.client({ timers, unavailableAfterMs: 5_000 });
      await eventually(() => expect(db.connected).toBe(true));
      await cloud.stop();
      await eventually(() => expect(db.connected).toBe(false));

      const read = getDoc(doc(db, 'items', 'a'));
      const transaction = runTransaction(db, async (tx) => (await tx.get(doc(db, 'items', 'a'))).exists());
      const write = setDoc(doc(db, 'items', 'late'), { label: 'late' });
      let writeSettled = false;
      write.finally(() => (writeSettled = true)).catch(() => {});
      timers.advance(5_000);
      await expect(read).rejects.toMatchObject({ code: 'unavailable' });
      await expect(transaction).rejects.toMatchObject({ code: 'unavailable' });
      expect(writeSettled).toBe(false);

      await cloud.start();
      // Time moves on until a reconnect attempt finds the server again.
      await eventually(() => {
        timers.advance(1_000);
        expect(db.connected).toBe(true);
      });
      await write;
      expect((await getDoc(doc(admin, 'items', 'late'))).exists()).toBe(true);
    });
  });
});

describe('a client with no server at all', () => {
  it('fails a read with unavailable after its configured wait, and close fails what still waits', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const db = new Client({ url: `http://127.0.0.1:${port}`, webSocket: nodeWebSocketFactory, unavailableAfterMs: 100, backoff: { initialMs: 10, maxMs: 50 } });
    await expect(getDoc(doc(db, 'users', 'u'))).rejects.toMatchObject({ code: 'unavailable' });
    const write = setDoc(doc(db, 'users', 'u'), { a: 1 });
    db.close();
    await expect(write).rejects.toMatchObject({ code: 'unavailable' });
    expect(db.connected).toBe(false);
  });
});
