/*
 * Drives the presence of one user, alice, from several devices and observes it through a separate
 * watcher device. Each value the watcher receives for alice's node is appended to one list, which
 * the tests read either at its end or from a remembered position. The tests run in order and hand
 * state on: one silences the first device, a later one restarts it from its directory, and the
 * last uses the restarted device. Two tests wrap the WebSocket, to record the order of frames or
 * to cut the connection.
 */
import type { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getRealtimeDatabase, onValue, rtdbRef, type UserModel, PresenceService } from '@velto/core';
import { nodeWebSocketFactory } from '@velto/core/node';
import { eventually, register, TestCloud, type Device } from './harness.ts';

/**
 * Values from the database are cast to this shape without a run-time check. lastActive is in
 * milliseconds since the epoch, as it is compared with Date.now().
 */
interface Presence {
  online: boolean;
  lastActive: number;
}

describe('presence through the server', () => {
  let cloud: TestCloud;
  let a: Device;
  let watcher: Device;
  let alice: UserModel;
  // Never cleared between tests, so an old value can still be the last one when a test begins.
  const seen: unknown[] = [];
  let stopWatching: () => void;

  beforeAll(async () => {
    cloud = await TestCloud.start();
    a = await cloud.device('a');
    watcher = await cloud.device('watcher');
    alice = await register(a, 'alice', 'one two three');
    const walter = await register(watcher, 'walter', 'four five six');
    // Presence is read only by those who share a conversation with its user.
    await cloud.serverWrite('chats/alice-walter', { participantIds: [alice.id, walter.id] });
    // Subscribed only once the shared conversation exists, since the right to read the node
    // depends on it.
    stopWatching = onValue(rtdbRef(getRealtimeDatabase(watcher.app.cloud), `presence/${alice.id}`), (value) => seen.push(value));
  });
  afterAll(async () => {
    stopWatching();
    await cloud.dispose();
  });

  // Throws while the node is empty, which makes a surrounding eventually try again instead of
  // failing on a missing field.
  const latest = (): Presence => {
    const value = seen[seen.length - 1] as Presence | null | undefined;
    if (!value) throw new Error('No presence yet.');
    return value;
  };

  it('writes nothing before connect', async () => {
    // This separate service has never been given a user by connect, so setOffline has to resolve
    // without writing.
    await new PresenceService(getRealtimeDatabase(a.app.cloud)).setOffline();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // An empty node may be reported as null; only a real value would count as a write.
    expect(seen.filter((value) => value !== null && value !== undefined)).toEqual([]);
  });

  it('connect makes the node online with the server’s time; pausing writes it offline', async () => {
    const before = Date.now();
    await a.app.presence.connect(alice.id);
    await eventually(() => expect(latest().online).toBe(true));
    // The time comes from the server, so it may lie up to 1000 ms before the local reading: with
    // before at 50000, anything from 49000 passes.
    expect(latest().lastActive).toBeGreaterThanOrEqual(before - 1000);
    await a.app.presence.setOffline();
    await eventually(() => expect(latest().online).toBe(false));
    // A second connect replaces the first: the node is online again, and stays so.
    await a.app.presence.connect(alice.id);
    await a.app.reconnectPresence();
    await eventually(() => expect(latest().online).toBe(true));
  });

  it('the offline-on-disconnect write is sent and accepted before the online write goes out', async () => {
    // What the device sends and receives, in order.
    const frames: Array<{ out: boolean; id?: number; kind?: string; path?: string; value?: unknown }> = [];
    const c = await cloud.device('c', {
      cloud: {
        webSocket: (url) => {
          const socket = nodeWebSocketFactory(url) as unknown as WebSocket;
          socket.on('message', (data) => {
            // The server may send one frame or an array of them; both are flattened so that the
            // recorded order is the order of arrival.
            const message = JSON.parse(String(data)) as { t: string; id?: number } | { t: string; id?: number }[];
            for (const frame of Array.isArray(message) ? message : [message]) {
              if (frame.t === 'res') frames.push({ out: false, id: frame.id! });
            }
          });
          // The original send is bound first because the property is replaced next. Each request
          // is recorded before it is passed on, so its response can never appear ahead of it in
          // the list.
          const send = socket.send.bind(socket);
          socket.send = ((text: string) => {
            const frame = JSON.parse(text) as { t: string; id?: number; op?: { kind: string; path?: string; value?: unknown } };
            if (frame.t === 'req') frames.push({ out: true, id: frame.id!, kind: frame.op!.kind, path: frame.op!.path!, value: frame.op!.value });
            send(text);
          }) as typeof socket.send;
          return socket as unknown as ReturnType<typeof nodeWebSocketFactory>;
        },
      },
    });
    await c.app.authService.login('alice', 'one two three');
    await c.app.presence.connect(alice.id);
    const path = `presence/${alice.id}`;
    // findIndex gives -1 until the online write has gone out, and the failing expectation makes
    // eventually look again.
    const online = await eventually(() => {
      const index = frames.findIndex((f) => f.out && f.kind === 'rtdb.set' && f.path === path && (f.value as Presence).online);
      expect(index).toBeGreaterThanOrEqual(0);
      return index;
    });
    const disconnect = frames.findIndex((f) => f.out && f.kind === 'rtdb.onDisconnect' && f.path === path);
    expect(disconnect).toBeGreaterThanOrEqual(0);
    expect(frames[disconnect]!.value).toMatchObject({ online: false });
    // The response is matched to the request by id. With the request at index 4, its response at 5
    // and the online write at 6, both comparisons below hold. In the opposite order, a connection
    // lost in between would leave the node online with nothing registered to reset it.
    const accepted = frames.findIndex((f) => !f.out && f.id === frames[disconnect]!.id);
    expect(disconnect).toBeLessThan(accepted);
    expect(accepted).toBeLessThan(online);
    c.app.presence.stop();
    await cloud.stopApp(c);
  });

  it('a dropped connection makes the node offline through the server; the reconnection sets it online again', async () => {
    // A device whose network can be cut: its socket is destroyed without a closing handshake.
    const sockets: WebSocket[] = [];
    const b = await cloud.device('b', {
      cloud: {
        webSocket: (url) => {
          const socket = nodeWebSocketFactory(url) as unknown as WebSocket;
          // Each reconnection adds a socket, so the last entry is the current one.
          sockets.push(socket);
          return socket as unknown as ReturnType<typeof nodeWebSocketFactory>;
        },
      },
    });
    await b.app.authService.login('alice', 'one two three');
    // Both devices write the same node. The first is silenced so that the values that follow come
    // from the second.
    await a.app.presence.setOffline();
    a.app.presence.stop();
    await b.app.presence.connect(alice.id);
    await eventually(() => expect(latest().online).toBe(true));
    const from = seen.length;
    sockets[sockets.length - 1]!.terminate();
    // The offline value may be replaced by the reconnection before the next poll, so all values
    // since the cut are searched, not just the latest.
    await eventually(() => expect(seen.slice(from).some((value) => (value as Presence).online === false)).toBe(true));
    await eventually(() => expect(latest().online).toBe(true));

    // Closing the app for good leaves it offline.
    await cloud.stopApp(b);
    await eventually(() => expect(latest().online).toBe(false));
  });

  it('after a restart, start-up connects presence for the stored user', async () => {
    await cloud.stopApp(a);
    await eventually(() => expect(latest().online).toBe(false));
    // Opening the same directory brings back the stored user; neither login nor connect is called
    // here.
    a = await cloud.device('a', {}, a.directory);
    expect(await a.app.signedIn).toBe(true);
    await eventually(() => expect(latest().online).toBe(true));
  });

  it('watchPeer follows a conversation partner online and offline, and shows a stranger as offline', async () => {
    const peerStates: boolean[] = [];
    const strangerStates: boolean[] = [];
    const stranger = await cloud.device('stranger');
    const sam = await register(stranger, 'sam', 'seven eight nine');
    await stranger.app.presence.connect(sam.id);
    await a.app.presence.connect(alice.id);
    const stopPeer = watcher.app.presence.watchPeer(alice.id, (online) => peerStates.push(online));
    const stopStranger = watcher.app.presence.watchPeer(sam.id, (online) => strangerStates.push(online));
    // The watchers are stopped even when an expectation fails.
    try {
      await eventually(() => expect(peerStates[peerStates.length - 1]).toBe(true));
      await a.app.presence.setOffline();
      await eventually(() => expect(peerStates[peerStates.length - 1]).toBe(false));
      // Gives a wrong online value for Sam time to arrive; the list must still hold just the
      // single false.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Sam is online, but shares no conversation with the watcher.
      expect(strangerStates).toEqual([false]);
    } finally {
      stopPeer();
      stopStranger();
    }
  });
});
