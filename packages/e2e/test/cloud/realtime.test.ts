/*
 * Checks presence in the realtime tree against a real server, once per storage engine: writes that
 * the server performs when a client drops, their cancellation, refused writes, and recovery after
 * a restart. Each test registers its own users on separate clients, usually one that goes online
 * and one that watches. `goOnline` stores the state, `watch` collects the values the other side
 * sees, and `cut` produces the drop. The clients share one fixture, so the server must be running
 * again after the restart test.
 */
import { createHash } from 'node:crypto';
import type { WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  collection, doc, getRealtimeDatabase, setDoc, onDisconnect, onValue, registerAccount, rtdbRef, rtdbSet, serverTimestamp,
  type CloudClient, type WebSocketLike,
} from '@velto/core';
import { nodeWebSocketFactory } from '@velto/core/node';
import { CloudFixture, ENGINES, eventually, newUserKeys } from './harness.ts';

interface Presence {
  online: boolean;
  /**
   * Milliseconds: the tests compare it with `Date.now()`. It is written as `serverTimestamp()` and
   * read back as a number.
   */
  lastActive: number;
}

describe.each(ENGINES)('the realtime tree against the real server (%s)', (engine) => {
  let cloud: CloudFixture;
  beforeAll(async () => {
    cloud = await CloudFixture.create(engine);
  });
  afterAll(() => cloud.dispose());

  /** A registered user on a client of its own; `cut` drops its socket with no close handshake and stops the client. */
  async function user(name: string): Promise<{ db: CloudClient; id: string; cut: () => void }> {
    // A client opens a new socket each time it reconnects, so all are kept in order and `cut`
    // takes the last one.
    const sockets: WebSocketLike[] = [];
    const db = cloud.client({
      webSocket: (url) => {
        const socket = nodeWebSocketFactory(url);
        sockets.push(socket);
        return socket;
      },
    });
    const keys = newUserKeys();
    const id = doc(collection(db, 'users')).id;
    const passphraseHex = createHash('sha256').update(`${name} phrase`).digest('hex');
    await registerAccount(db, {
      userId: id,
      privateKeyHex: keys.privateKeyHex,
      data: { id, username: name, displayName: null, passphraseHex, publicKey: keys.publicKeyHex, profilePicPath: null, fcmTokens: null },
    });
    const cut = (): void => {
      // Terminating comes before `db.close()`, because closing first could end the connection in
      // an orderly way and the test would no longer show an abrupt loss. The close afterwards
      // keeps the client from reconnecting.
      (sockets.at(-1) as unknown as WebSocket).terminate();
      db.close();
    };
    return { db, id, cut };
  }

  /** The presence set-up: the disconnect write first, acknowledged, then the online write. */
  async function goOnline(db: CloudClient, id: string): Promise<void> {
    const ref = rtdbRef(getRealtimeDatabase(db), `presence/${id}`);
    // With the order reversed, a drop between the two writes would leave the user online with
    // nothing registered to change it.
    await onDisconnect(ref).set({ online: false, lastActive: serverTimestamp() });
    await rtdbSet(ref, { online: true, lastActive: serverTimestamp() });
  }

  /** Presence is read only by those who share a conversation with its user: the watcher gets one first. */
  async function watch(db: CloudClient, path: string): Promise<unknown[]> {
    // The watched user's id is the second path segment: `presence/abc` gives `abc`.
    const watched = path.split('/')[1]!;
    await setDoc(doc(db, 'chats', `${db.userId}-${watched}`), { participantIds: [db.userId, watched] });
    // The array is returned while the listener keeps adding to it, so callers look at it again
    // through `eventually` and not just once.
    const seen: unknown[] = [];
    onValue(rtdbRef(getRealtimeDatabase(db), path), (value) => seen.push(value));
    return seen;
  }

  it('a client cut off without a close: another client sees its disconnect write, with the server\'s clock', async () => {
    const ann = await user('ann');
    const bob = await user('bob');
    const seen = await watch(bob.db, `presence/${ann.id}`);
    // Nothing is stored at the path yet, which arrives as `null`. Waiting for it proves the
    // watcher is listening before ann goes online.
    await eventually(() => expect(seen).toEqual([null]));
    const before = Date.now();
    await goOnline(ann.db, ann.id);
    const up = await eventually(() => {
      const last = seen.at(-1) as Presence;
      expect(last).toMatchObject({ online: true });
      return last;
    });
    // The second of slack on either side allows for small differences between the clock readings.
    expect(up.lastActive).toBeGreaterThanOrEqual(before - 1_000);
    expect(up.lastActive).toBeLessThanOrEqual(Date.now() + 1_000);

    ann.cut();
    const down = await eventually(() => {
      const last = seen.at(-1) as Presence;
      expect(last).toMatchObject({ online: false });
      return last;
    });
    // The disconnect write was registered before the online write, so a time fixed at registration
    // would normally be earlier than `up.lastActive`.
    expect(down.lastActive).toBeGreaterThanOrEqual(up.lastActive);
  });

  it('a cancelled disconnect write is not performed', async () => {
    const cat = await user('cat');
    const dan = await user('dan');
    const seen = await watch(dan.db, `presence/${cat.id}`);
    const rtdb = getRealtimeDatabase(cat.db);
    await goOnline(cat.db, cat.id);
    await onDisconnect(rtdbRef(rtdb, `presence/${cat.id}`)).cancel();
    await eventually(() => expect(seen.at(-1)).toMatchObject({ online: true }));
    // Registered after the cancel, so it stays: once its marker shows, the drop has been handled,
    // and the cancelled "offline" write never ran.
    await onDisconnect(rtdbRef(rtdb, `presence/${cat.id}/lastActive`)).set(42);
    cat.cut();
    // The marker write touches only the `lastActive` child, but the watcher listens on its parent
    // and receives the whole value, so `online` can be checked together with 42.
    await eventually(() => expect(seen.at(-1)).toMatchObject({ lastActive: 42 }));
    expect(seen.at(-1)).toMatchObject({ online: true });
  });

  it('nobody but the user writes its presence, and a refused write changes nothing', async () => {
    const eve = await user('eve');
    const fay = await user('fay');
    await goOnline(eve.db, eve.id);
    const ref = rtdbRef(getRealtimeDatabase(fay.db), `presence/${eve.id}`);
    await expect(rtdbSet(ref, { online: false, lastActive: 0 })).rejects.toMatchObject({ code: 'permission-denied' });
    // A disconnect write is checked when it is registered: the refusal comes back right away, not
    // when fay drops.
    await expect(onDisconnect(ref).set({ online: false, lastActive: 0 })).rejects.toMatchObject({ code: 'permission-denied' });
    const seen = await watch(fay.db, `presence/${eve.id}`);
    // The watch starts after both refusals, so its first value is what is stored now. Matching an
    // array also fixes its length: exactly one value, still online.
    await eventually(() => expect(seen).toMatchObject([{ online: true }]));
  });

  describe('across a server restart', () => {
    afterEach(async () => {
      // If the test fails between stop and start, this brings the server back for later tests. If
      // it passed, the port is taken and the start fails; the error is swallowed, and the fixture
      // keeps its running server because `start` assigns it only on success.
      await cloud.start().catch(() => {});
    });

    it('.info/connected goes false, then true again, and the disconnect write is registered again by the client itself', async () => {
      const gus = await user('gus');
      const states: unknown[] = [];
      onValue(rtdbRef(getRealtimeDatabase(gus.db), '.info/connected'), (v) => states.push(v));
      await eventually(() => expect(states).toEqual([true]));
      await goOnline(gus.db, gus.id);

      await cloud.stop();
      await eventually(() => expect(states).toEqual([true, false]));
      await cloud.start();
      await eventually(() => expect(states).toEqual([true, false, true]));
      // The client is still signed in as gus after the reconnect, without this test signing in
      // again.
      expect(gus.db.userId).toBe(gus.id);

      // Only the online write again, as a presence service does; the disconnect write is the client's own doing.
      await rtdbSet(rtdbRef(getRealtimeDatabase(gus.db), `presence/${gus.id}`), { online: true, lastActive: serverTimestamp() });
      const hal = await user('hal');
      const seen = await watch(hal.db, `presence/${gus.id}`);
      // The online value must be seen before the cut, so that the offline value below can only
      // come from the drop.
      await eventually(() => expect(seen.at(-1)).toMatchObject({ online: true }));
      gus.cut();
      await eventually(() => expect(seen.at(-1)).toMatchObject({ online: false }));
    });
  });
});
