/**
 * The connection's timing and ordering rules, driven frame by frame: a scripted socket stands
 * in for the network so that backoff, heartbeats and offline waits run on manual timers. The
 * same behaviour against the real server is in test/cloud.
 */
import { describe, expect, it, vi } from 'vitest';
import { drop } from '../util/drop.ts';
import { newEphemeralKeyPair } from './auth-challenge.ts';
import { signInWithKey } from './auth.ts';
import { deleteDoc, getDoc, getDocs, setDoc } from './documents.ts';
import { increment } from './field-value.ts';
import { onSnapshot } from './listen.ts';
import { PROTOCOL_VERSION, type ClientFrame, type WireDocument } from './protocol.ts';
import { collection, doc } from './references.ts';
import type { QuerySnapshot } from './snapshots.ts';
import { runTransaction } from './transaction.ts';
import { toHex } from '../encoding/hex.ts';
import { flush, scriptedClient, type ScriptedSocket } from './scripted-socket.fixture.ts';
import type { CloudClient } from './client.ts';

/**
 * Builds a client on scripted sockets and manual timers. With no `random` option the bytes are
 * real random ones; with a number each byte is that number, which makes the reconnect jitter
 * repeatable. The check is against undefined, not falsiness, because 0x00 is a value the backoff
 * tests pass.
 */
function harness(options: { random?: number } = {}) {
  const { random } = options;
  return scriptedClient({ random: (bytes) => (random === undefined ? crypto.getRandomValues(bytes) : bytes.fill(random)) });
}

describe('reconnect backoff', () => {
  // The two rows are the ends of the jitter range: bytes of 0xff give practically the full delay
  // and bytes of 0x00 exactly half. The fourth delay, for example, is 250 doubled three times, so
  // 2000 ms at the top and 1000 ms at the bottom. The last two entries repeat because the cap
  // holds before jitter is applied: 10000 and 5000.
  it.each([
    { jitter: 0xff, delays: [250, 500, 1000, 2000, 4000, 8000, 10000, 10000] },
    { jitter: 0x00, delays: [125, 250, 500, 1000, 2000, 4000, 5000, 5000] },
  ])('doubles from 250 ms to a 10 s cap, jittered down to half (random byte $jitter)', ({ jitter, delays }) => {
    const { timers, sockets, last } = harness({ random: jitter });
    const seen: number[] = [];
    for (let i = 0; i < delays.length; i++) {
      // No socket in this loop is ever accepted, so each drop counts as one more failed attempt
      // and the delay keeps growing.
      last().drop();
      // The smallest pending delay is taken as the reconnect timer, since other timers may be
      // pending too. Advancing by exactly that amount opens the next socket, which `last()` then
      // returns in the next round.
      const delay = Math.min(...timers.pendingDelays);
      seen.push(delay);
      timers.advance(delay);
    }
    // Rounding to the nearest 5 ms absorbs the small shortfall of a jitter that comes close to the
    // full delay without quite reaching it.
    expect(seen.map((d) => Math.round(d / 5) * 5)).toEqual(delays);
    // One socket from the constructor, which connects at once, plus one for each delay waited out.
    expect(sockets.length).toBe(delays.length + 1);
  });

  it('starts again from the shortest delay after a session was ready', () => {
    const { timers, last } = harness({ random: 0xff });
    last().drop();
    timers.advance(250);
    last().drop();
    timers.advance(500);
    // Without this accepted session the third drop would wait 1000 ms, after 250 and 500. A socket
    // that merely opens and drops again does not reset the series; a session that became ready
    // does.
    last().accept();
    last().drop();
    expect(Math.min(...timers.pendingDelays)).toBe(250);
  });
});

describe('heartbeat', () => {
  // The cast keeps only the ping number, which a pong has to carry back. The list covers the whole
  // life of the socket, so its length is the total number of pings and not the number still
  // unanswered.
  const pings = (socket: ScriptedSocket) => socket.sent.filter((f) => f.t === 'ping') as { n: number }[];

  it('asks a server only after an interval without a word, and drops one that stays silent for two', () => {
    const { db, timers, sockets, last } = harness();
    last().accept();
    expect(db.connected).toBe(true);
    // The welcome was heard in the first interval.
    timers.advance(10_000);
    expect(pings(last())).toHaveLength(0);
    // The second interval is the first with nothing heard, so it ends in a ping. That ping stays
    // unanswered, and the end of the third interval makes two silent ones in a row, the limit the
    // client sets with `heartbeatMisses: 2`.
    timers.advance(10_000);
    expect(pings(last())).toHaveLength(1);
    expect(db.connected).toBe(true);
    timers.advance(10_000);
    expect(db.connected).toBe(false);
    // 3 is the WebSocket CLOSED state: the client has to close the silent socket itself, because a
    // dead network may never report a close.
    expect(sockets[0]!.readyState).toBe(3);
    // The harness uses real random bytes here, so the first reconnect delay lies between 125 and
    // 250 ms. Advancing by the upper end reaches it whatever the jitter.
    timers.advance(250);
    expect(sockets).toHaveLength(2);
  });

  // The second row pushes a pong numbered 0 although no ping was sent, which shows that any frame
  // counts as a sign of life. In the first row `at(-1)` finds the newest ping ever sent, so after
  // the first ping a pong follows in each round. The limits are upper bounds: ten pings is one for
  // every second interval out of twenty.
  it.each([
    { server: 'answers every ping', each: (socket: ScriptedSocket) => { const ping = pings(socket).at(-1); if (ping) socket.push({ t: 'pong', n: ping.n }); }, pingsAtMost: 10 },
    { server: 'sends frames of its own every interval', each: (socket: ScriptedSocket) => socket.push({ t: 'pong', n: 0 }), pingsAtMost: 0 },
  ])('keeps a server that $server, asked no more than $pingsAtMost times', ({ each, pingsAtMost }) => {
    const { db, timers, sockets, last } = harness();
    last().accept();
    for (let i = 0; i < 20; i++) {
      timers.advance(10_000);
      each(last());
    }
    expect(db.connected).toBe(true);
    expect(sockets).toHaveLength(1);
    expect(pings(last()).length).toBeLessThanOrEqual(pingsAtMost);
  });
});

describe('without a connection', () => {
  it('a read fails with unavailable after the short wait, not before', async () => {
    const { db, timers } = harness();
    const read = getDoc(doc(db, 'users', 'u1'));
    let settled = false;
    // The empty catch keeps this side branch from raising an unhandled rejection; the rejection
    // itself is still checked on `read` below.
    read.catch(() => {}).finally(() => (settled = true));
    timers.advance(4_999);
    // Promise callbacks run only after the current code yields, so without this flush `settled`
    // would be false even if the read had already failed at 4,999 ms.
    await flush();
    expect(settled).toBe(false);
    timers.advance(1);
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('a transaction fails with unavailable and its function never sees a document', async () => {
    const { db, timers } = harness();
    const run = vi.fn(async (tx: Parameters<Parameters<typeof runTransaction>[1]>[0]) => tx.get(doc(db, 'users', 'u1')));
    const result = runTransaction(db, run);
    timers.advance(5_000);
    await expect(result).rejects.toMatchObject({ code: 'unavailable' });
    // Exactly one call means that the failure is not treated as a conflict to retry: `tx.get`
    // rejects inside the function, and the transaction passes that on instead of running the
    // function again.
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a read waiting when the connection comes is sent and answered', async () => {
    const { db, timers, last } = harness();
    const read = getDoc(doc(db, 'users', 'u1'));
    timers.advance(3_000);
    // The read was queued 3 s into its 5 s wait. Accepting the session must send it at once,
    // without the caller doing anything more.
    last().accept();
    const [request] = last().requests();
    expect(request?.op).toEqual({ kind: 'get', path: 'users/u1' });
    last().push({ t: 'res', id: request!.id, ok: true, result: { document: { path: 'users/u1', version: 3, data: { username: 'ann' } } } });
    const snapshot = await read;
    expect(snapshot.data()).toEqual({ username: 'ann' });
    // Moves past the original 5 s deadline after the read has settled, so that a wait timer still
    // pending would fire within this test.
    timers.advance(10_000);
  });
});

describe('the write queue', () => {
  // Requests other than commits become undefined instead of being left out, so an index here
  // matches the same index in `requests()`.
  const commitIds = (socket: ScriptedSocket): (string | undefined)[] =>
    socket.requests().map((r) => (r.op.kind === 'commit' ? r.op.commitId : undefined));

  it('sends queued writes one at a time in order, re-sends an unanswered one with the same commit id, never an answered one', async () => {
    const { db, timers, last } = harness();
    const a = setDoc(doc(db, 'chats', 'c1'), { n: 1 });
    // An increment is the write for which a blind second send would do harm: applied once it turns
    // 1 into 2, applied twice into 3. The unchanged commit id is what lets the server recognise
    // the repeat.
    const b = setDoc(doc(db, 'chats', 'c1'), { n: increment(1) });
    const c = deleteDoc(doc(db, 'chats', 'c2'));
    last().accept();
    const first = last().requests();
    // Three writes are queued, yet only one is on the wire. The next one waits for the answer,
    // which keeps the order even when the connection fails halfway.
    expect(first).toHaveLength(1);
    expect(first[0]!.op).toMatchObject({ kind: 'commit', writes: [{ kind: 'set', path: 'chats/c1', data: { n: 1 } }] });
    last().push({ t: 'res', id: first[0]!.id, ok: true, result: { versions: [1] } });
    await a;
    // The second goes out only now, and the socket drops before its answer.
    const second = last().requests()[1]!;
    expect(second.op).toMatchObject({ writes: [{ data: { n: { $op: 'increment', by: 1 } } }] });
    const secondId = commitIds(last())[1];
    last().drop();
    timers.advance(250);
    last().accept();
    // The new socket starts with an empty request list, so this one entry proves three things: the
    // answered first write is not repeated, the unanswered second one keeps its id, and the third
    // still waits behind it.
    expect(commitIds(last())).toEqual([secondId]);
    last().push({ t: 'res', id: last().requests()[0]!.id, ok: true, result: { versions: [2] } });
    await expect(b).resolves.toBeUndefined();
    const third = last().requests()[1]!;
    expect(third.op).toMatchObject({ writes: [{ kind: 'delete', path: 'chats/c2' }] });
    expect(commitIds(last())[1]).not.toBe(secondId);
    // A refusal such as `permission-denied` is final for its write: it rejects the caller's
    // promise and is not sent again. Only a lost connection or an `unavailable` answer keeps a
    // write in the queue.
    last().push({ t: 'res', id: third.id, ok: false, error: { code: 'permission-denied', message: 'No.' } });
    await expect(c).rejects.toMatchObject({ code: 'permission-denied', message: 'No.' });
  });

  it('turns a write\'s data into JSON once per send (none to measure it), and sends the same frame again after a drop', async () => {
    const { db, timers, last } = harness();
    // The real function is kept before the spy replaces it; calling `JSON.stringify` inside the
    // mock would call the mock again without end.
    const stringify = JSON.stringify;
    let encodings = 0;
    const spy = vi.spyOn(JSON, 'stringify').mockImplementation((...args: Parameters<typeof JSON.stringify>) => {
      const text = stringify(...args);
      // Counts only texts that contain this write's marker, so pings, sign-ins and other frames do
      // not disturb the number. The `?.` is needed because `JSON.stringify` returns undefined for
      // some inputs, such as undefined itself.
      if (text?.includes('once-only marker')) encodings++;
      return text;
    });
    try {
      const write = setDoc(doc(db, 'chats', 'c1'), { text: 'once-only marker', n: 1 });
      last().accept();
      const sentFirst = last().texts.at(-1)!;
      last().drop();
      timers.advance(250);
      last().accept();
      const request = last().requests()[0]!;
      expect(request.op).toMatchObject({ kind: 'commit', writes: [{ kind: 'set', path: 'chats/c1', data: { text: 'once-only marker' } }] });
      // The same frame again, only its request id new.
      expect(last().texts.at(-1)!.replace(/"id":\d+/, '')).toBe(sentFirst.replace(/"id":\d+/, ''));
      last().reply(request, { versions: [1] });
      await write;
      // The first send and the one after the drop; the size check makes none.
      expect(encodings).toBe(2);
    } finally {
      // The spy sits on a global object, so it has to be removed even when an assertion fails, or
      // it would go on counting in later tests.
      spy.mockRestore();
    }
  });

  it('keeps a write the server answered with unavailable and sends it again on a new session', async () => {
    const { db, timers, last, sockets } = harness();
    const write = setDoc(doc(db, 'chats', 'c1'), { n: 1 });
    last().accept();
    const id = commitIds(last())[0];
    last().push({ t: 'res', id: last().requests()[0]!.id, ok: false, error: { code: 'unavailable', message: 'Stopping.' } });
    // For a commit, an `unavailable` answer ends the whole session, although the socket itself was
    // still working. A listen answered the same way only waits and leaves the session up, as the
    // tests of ended live targets show.
    expect(db.connected).toBe(false);
    expect(sockets[0]!.readyState).toBe(3);
    // A server that answers so is retried more slowly than a plain drop (125–250 ms).
    const delay = Math.min(...timers.pendingDelays);
    expect(delay).toBeGreaterThanOrEqual(250);
    expect(delay).toBeLessThanOrEqual(500);
    timers.advance(delay);
    last().accept();
    expect(commitIds(last())).toEqual([id]);
    last().push({ t: 'res', id: last().requests()[0]!.id, ok: true, result: { versions: [4] } });
    await expect(write).resolves.toBeUndefined();
  });

  it('proves the key again on a new session before any listen or write goes out', async () => {
    const { db, timers, last } = harness();
    const server = newEphemeralKeyPair();
    // Plays the server's part: it hands out the challenge, accepts whichever user id the proof
    // names without checking the proof, and answers each commit with one version, enough for
    // commits holding a single write.
    const answer = (op: Extract<ClientFrame, { t: 'req' }>['op']): unknown => {
      if (op.kind === 'auth.challenge') return { serverPublicKey: toHex(server.publicKey), nonce: 'n' };
      if (op.kind === 'auth.prove') return { userId: op.userId };
      if (op.kind === 'commit') return { versions: [1] };
      return {};
    };
    last().accept();
    const signedIn = signInWithKey(db, 'u1', '11'.repeat(32));
    // Signing in takes two round trips with asynchronous work between them, so the proof is not
    // yet there when the challenge is answered. Repeating `answerAll` picks up each request as it
    // appears.
    await vi.waitFor(() => {
      last().answerAll(answer);
      expect(db.userId).toBe('u1');
    });
    await signedIn;
    // The listener is registered before the drop and the write after it, so the new session has
    // both an old target to restore and a queued commit to send. The expected order puts the
    // listen before the commit.
    onSnapshot(collection(db, 'chats'), () => {});
    last().drop();
    const write = setDoc(doc(db, 'chats', 'c1'), { n: 1 });
    timers.advance(250);
    last().accept('s2');
    await vi.waitFor(() => {
      last().answerAll(answer);
      expect(last().requests().map((r) => r.op.kind)).toEqual(['auth.challenge', 'auth.prove', 'listen', 'commit']);
    });
    const prove = last().requests()[1]!.op as { proof: string };
    expect(prove.proof).toMatch(/^[0-9a-f]{64}$/);
    await write;
    expect(db.connected).toBe(true);
  });
});

describe('results split over several frames', () => {
  const message = (id: string): WireDocument => ({ path: `messages/${id}`, version: 1, data: { text: id } });

  it('joins the parts of a query result in order', async () => {
    const { db, last } = harness();
    last().accept();
    const result = getDocs(collection(db, 'messages'));
    const id = last().requests()[0]!.id;
    // `more: true` marks a part that others follow; the part without it completes the result. All
    // parts carry the same request id, which is how they are joined.
    last().push({ t: 'res', id, ok: true, result: { documents: [message('a'), message('b')] }, more: true });
    last().push({ t: 'res', id, ok: true, result: { documents: [message('c')] }, more: true });
    last().push({ t: 'res', id, ok: true, result: { documents: [message('d')] } });
    expect((await result).docs.map((d) => d.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('applies a split snapshot once, with its last part', () => {
    const { db, last } = harness();
    last().accept();
    const seen: QuerySnapshot[] = [];
    onSnapshot(collection(db, 'messages'), (s) => seen.push(s));
    const targetId = (last().requests()[0]!.op as { targetId: number }).targetId;
    last().push({ t: 'snapshot', targetId, reset: true, upserts: [message('a')], removed: [], more: true });
    last().push({ t: 'snapshot', targetId, reset: false, upserts: [message('b')], removed: [], more: true });
    // Parts are held back until the last one arrives. Showing them early would give the listener a
    // view with only some of the documents, and a `reset` would briefly look as if the rest had
    // been deleted.
    expect(seen).toHaveLength(0);
    last().push({ t: 'snapshot', targetId, reset: false, upserts: [message('c')], removed: [] });
    expect(seen).toHaveLength(1);
    expect(seen[0]!.docs.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    // The next, unsplit snapshot stands on its own.
    last().push({ t: 'snapshot', targetId, reset: false, upserts: [], removed: ['messages/b'] });
    expect(seen[1]!.docChanges().map((c) => `${c.type} ${c.doc.id}`)).toEqual(['removed b']);
  });
});

describe('several frames in one message', () => {
  const message = (id: string, version: number): WireDocument => ({ path: `messages/${id}`, version, data: { text: id } });
  // Sets up a listener that has already received its first, empty snapshot. In the tests below
  // `seen[0]` is therefore that empty view, changes start at `seen[1]`, and request 0 is the
  // listen, so the first write is request 1.
  const listening = () => {
    const h = harness();
    h.last().accept();
    const seen: QuerySnapshot[] = [];
    onSnapshot(collection(h.db, 'messages'), (s) => seen.push(s));
    const targetId = (h.last().requests()[0]!.op as { targetId: number }).targetId;
    h.last().push({ t: 'snapshot', targetId, reset: true, upserts: [], removed: [] });
    return { ...h, seen, targetId };
  };

  it('are taken one by one in their order, whatever is not a frame skipped', async () => {
    const { db, last, seen, targetId } = listening();
    const write = setDoc(doc(db, 'messages', 'a'), { text: 'a' });
    const commit = last().requests()[1]!;
    // The answer to the commit stands between two snapshots, and null and 7 between the frames.
    // The two snapshots must stay separate events, not be merged: merged, document a would be
    // added and removed at once and never be seen.
    last().pushBatch([
      { t: 'snapshot', targetId, reset: false, upserts: [message('a', 5)], removed: [] },
      null,
      7,
      { t: 'res', id: commit.id, ok: true, result: { versions: [5] } },
      { t: 'snapshot', targetId, reset: false, upserts: [message('b', 6)], removed: ['messages/a'] },
    ]);
    await expect(write).resolves.toBeUndefined();
    expect(seen.slice(1).map((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`))).toEqual([['added a'], ['removed a', 'added b']]);
  });

  it('a document sent as a reference to the client\'s own write gets that write\'s data', async () => {
    const { db, last, seen, targetId } = listening();
    // The values are chosen for what encoding does to them: JSON writes -0 as 0, and it has no
    // byte arrays of its own, yet the bytes must come back as a Uint8Array.
    const write = setDoc(doc(db, 'messages', 'a'), { text: 'mine', n: -0, at: new Uint8Array([1, 2]) });
    const commit = last().requests()[1]!;
    // `written` names the request id of the commit and the index of the write in it, here the
    // first and only one. The snapshot comes before the commit's answer, so the client must
    // resolve the reference while the write is still unanswered.
    last().pushBatch([
      { t: 'snapshot', targetId, reset: false, upserts: [{ path: 'messages/a', version: 5, written: [commit.id, 0] }], removed: [] },
      { t: 'res', id: commit.id, ok: true, result: { versions: [5] } },
    ]);
    await expect(write).resolves.toBeUndefined();
    const [change] = seen[1]!.docChanges();
    expect(change).toMatchObject({ type: 'added', doc: { id: 'a', version: 5 } });
    // As the server stores it: JSON has no -0.
    expect(change!.doc.data()).toEqual({ text: 'mine', n: 0, at: new Uint8Array([1, 2]) });
    expect(Object.is(change!.doc.data().n, -0)).toBe(false);
  });

  // The commit holds one write, so index 0 is the only valid one and 3 points past its end.
  // Without the data the client cannot know the document's content, and going on would leave a
  // hole in the view; a fresh listen brings the full documents instead.
  it.each([
    ['a request it never sent', (commitId: number) => [commitId + 100, 0]],
    ['a write its commit does not have', (commitId: number) => [commitId, 3]],
    ['no request at all', () => 'x'],
  ])('a reference to %s drops the session, and the next one listens afresh', (_what, written) => {
    const { db, last, seen, targetId, timers, sockets } = listening();
    // This `drop` is the imported helper applied to the write's promise, not the socket method of
    // the same name.
    drop(setDoc(doc(db, 'messages', 'a'), { text: 'mine' }));
    const commit = last().requests()[1]!;
    last().push({ t: 'snapshot', targetId, reset: false, upserts: [{ path: 'messages/a', version: 5, written: written(commit.id) }] as never, removed: [] });
    expect(db.connected).toBe(false);
    // Still only the empty first view: neither the pending write nor the unusable frame has
    // reached the listener.
    expect(seen).toHaveLength(1);
    timers.advance(500);
    last().accept();
    expect(sockets).toHaveLength(2);
    expect(last().kinds()).toEqual(['listen', 'commit']);
  });

  it('once one of them ends the session, the rest are dropped with it and the write goes again', async () => {
    const { db, last, seen, targetId, timers } = listening();
    const write = setDoc(doc(db, 'messages', 'a'), { text: 'a' });
    const commit = last().requests()[1]!;
    last().pushBatch([
      { t: 'res', id: commit.id, ok: false, error: { code: 'unavailable', message: 'Stopping.' } },
      { t: 'snapshot', targetId, reset: false, upserts: [message('a', 5)], removed: [] },
    ]);
    expect(db.connected).toBe(false);
    // The snapshot behind the `unavailable` answer belongs to a session that is already over, so
    // its document a at version 5 must not show up, even though both frames came in one message.
    expect(seen).toHaveLength(1);
    timers.advance(500);
    last().accept();
    const again = last().requests().find((r) => r.op.kind === 'commit')!;
    expect((again.op as { commitId: string }).commitId).toBe((commit.op as { commitId: string }).commitId);
    last().push({ t: 'res', id: again.id, ok: true, result: { versions: [5] } });
    await expect(write).resolves.toBeUndefined();
  });
});

describe('signing in without a connection', () => {
  const server = newEphemeralKeyPair();
  const answer = (op: Extract<ClientFrame, { t: 'req' }>['op']): unknown =>
    op.kind === 'auth.challenge' ? { serverPublicKey: toHex(server.publicKey), nonce: 'n' } : op.kind === 'auth.prove' ? { userId: op.userId } : {};

  it('fails with unavailable when no session comes within the wait', async () => {
    const { db, timers } = harness();
    const signedIn = signInWithKey(db, 'u1', '22'.repeat(32));
    timers.advance(5_000);
    await expect(signedIn).rejects.toMatchObject({ code: 'unavailable' });
    expect(db.userId).toBeNull();
  });

  it('proves the key on the session that comes, before anything else is sent', async () => {
    const { db, last } = harness();
    const signedIn = signInWithKey(db, 'u1', '22'.repeat(32));
    const read = getDoc(doc(db, 'users', 'u1'));
    last().accept();
    await vi.waitFor(() => {
      last().answerAll(answer);
      expect(db.userId).toBe('u1');
    });
    await signedIn;
    // The read was requested before the session existed and still goes out last. Sent ahead of the
    // proof, it would reach the server as a request from nobody.
    expect(last().requests().map((r) => r.op.kind)).toEqual(['auth.challenge', 'auth.prove', 'get']);
    last().push({ t: 'res', id: last().requests()[2]!.id, ok: true, result: { document: null } });
    expect((await read).exists()).toBe(false);
  });
});

describe('a live query across a reconnect', () => {
  const message = (id: string, version: number, text: string): WireDocument => ({ path: `messages/${id}`, version, data: { text } });

  it('reports what changed while away, and nothing when nothing did', () => {
    const { timers, last, db } = harness();
    const seen: QuerySnapshot[] = [];
    onSnapshot(collection(db, 'messages'), (s) => seen.push(s));
    last().accept();
    // Looks at the newest socket each time it is called, so after a reconnect it finds the
    // repeated listen and the target id used there.
    const listen = () => last().requests().find((r) => r.op.kind === 'listen')!.op as { targetId: number };
    const targetId = listen().targetId;
    last().push({ t: 'snapshot', targetId, reset: true, upserts: [message('a', 1, 'x'), message('b', 1, 'y')], removed: [] });
    last().drop();
    timers.advance(250);
    last().accept();
    // While away: b changed, a was deleted, c arrived.
    last().push({ t: 'snapshot', targetId: listen().targetId, reset: true, upserts: [message('b', 2, 'y2'), message('c', 1, 'z')], removed: [] });
    last().drop();
    timers.advance(250);
    last().accept();
    last().push({ t: 'snapshot', targetId: listen().targetId, reset: true, upserts: [message('b', 2, 'y2'), message('c', 1, 'z')], removed: [] });

    // Three snapshots arrived but only two events: the last one holds the same documents at the
    // same versions as the view, so there is nothing to report. The second is compared with the
    // view from before the drop: a is missing, c is new, and b went from version 1 to 2.
    expect(seen).toHaveLength(2);
    expect(seen[1]!.docs.map((d) => d.data().text)).toEqual(['y2', 'z']);
    expect(seen[1]!.docChanges().map((c) => `${c.type} ${c.doc.id}`)).toEqual(['removed a', 'added c', 'modified b']);
  });
});

describe('closing', () => {
  // Each case leaves one request at a different stage when the client closes.
  it.each([
    { stage: 'a read sent and unanswered', start: (db: CloudClient) => getDoc(doc(db, 'users', 'u1')), accept: true },
    { stage: 'a read still waiting for a session', start: (db: CloudClient) => getDoc(doc(db, 'users', 'u1')), accept: false },
    { stage: 'a commit sent and unanswered', start: (db: CloudClient) => setDoc(doc(db, 'users', 'u1'), { a: 1 }), accept: true },
    { stage: 'a commit queued offline', start: (db: CloudClient) => setDoc(doc(db, 'users', 'u1'), { a: 1 }), accept: false },
    {
      stage: 'a sign-in sent and unanswered',
      start: (db: CloudClient) => signInWithKey(db, 'u1', '22'.repeat(32)),
      accept: true,
    },
  ])('fails $stage with unavailable', async ({ start, accept }) => {
    const { db, last } = harness();
    if (accept) last().accept();
    const pending = start(db);
    // Confirms that the request really is on the wire and unanswered before the close; otherwise
    // the case would test the queued stage instead.
    if (accept) expect(last().open()).toHaveLength(1);
    db.close();
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('answers that arrive after the close change nothing', async () => {
    const { db, last } = harness();
    last().accept();
    const read = getDoc(doc(db, 'users', 'u1'));
    const [request] = last().open();
    db.close();
    await expect(read).rejects.toMatchObject({ code: 'unavailable' });
    // The reply names a request that has already been rejected. It must neither throw nor bring
    // the client back to a connected state.
    last().reply(request!, { document: { path: 'users/u1', version: 1, data: {} } });
    expect(db.connected).toBe(false);
  });
});

describe('a sign-in replaced by another', () => {
  const server = newEphemeralKeyPair();
  const challenge = { serverPublicKey: toHex(server.publicKey), nonce: 'n' };
  const kinds = (socket: ScriptedSocket) => socket.requests().map((r) => (r.op.kind === 'auth.prove' ? `prove ${r.op.userId}` : r.op.kind));

  it.each([
    { bob: 'accepted', userId: 'bob' },
    { bob: 'refused', userId: null },
  ])('the first is never adopted, whatever the server answers it (bob $bob)', async ({ bob, userId }) => {
    const { db, last, sockets, timers } = harness();
    last().accept();
    const alice = signInWithKey(db, 'alice', '11'.repeat(32));
    // Returning undefined leaves a request unanswered. Only the challenge gets its reply, so
    // Alice's proof stays open on the server while Bob's sign-in begins.
    await vi.waitFor(() => expect(last().answerAll((op) => (op.kind === 'auth.challenge' ? challenge : undefined))).toBe(1));
    await vi.waitFor(() => expect(kinds(last())).toContain('prove alice'));
    // Bob's sign-in comes while the server still works on Alice's proof.
    const bobSignIn = signInWithKey(db, 'bob', '22'.repeat(32));
    await expect(alice).rejects.toMatchObject({ code: 'aborted' });
    // The server accepts Alice only after her sign-in was aborted. Her promise has already failed,
    // so taking over the id now would sign in a user whose caller was told otherwise.
    last().answerAll((op) => (op.kind === 'auth.prove' ? { userId: op.userId } : undefined));
    await flush();
    expect(db.userId).toBeNull();
    // The session that now holds Alice on the server is dropped; Bob's sign-in runs on a new one.
    expect(sockets).toHaveLength(2);
    // The second socket was there without advancing the timers: this session is replaced at once,
    // not after a backoff delay.
    last().accept('s2');
    await vi.waitFor(() => {
      last().answerAll((op) =>
        op.kind === 'auth.challenge' ? challenge : op.kind === 'auth.prove' ? (bob === 'accepted' ? { userId: op.userId } : { error: { code: 'unauthenticated', message: 'no' } }) : undefined,
      );
      expect(kinds(last())).toEqual(['auth.challenge', 'prove bob']);
      expect(last().open()).toEqual([]);
    });
    if (bob === 'accepted') await bobSignIn;
    else await expect(bobSignIn).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(db.userId).toBe(userId);
    // Later sessions prove Bob or nobody, never Alice.
    last().drop();
    timers.advance(250);
    last().accept('s3');
    await vi.waitFor(() => {
      last().answerAll((op) => (op.kind === 'auth.challenge' ? challenge : op.kind === 'auth.prove' ? { userId: op.userId } : undefined));
      // When Bob was refused, the next session sends no sign-in at all. His key is not kept for
      // another try, and Alice's is not brought back in its place.
      expect(kinds(last())).toEqual(userId ? ['auth.challenge', 'prove bob'] : []);
      expect(db.connected).toBe(true);
    });
    expect(db.userId).toBe(userId);
  });
});

describe('a server in another protocol version', () => {
  const UPDATE = 'This server speaks protocol version 3; the client speaks 2. Update the app.';
  it.each([
    { answer: 'an error frame', refuse: (socket: ScriptedSocket) => socket.push({ t: 'error', error: { code: 'failed-precondition', message: UPDATE } }), message: UPDATE },
    { answer: 'a welcome in a newer version', refuse: (socket: ScriptedSocket) => socket.push({ t: 'welcome', protocol: (PROTOCOL_VERSION + 1) as typeof PROTOCOL_VERSION, session: 's', serverTimeMs: 0 }), message: /Update the app\./ },
  ])('stops for good on $answer and reports update-required with the sentence', async ({ refuse, message }) => {
    const { db, last, sockets, timers } = harness();
    const reported: unknown[] = [];
    db.onIncompatible((error) => reported.push(error));
    const read = getDoc(doc(db, 'users', 'u1'));
    const write = setDoc(doc(db, 'users', 'u1'), { a: 1 });
    const socket = last();
    // The socket is opened by hand because `accept()` would bring up a working session. 1 is the
    // WebSocket OPEN state, and the refusal is then the first frame the client hears.
    socket.readyState = 1;
    socket.onopen?.({});
    refuse(socket);
    await expect(read).rejects.toMatchObject({ code: 'update-required', message });
    // A queued write normally outlives a lost connection. Here it fails, since no later session of
    // this client could ever send it.
    await expect(write).rejects.toMatchObject({ code: 'update-required' });
    expect(reported).toEqual([expect.objectContaining({ code: 'update-required' })]);
    expect(db.incompatible?.code).toBe('update-required');
    // No reconnecting, however long one waits; later requests fail the same way at once.
    timers.advance(60_000);
    expect(sockets).toHaveLength(1);
    await expect(getDoc(doc(db, 'users', 'u2'))).rejects.toMatchObject({ code: 'update-required' });
  });

  it('an unrelated error frame is only logged', () => {
    const { db, last, sockets } = harness();
    last().accept();
    last().push({ t: 'error', error: { code: 'invalid-argument', message: 'Frames must be JSON text, not binary.' } });
    expect(db.connected).toBe(true);
    expect(sockets).toHaveLength(1);
  });
});

describe('a live target the server ends', () => {
  // Counts each listen sent on the socket, answered or not, so one more entry means exactly one
  // new attempt.
  const listens = (socket: ScriptedSocket) => socket.requests().filter((r) => r.op.kind === 'listen');

  it('for a passing reason is listened to again after a growing delay, and keeps its view', () => {
    const { db, last, timers } = harness({ random: 0xff });
    const seen: QuerySnapshot[] = [];
    const errors: unknown[] = [];
    onSnapshot(collection(db, 'messages'), (s) => seen.push(s), (e) => errors.push(e));
    last().accept();
    const [first] = listens(last());
    const targetId = (first!.op as { targetId: number }).targetId;
    last().reply(first!, {});
    last().push({ t: 'snapshot', targetId, reset: true, upserts: [{ path: 'messages/a', version: 1, data: { text: 'x' } }], removed: [] });
    // Bytes of 0xff give the full delay, which is why the test can pin it to the millisecond. No
    // snapshot arrives between these errors, so the wait doubles each time, and the refused listen
    // after the loop continues the series with 2000 ms.
    for (const delay of [250, 500, 1000]) {
      last().push({ t: 'target-error', targetId, error: { code: 'unavailable', message: 'The database is unavailable.' } });
      const before = listens(last()).length;
      timers.advance(delay - 1);
      expect(listens(last())).toHaveLength(before);
      timers.advance(1);
      expect(listens(last())).toHaveLength(before + 1);
    }
    // A listen answered with unavailable waits too, without dropping the session.
    last().refuse(listens(last()).at(-1)!, 'unavailable', 'The database is unavailable.');
    timers.advance(2000);
    expect(db.connected).toBe(true);
    const again = listens(last()).at(-1)!;
    last().reply(again, {});
    last().push({ t: 'snapshot', targetId, reset: true, upserts: [{ path: 'messages/a', version: 1, data: { text: 'x' } }, { path: 'messages/b', version: 1, data: { text: 'y' } }], removed: [] });
    expect(errors).toEqual([]);
    // The new `reset` snapshot holds a and b, but a is unchanged at version 1, so only b is
    // reported. Had the view been thrown away with the target, a would have been added a second
    // time.
    expect(seen.map((s) => s.docChanges().map((c) => `${c.type} ${c.doc.id}`))).toEqual([['added a'], ['added b']]);
    // A frame resets the delay.
    last().push({ t: 'target-error', targetId, error: { code: 'unavailable', message: 'again' } });
    const before = listens(last()).length;
    timers.advance(250);
    expect(listens(last())).toHaveLength(before + 1);
  });

  it('for good reaches the listener once and is never sent again', () => {
    const { db, last, timers } = harness();
    const errors: unknown[] = [];
    onSnapshot(collection(db, 'messages'), () => {}, (e) => errors.push(e));
    last().accept();
    const [first] = listens(last());
    const targetId = (first!.op as { targetId: number }).targetId;
    last().push({ t: 'target-error', targetId, error: { code: 'permission-denied', message: 'Reading "messages/a" is not allowed.' } });
    expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
    // Both ways back are tried: a minute of waiting, where a passing error would have led to
    // another listen, and a new session, which normally restores the live targets.
    timers.advance(60_000);
    last().drop();
    timers.advance(250);
    last().accept();
    expect(listens(last())).toEqual([]);
  });
});
