/*
 * Runs the SDK's document calls against a real server, the whole suite once per storage engine in
 * ENGINES. One fixture and two clients, `db` and `other`, serve all tests of an engine, and stored
 * documents stay between tests, so each test keeps to ids, field values or collections that do not
 * disturb the others. Listen tests write through `other` and collect what `db` receives in an
 * array. Since delivery crosses a socket, they wait with `eventually` for one snapshot before
 * causing the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc, arrayRemove, arrayUnion, collection, deleteDoc, deleteField, doc, getDoc, getDocs, increment, limit,
  onSnapshot, orderBy, query, setDoc, updateDoc, where, writeBatch, type CloudClient, type DocumentSnapshot,
  type QuerySnapshot, Timestamp,
} from '@velto/core';
import { CloudFixture, ENGINES, eventually } from './harness.ts';

describe.each(ENGINES)('documents, queries and listens through the SDK (%s)', (engine) => {
  let cloud: CloudFixture;
  let db: CloudClient;
  let other: CloudClient;
  beforeAll(async () => {
    cloud = await CloudFixture.create(engine);
    db = cloud.client();
    other = cloud.client();
  });
  afterAll(() => cloud.dispose());

  it('writes, reads, updates and deletes a document whose id was known before the write', async () => {
    const feeds = collection(db, 'feeds');
    const feed = doc(feeds);
    expect((await getDoc(feed)).exists()).toBe(false);
    const createdAt = new Timestamp(1_700_000_123, 456_789_000);
    // The value mixes shapes that are easy to lose on the way: an empty array, a key starting with
    // `$`, an array inside an array, and bytes at both ends of the range. The read below must
    // return all of them unchanged.
    await setDoc(feed, { id: feed.id, text: 'hello', createdAt, likes: [], meta: { $tag: 'kept', depth: [1, [2]] }, picture: new Uint8Array([0, 255]) });
    const read = await getDoc(feed);
    expect(read.exists()).toBe(true);
    expect(read.id).toBe(feed.id);
    expect(read.data()).toEqual({ id: feed.id, text: 'hello', createdAt, likes: [], meta: { $tag: 'kept', depth: [1, [2]] }, picture: new Uint8Array([0, 255]) });
    expect(read.get('createdAt')).toBeInstanceOf(Timestamp);

    // `commentCount` was never set, so the increment starts from nothing and stores 1. `meta`
    // disappears as a key, while fields the update does not name keep their values.
    await updateDoc(feed, { text: 'edited', meta: deleteField(), commentCount: increment(1) });
    expect((await getDoc(feed)).data()).toEqual({ id: feed.id, text: 'edited', createdAt, likes: [], picture: new Uint8Array([0, 255]), commentCount: 1 });

    // A sub-collection document gets its own fresh id, readable before the write, too.
    const comment = doc(collection(feed, 'comments'));
    await setDoc(comment, { id: comment.id, text: 'first' });
    const comments = await getDocs(collection(db, 'feeds', feed.id, 'comments'));
    expect(comments.docs.map((d) => d.data())).toEqual([{ id: comment.id, text: 'first' }]);

    // Deleting a document does not reach into its sub-collections: the comment stays readable
    // under a parent that no longer exists.
    await deleteDoc(feed);
    expect((await getDoc(feed)).exists()).toBe(false);
    expect((await getDoc(comment)).exists()).toBe(true);
  });

  it('refuses to update a missing document and leaves it missing', async () => {
    const missing = doc(db, 'chats', 'missing-one');
    await expect(updateDoc(missing, { lastMessageAt: Timestamp.fromMilliseconds(1) })).rejects.toMatchObject({ code: 'not-found' });
    // The rejection alone would not show that nothing was stored, so a read confirms the update
    // did not create the document.
    expect((await getDoc(missing)).exists()).toBe(false);
  });

  it('set replaces the whole document', async () => {
    const ref = await addDoc(collection(db, 'future_letters'), { a: 1, b: 2 });
    await setDoc(ref, { c: 3 });
    expect((await getDoc(ref)).data()).toEqual({ c: 3 });
  });

  it('runs queries with equality, array-contains, timestamp ranges, order and limit', async () => {
    const at = (s: number) => new Timestamp(2_000_000_000 + s, 0);
    const batch = writeBatch(db);
    // The third value sets both the time and the participants: only m1, with 1, gets `['u3']`. By
    // time the `qa` messages run m1, m4, m2, which differs from id order, so an ignored `orderBy`
    // would show.
    for (const [id, chatId, s] of [['m1', 'qa', 1], ['m2', 'qa', 3], ['m3', 'qb', 2], ['m4', 'qa', 2]] as const) {
      batch.set(doc(db, 'messages', id), { chatId, timestamp: at(s), participantIds: s > 1 ? ['u1', 'u2'] : ['u3'] });
    }
    await batch.commit();
    // `Parameters<typeof query>[1]` takes the constraint type from `query` itself, so the helper
    // accepts whatever `query` does.
    const ids = async (...constraints: Parameters<typeof query>[1][]) => (await getDocs(query(collection(db, 'messages'), ...constraints))).docs.map((d) => d.id);
    expect(await ids(where('chatId', '==', 'qa'), orderBy('timestamp'))).toEqual(['m1', 'm4', 'm2']);
    expect(await ids(where('chatId', '==', 'qa'), orderBy('timestamp', 'desc'), limit(2))).toEqual(['m2', 'm4']);
    expect(await ids(where('participantIds', 'array-contains', 'u3'))).toEqual(['m1']);
    // Both bounds are exclusive: m1 at 1 and m2 at 3 drop out. m3 and m4 share time 2, and the
    // expected order of that tie is by id.
    expect(await ids(where('timestamp', '>', at(1)), where('timestamp', '<', at(3)), orderBy('timestamp'))).toEqual(['m3', 'm4']);
    expect(await ids(where('chatId', '==', 'nothing'))).toEqual([]);
  });

  it('listens to a query: a first full result, then every change with its indexes, until unsubscribed', async () => {
    const messages = collection(db, 'messages');
    // This base lies below the 2_000_000_000 of the query test, so these messages stay out of its
    // timestamp range although both tests write to `messages`.
    const at = (s: number) => new Timestamp(1_800_000_000 + s, 0);
    await setDoc(doc(messages, 'l1'), { chatId: 'live', timestamp: at(1), text: 'one' });
    await setDoc(doc(messages, 'l3'), { chatId: 'live', timestamp: at(3), text: 'three' });
    const seen: QuerySnapshot[] = [];
    const live = query(messages, where('chatId', '==', 'live'), orderBy('timestamp', 'desc'));
    const stop = onSnapshot(live, (s) => seen.push(s));
    // Counts from 1 and waits until at least `n` snapshots have arrived, so `nth(2)` returns
    // `seen[1]` even if a third is already there.
    const nth = (n: number) => eventually(() => {
      expect(seen.length).toBeGreaterThanOrEqual(n);
      return seen[n - 1]!;
    });
    // Turns a snapshot into plain strings. An index of -1 means the document was not in the result
    // on that side of the change: `added l2 -1→1` came from outside and now sits second.
    const summary = (s: QuerySnapshot) => ({ ids: s.docs.map((d) => d.id), changes: s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}→${c.newIndex}`) });

    expect(summary(await nth(1))).toEqual({ ids: ['l3', 'l1'], changes: ['added l3 -1→0', 'added l1 -1→1'] });
    await setDoc(doc(other, 'messages', 'l2'), { chatId: 'live', timestamp: at(2), text: 'two' });
    expect(summary(await nth(2))).toEqual({ ids: ['l3', 'l2', 'l1'], changes: ['added l2 -1→1'] });
    // Time 4 makes l1 the newest, so under descending order it moves from index 2 to 0. The move
    // arrives as one `modified` change, not as a removal and an addition.
    await updateDoc(doc(other, 'messages', 'l1'), { timestamp: at(4) });
    expect(summary(await nth(3))).toEqual({ ids: ['l1', 'l3', 'l2'], changes: ['modified l1 2→0'] });
    // l3 still exists but no longer matches the filter, which the listener reports as `removed`,
    // just like the real deletion of l2 below.
    await updateDoc(doc(other, 'messages', 'l3'), { chatId: 'elsewhere' });
    expect(summary(await nth(4))).toEqual({ ids: ['l1', 'l2'], changes: ['removed l3 1→-1'] });
    // A removed change carries the document as it last matched: `chatId` is still `live`, not the
    // `elsewhere` that pushed it out.
    expect((await nth(4)).docChanges()[0]!.doc.data().chatId).toBe('live');
    await deleteDoc(doc(other, 'messages', 'l2'));
    expect(summary(await nth(5))).toEqual({ ids: ['l1'], changes: ['removed l2 1→-1'] });

    stop();
    // A second listen on the same query marks when the next write has been delivered.
    const marker: QuerySnapshot[] = [];
    const stopMarker = onSnapshot(live, (s) => marker.push(s));
    // The marker needs its first result before l5 is written. Otherwise l5 could already be in
    // that result, and a second snapshot would never come.
    await eventually(() => expect(marker).toHaveLength(1));
    await setDoc(doc(other, 'messages', 'l5'), { chatId: 'live', timestamp: at(5) });
    await eventually(() => expect(marker).toHaveLength(2));
    stopMarker();
    // l5 matches the query, so a callback still active after `stop()` would have received a sixth
    // snapshot.
    expect(seen).toHaveLength(5);
  });

  it('listens to one document from absent to present to deleted', async () => {
    const ref = doc(db, 'notes', 'watched');
    const seen: DocumentSnapshot[] = [];
    const stop = onSnapshot(ref, (s) => seen.push(s));
    // Waiting here fixes the absent state as the first snapshot; a write sent earlier could be
    // what the listener sees first.
    await eventually(() => expect(seen).toHaveLength(1));
    expect(seen[0]!.exists()).toBe(false);
    await setDoc(doc(other, 'notes', 'watched'), { username: 'w' });
    await eventually(() => expect(seen).toHaveLength(2));
    expect(seen[1]!.data()).toEqual({ username: 'w' });
    await deleteDoc(doc(other, 'notes', 'watched'));
    await eventually(() => expect(seen).toHaveLength(3));
    expect(seen[2]!.exists()).toBe(false);
    stop();
  });

  it('commits a batch all together, or nothing of it', async () => {
    // The failing update comes last, after two valid sets. If operations were applied one by one,
    // n1 and n2 would be left behind.
    const refused = writeBatch(db)
      .set(doc(db, 'confession_notifications', 'n1'), { read: false })
      .set(doc(db, 'confession_notifications', 'n2'), { read: false })
      .update(doc(db, 'confession_notifications', 'never-written'), { read: true });
    await expect(refused.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect((await getDoc(doc(db, 'confession_notifications', 'n1'))).exists()).toBe(false);
    expect((await getDoc(doc(db, 'confession_notifications', 'n2'))).exists()).toBe(false);

    const seen: QuerySnapshot[] = [];
    const stop = onSnapshot(collection(db, 'confession_notifications'), (s) => seen.push(s));
    // The empty result must arrive before the commit, since the sizes checked below start with
    // that 0.
    await eventually(() => expect(seen).toHaveLength(1));
    await writeBatch(other).set(doc(other, 'confession_notifications', 'n1'), { read: false }).set(doc(other, 'confession_notifications', 'n2'), { read: false }).commit();
    const last = await eventually(() => {
      const snapshot = seen.at(-1)!;
      expect(snapshot.docs.map((d) => d.id)).toEqual(['n1', 'n2']);
      return snapshot;
    });
    // One commit: both documents carry its sequence as their version, and no snapshot showed half of it.
    expect(last.docs[0]!.version).toBe(last.docs[1]!.version);
    expect(seen.map((s) => s.size)).toEqual([0, 2]);
    stop();

    const tooBig = writeBatch(db);
    for (let i = 0; i < 500; i++) tooBig.delete(doc(db, 'messages', `x${i}`));
    // The 500 deletes above fit; the 501st throws at once from `delete`, not later from `commit`.
    // This batch is never committed.
    expect(() => tooBig.delete(doc(db, 'messages', 'one-more'))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    // An empty batch is not an error: its commit simply resolves.
    await expect(writeBatch(db).commit()).resolves.toBeUndefined();
  });

  it('refuses bad input with invalid-argument and keeps going', async () => {
    // The text alone is 1,048,576 characters. The 921,600 characters per document in the frame
    // test below are accepted.
    await expect(setDoc(doc(db, 'feeds', 'big'), { text: 'x'.repeat(1024 * 1024) })).rejects.toMatchObject({ code: 'invalid-argument' });
    let deep: Record<string, unknown> = { leaf: 1 };
    // Wraps the leaf 25 times, giving 26 nested objects counting the innermost one.
    for (let i = 0; i < 25; i++) deep = { deep };
    await expect(setDoc(doc(db, 'feeds', 'deep'), deep as never)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect((await getDoc(doc(db, 'feeds', 'big'))).exists()).toBe(false);
    // The same client writes again after two refusals, which shows that a refused write does not
    // block the ones after it.
    await setDoc(doc(db, 'feeds', 'fine'), { ok: true });
    expect((await getDoc(doc(db, 'feeds', 'fine'))).data()).toEqual({ ok: true });
  });

  it('reads and listens to results larger than one frame', async () => {
    // Each document stays within the accepted size, but the three together hold 2,764,800
    // characters of text, so the result as a whole is what gets large.
    const big = 'x'.repeat(900 * 1024);
    for (const id of ['b1', 'b2', 'b3']) await setDoc(doc(db, 'chat_requests', id), { toId: 'big', text: big });
    const bigOnes = query(collection(db, 'chat_requests'), where('toId', '==', 'big'));
    const once = await getDocs(bigOnes);
    expect(once.docs.map((d) => [d.id, (d.get('text') as string).length])).toEqual([['b1', big.length], ['b2', big.length], ['b3', big.length]]);
    const seen: QuerySnapshot[] = [];
    const stop = onSnapshot(bigOnes, (s) => seen.push(s));
    await eventually(() => expect(seen).toHaveLength(1));
    expect(seen[0]!.docs.map((d) => d.id)).toEqual(['b1', 'b2', 'b3']);
    stop();
  });

  it('applies array transforms on the server against what is stored', async () => {
    const ref = doc(db, 'confessions', 'arrays');
    await setDoc(ref, { likes: ['a'] });
    // Two clients change the same array at once. Were each to read, change and write back the
    // whole array, one addition could overwrite the other. `a` is already stored and is not added
    // twice. Which update lands first is open, so the result is sorted before comparing.
    await Promise.all([updateDoc(ref, { likes: arrayUnion('b', 'a') }), updateDoc(doc(other, 'confessions', 'arrays'), { likes: arrayUnion('c') })]);
    expect(((await getDoc(ref)).get('likes') as string[]).sort()).toEqual(['a', 'b', 'c']);
    // `zz` is not in the array; removing it has no effect and raises no error.
    await updateDoc(ref, { likes: arrayRemove('a', 'zz') });
    expect(((await getDoc(ref)).get('likes') as string[]).sort()).toEqual(['b', 'c']);
  });
});
