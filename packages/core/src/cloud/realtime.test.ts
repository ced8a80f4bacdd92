/**
 * The realtime tree frame by frame: disconnect writes acknowledged before the caller goes on,
 * registered again on every new session before `.info/connected` turns true, and values that
 * survive reconnects. The same against the real server is in test/cloud/realtime.test.ts.
 */
import { describe, expect, it, vi } from 'vitest';
import { signInWithKey } from './auth.ts';
import { newEphemeralKeyPair } from './auth-challenge.ts';
import { toHex } from '../encoding/hex.ts';
import type { Operation } from './protocol.ts';
import { getRealtimeDatabase, onDisconnect, onValue, rtdbRef, rtdbSet, serverTimestamp } from './realtime.ts';
import { flush, scriptedClient, type Request, type ScriptedSocket } from './scripted-socket.fixture.ts';

const offline = { online: false, lastActive: serverTimestamp() };
const online = { online: true, lastActive: serverTimestamp() };

function setup() {
  const client = scriptedClient();
  const rtdb = getRealtimeDatabase(client.db);
  return { ...client, rtdb, presence: rtdbRef(rtdb, 'presence/u1') };
}

function openOf(socket: ScriptedSocket, kind: Operation['kind']): Request[] {
  return socket.open().filter((r) => r.op.kind === kind);
}

describe('the realtime tree', () => {
  it('is one object per client', () => {
    const { db, rtdb } = setup();
    expect(getRealtimeDatabase(db)).toBe(rtdb);
    expect(getRealtimeDatabase(scriptedClient().db)).not.toBe(rtdb);
  });

  it('acknowledges a disconnect write before the caller goes on, then writes in order', async () => {
    const { last, presence } = setup();
    last().accept();
    let held = false;
    const registered = onDisconnect(presence).set(offline).then(() => (held = true));
    await flush();
    const [request] = last().open();
    expect(request?.op).toEqual({ kind: 'rtdb.onDisconnect', path: 'presence/u1', action: 'set', value: { online: false, lastActive: { '.sv': 'timestamp' } } });
    expect(held).toBe(false);
    last().reply(request!, {});
    await registered;
    expect(held).toBe(true);
    const first = rtdbSet(presence, online);
    const second = rtdbSet(presence, { online: true, lastActive: 5 });
    await flush();
    // One at a time: the second goes only after the first was answered.
    expect(last().open().map((r) => r.op)).toEqual([{ kind: 'rtdb.set', path: 'presence/u1', value: online }]);
    last().reply(last().open()[0]!, {});
    await first;
    await vi.waitFor(() => expect(openOf(last(), 'rtdb.set')).toHaveLength(1));
    last().reply(last().open()[0]!, {});
    await second;
  });

  it('after a reconnect registers every disconnect write again, and only then sends listens and queued writes and reports connected', async () => {
    const { db, rtdb, last, reconnect, presence } = setup();
    const connected: unknown[] = [];
    onValue(rtdbRef(rtdb, '.info/connected'), (v) => connected.push(v));
    onValue(rtdbRef(rtdb, 'presence/u2'), () => {});
    await flush();
    last().accept();
    last().answerAll(() => ({}));
    const other = rtdbRef(rtdb, 'typing/u1');
    const registrations = [
      onDisconnect(presence).set({ online: false }),
      onDisconnect(other).set(false),
      onDisconnect(rtdbRef(rtdb, 'sessions/u1/a')).set(null),
      onDisconnect(rtdbRef(rtdb, 'sessions/u1/b')).set(null),
      onDisconnect(rtdbRef(rtdb, 'sessions/u10')).set(null),
      onDisconnect(presence).set(offline),
      // Cancels what is at or below the path: not sessions/u10.
      onDisconnect(rtdbRef(rtdb, 'sessions/u1')).cancel(),
    ];
    for (let i = 0; i < registrations.length; i++) await vi.waitFor(() => expect(last().answerAll(() => ({}))).toBe(1));
    await Promise.all(registrations);
    await vi.waitFor(() => expect(connected).toEqual([false, true]));

    const socket = reconnect();
    const queued = rtdbSet(presence, online);
    socket.accept('s2');
    // The latest value per path, in the order last registered; the cancelled ones are gone.
    expect(socket.requests().map((r) => r.op)).toEqual([
      { kind: 'rtdb.onDisconnect', path: 'typing/u1', action: 'set', value: false },
      { kind: 'rtdb.onDisconnect', path: 'sessions/u10', action: 'set', value: null },
      { kind: 'rtdb.onDisconnect', path: 'presence/u1', action: 'set', value: offline },
    ]);
    expect(db.connected).toBe(false);
    socket.reply(socket.requests()[0]!, {});
    socket.reply(socket.requests()[1]!, {});
    await flush();
    expect(socket.kinds()).toHaveLength(3);
    socket.reply(socket.requests()[2]!, {});
    await vi.waitFor(() => expect(db.connected).toBe(true));
    expect(socket.kinds()).toEqual(['rtdb.onDisconnect', 'rtdb.onDisconnect', 'rtdb.onDisconnect', 'rtdb.listen', 'rtdb.set']);
    socket.answerAll(() => ({}));
    await queued;
    await vi.waitFor(() => expect(connected).toEqual([false, true, false, true]));
  });

  it('with a key, proves it first and registers disconnect writes as the user', async () => {
    const { db, last, reconnect, presence } = setup();
    const server = newEphemeralKeyPair();
    const answer = (op: Operation): unknown =>
      op.kind === 'auth.challenge' ? { serverPublicKey: toHex(server.publicKey), nonce: 'n' } : op.kind === 'auth.prove' ? { userId: op.userId } : {};
    last().accept();
    const signedIn = signInWithKey(db, 'u1', '5c'.repeat(32));
    await vi.waitFor(() => {
      last().answerAll(answer);
      expect(db.userId).toBe('u1');
    });
    await signedIn;
    const registered = onDisconnect(presence).set(offline);
    await vi.waitFor(() => expect(last().answerAll(answer)).toBe(1));
    await registered;
    const socket = reconnect();
    socket.accept('s2');
    await vi.waitFor(() => {
      socket.answerAll(answer);
      expect(db.connected).toBe(true);
    });
    expect(socket.kinds()).toEqual(['auth.challenge', 'auth.prove', 'rtdb.onDisconnect']);
  });

  it('does not offer a refused disconnect write again, and a session goes on when the server refuses one on reconnect', async () => {
    const { db, rtdb, last, reconnect, presence } = setup();
    last().accept();
    const refused = onDisconnect(rtdbRef(rtdb, 'presence/someone-else')).set(offline);
    await flush();
    last().refuse(last().open()[0]!, 'permission-denied', 'Only the owner writes this presence.');
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    const kept = onDisconnect(presence).set(offline);
    await flush();
    last().reply(last().open()[0]!, {});
    await kept;

    const socket = reconnect();
    socket.accept('s2');
    expect(socket.requests().map((r) => (r.op as { path?: string }).path)).toEqual(['presence/u1']);
    socket.refuse(socket.requests()[0]!, 'permission-denied', 'No longer yours.');
    await vi.waitFor(() => expect(db.connected).toBe(true));
  });

  it('a session set-up answered with unavailable starts a new session and registers again', async () => {
    const { db, last, reconnect, presence, timers } = setup();
    last().accept();
    const registered = onDisconnect(presence).set(offline);
    await flush();
    last().reply(last().open()[0]!, {});
    await registered;
    const socket = reconnect();
    socket.accept('s2');
    socket.refuse(socket.requests()[0]!, 'unavailable', 'Stopping.');
    await flush();
    expect(db.connected).toBe(false);
    timers.advance(Math.max(...timers.pendingDelays));
    last().accept('s3');
    expect(last().kinds()).toEqual(['rtdb.onDisconnect']);
  });
});

describe('onValue', () => {
  it('reports the value, then changes only: a reconnect that changed nothing reports nothing; unsubscribing sends rtdb.unlisten', async () => {
    const { rtdb, last, reconnect } = setup();
    const seen: unknown[] = [];
    const stop = onValue(rtdbRef(rtdb, '/presence/u2/'), (v) => seen.push(v));
    last().accept();
    const listen = (socket: ScriptedSocket) => socket.requests().find((r) => r.op.kind === 'rtdb.listen')!.op as { targetId: number; path: string };
    expect(listen(last()).path).toBe('presence/u2');
    const push = (socket: ScriptedSocket, value: unknown) => socket.push({ t: 'rtdb.value', targetId: listen(socket).targetId, value });
    push(last(), null);
    push(last(), { online: true, lastActive: 1 });
    let socket = reconnect();
    socket.accept();
    push(socket, { lastActive: 1, online: true });
    socket = reconnect();
    socket.accept();
    push(socket, { online: false, lastActive: 2 });
    expect(seen).toEqual([null, { online: true, lastActive: 1 }, { online: false, lastActive: 2 }]);
    stop();
    expect(socket.requests().at(-1)!.op).toEqual({ kind: 'rtdb.unlisten', targetId: listen(socket).targetId });
    push(socket, 'late');
    expect(seen).toHaveLength(3);
  });

  it('passes a refused listen to onError', () => {
    const { rtdb, last } = setup();
    const errors: Error[] = [];
    onValue(rtdbRef(rtdb, 'secrets/x'), () => {}, (e) => errors.push(e));
    last().accept();
    last().refuse(last().requests()[0]!, 'permission-denied', 'Not yours.');
    expect(errors).toMatchObject([{ code: 'permission-denied', message: 'Not yours.' }]);
  });

  it('reports .info/connected just after subscribing and on every change, and stops when unsubscribed', async () => {
    const { rtdb, last, reconnect } = setup();
    const seen: unknown[] = [];
    let stop: (() => void) | undefined;
    // The callback may use the unsubscribe function it was given even on its first call.
    stop = onValue(rtdbRef(rtdb, '.info/connected'), (v) => {
      seen.push(v);
      if (seen.length === 3) stop!();
    });
    expect(seen).toEqual([]);
    await flush();
    last().accept();
    reconnect();
    last().accept();
    expect(seen).toEqual([false, true, false]);
    stop = undefined;
  });
});

describe('what the tree refuses', () => {
  const { rtdb, db } = setup();
  const connected = rtdbRef(rtdb, '.info/connected');

  it.each([
    { case: 'the root', path: '/' },
    { case: 'an empty segment', path: 'presence//u1' },
    { case: 'a dot in a segment', path: 'presence/u.1' },
    { case: 'another .info path', path: '.info/serverTimeOffset' },
    { case: 'a $ in a segment', path: 'presence/$u' },
    { case: 'a ".." segment', path: 'presence/../x' },
  ])('paths: $case', ({ path }) => {
    expect(() => rtdbRef(rtdb, path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it.each([
    { case: 'undefined', value: undefined },
    { case: 'undefined inside a map', value: { online: undefined } },
    { case: 'NaN', value: Number.NaN },
    { case: 'a function', value: () => 1 },
    { case: 'a date', value: new Date(0) },
    { case: 'a key with a slash', value: { 'a/b': 1 } },
    { case: 'a cycle', value: (() => { const a: Record<string, unknown> = {}; a.self = a; return a; })() },
  ])('values: $case', async ({ value }) => {
    const ref = rtdbRef(rtdb, 'presence/u1');
    await expect(rtdbSet(ref, value)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(onDisconnect(ref).set(value)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('writes to .info/connected', async () => {
    await expect(rtdbSet(connected, true)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(onDisconnect(connected).set(false)).rejects.toMatchObject({ code: 'invalid-argument' });
    db.close();
  });
});
