/*
 * Checks, once for each engine in ENGINES, how writes that meet on one document settle. Two
 * clients of one fixture act as the rivals: plain increments must all be counted, and a
 * transaction whose read has gone stale must run again, up to five runs. The tests share the
 * fixture, but each works on its own document, so their values do not mix. Transaction functions
 * count their own runs, because a re-run cannot be seen in the final data alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, increment, runTransaction, setDoc, updateDoc, type CloudClient, type Transaction } from '@velto/core';
import { CloudFixture, ENGINES } from './harness.ts';

describe.each(ENGINES)('concurrent writers (%s)', (engine) => {
  let cloud: CloudFixture;
  let alice: CloudClient;
  let bob: CloudClient;
  beforeAll(async () => {
    cloud = await CloudFixture.create(engine);
    alice = cloud.client();
    bob = cloud.client();
  });
  afterAll(() => cloud.dispose());

  it('two clients incrementing one field 100 times each at once end at 200', async () => {
    await setDoc(doc(alice, 'feeds', 'counted'), { commentCount: 0 });
    // The updates are started without awaiting any of them, so up to 200 are in flight together.
    // Sending a computed total instead of increment(1) would let one client overwrite the other's
    // count and end below 200.
    const bump = (db: CloudClient) => Array.from({ length: 100 }, () => updateDoc(doc(db, 'feeds', 'counted'), { commentCount: increment(1) }));
    await Promise.all([...bump(alice), ...bump(bob)]);
    expect((await getDoc(doc(alice, 'feeds', 'counted'))).get('commentCount')).toBe(200);
  });

  /** Toggles `userId` in the confession's likes, as the app's like button does. */
  const toggleLike = (tx: Transaction, db: CloudClient, userId: string, afterRead: () => Promise<void>) => async () => {
    const ref = doc(db, 'confessions', 'liked');
    const snapshot = await tx.get(ref);
    const likes = [...((snapshot.get('likes') as string[] | undefined) ?? [])];
    // The pause sits between the read and the write, so the caller can hold this run open until
    // the rival has read the same state.
    await afterRead();
    tx.update(ref, { likes: likes.includes(userId) ? likes.filter((id) => id !== userId) : [...likes, userId] });
    return likes.length;
  };

  it('two transactions on one document both take effect: the loser re-runs on the winner’s result', async () => {
    await setDoc(doc(alice, 'confessions', 'liked'), { likes: [] });
    // Both read before either commits, so one commit must be refused and re-run.
    let arrived = 0;
    let release!: () => void;
    const bothRead = new Promise<void>((resolve) => (release = resolve));
    const barrier = async () => {
      // The re-run raises arrived to 3 and releases nothing, but bothRead is already resolved by
      // then, so it passes straight through.
      if (++arrived === 2) release();
      await bothRead;
    };
    const runs = { alice: 0, bob: 0 };
    await Promise.all([
      runTransaction(alice, (tx) => (runs.alice++, toggleLike(tx, alice, 'alice', barrier)())),
      runTransaction(bob, (tx) => (runs.bob++, toggleLike(tx, bob, 'bob', barrier)())),
    ]);
    // Sorted because the stored order depends on which client committed first.
    expect(((await getDoc(doc(alice, 'confessions', 'liked'))).get('likes') as string[]).sort()).toEqual(['alice', 'bob']);
    // One run for the winner and two for the loser. Which client loses is not fixed, so only the
    // sum is checked.
    expect(runs.alice + runs.bob).toBe(3);
  });

  it('gives up with aborted after 5 runs when the document keeps changing under it', async () => {
    const ref = doc(alice, 'confessions', 'busy');
    await setDoc(ref, { likes: [], n: 0 });
    let runs = 0;
    const attempt = runTransaction(alice, async (tx) => {
      runs++;
      await tx.get(ref);
      // Bob's write lands after the read in each run, so every commit finds the document changed.
      await updateDoc(doc(bob, 'confessions', 'busy'), { n: increment(1) });
      tx.update(ref, { likes: ['alice'] });
    });
    await expect(attempt).rejects.toMatchObject({ code: 'aborted' });
    expect(runs).toBe(5);
    // n is 5 because Bob wrote once per run; likes is still empty because none of the five commits
    // took effect.
    expect((await getDoc(ref)).data()).toEqual({ likes: [], n: 5 });
  });

  it('an error thrown by the function ends the transaction with nothing written', async () => {
    const ref = doc(alice, 'confessions', 'untouched');
    await setDoc(ref, { likes: [] });
    let runs = 0;
    await expect(
      runTransaction(alice, async (tx) => {
        runs++;
        await tx.get(ref);
        tx.update(ref, { likes: ['x'] });
        // Thrown after tx.update, so there is a pending write to drop. The single run shows that
        // an error from the function itself is not retried.
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect(runs).toBe(1);
    expect((await getDoc(ref)).get('likes')).toEqual([]);
  });

  it('a transaction reading a missing document conflicts with its creation', async () => {
    // Not `users`: the server hides `fcmTokens` there from everyone but the signed-in owner.
    const ref = doc(alice, 'devices', 'tokens-holder');
    let runs = 0;
    await runTransaction(alice, async (tx) => {
      runs++;
      const snapshot = await tx.get(ref);
      // Only the first run creates the document, after reading it as missing. The second run
      // therefore reads ['bob-device'] and appends to it instead of replacing it.
      if (runs === 1) await setDoc(doc(bob, 'devices', 'tokens-holder'), { fcmTokens: ['bob-device'] });
      const tokens = (snapshot.get('fcmTokens') as string[] | undefined) ?? [];
      tx.set(ref, { fcmTokens: [...tokens, 'alice-device'] });
    });
    expect(runs).toBe(2);
    expect((await getDoc(ref)).get('fcmTokens')).toEqual(['bob-device', 'alice-device']);
  });
});
