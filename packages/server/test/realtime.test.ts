/** The realtime tree for presence: values, server time, drop writes, rules, and several nodes. */
import { spawn } from 'node:child_process';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, type Clock, type ServerFrame } from '@velto/core';
import { veltoRules } from '../src/velto-rules.ts';
import { RawClient } from './raw-client.ts';
import { ENGINES, freshStore, startTestServer, type StoreLocation, type TestServer } from './fixtures.ts';
import { person, resetDocuments, userDocument, type Person } from './support/people.ts';

/**
 * Three levels up from this folder. The child process is started with this as its working
 * directory, and CHILD is relative to it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const CHILD = 'packages/server/test/support/presence-child.ts';
/**
 * Given to the server as its heartbeat timeout. The time limits of the tests below are multiples
 * of it, so they move along when it changes.
 */
const HEARTBEAT_MS = 1500;

const alice = person('alice');
const bob = person('bob');
const kim = person('kim');
const sam = person('sam');

type Value = Extract<ServerFrame, { t: 'rtdb.value' }>;
/**
 * Frames of other kinds or for other targets do not match, so two listens on one client can be
 * awaited independently.
 */
const nextValue = async (client: RawClient, targetId: number, timeoutMs?: number): Promise<unknown> =>
  ((await client.next((f) => f.t === 'rtdb.value' && f.targetId === targetId, timeoutMs)) as Value).value;

/** Waits for the value at the target to become `expected`, skipping the ones before it. */
async function valueBecomes(client: RawClient, targetId: number, expected: (value: unknown) => boolean, timeoutMs = 5000): Promise<unknown> {
  // One deadline covers all rounds: with 5000 ms in total and 1200 ms gone, the next wait gets
  // 3800 ms. The lower bound of 1 keeps the wait positive once the deadline has passed. The loop
  // itself ends only with a matching value or with a failed wait.
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await nextValue(client, targetId, Math.max(1, until - Date.now()));
    if (expected(value)) return value;
  }
}

describe.each(ENGINES)('realtime tree (%s)', (engine) => {
  let store: StoreLocation;
  let server: TestServer;
  // The server's clock stands still, so a filled-in timestamp can be compared exactly. Elapsed
  // time is measured with Date.now() instead.
  const clockMs = 1_750_000_000_000;
  const clock: Clock = { now: () => DateTime.fromMilliseconds(clockMs) };
  const opened: RawClient[] = [];
  // Shared by all clients, so no two listens made through `listen` have the same id. The refusal
  // table uses 900 and 901, far above what this counter reaches.
  let nextTarget = 1;

  // The default address is read at each call, so after the restart test has put a new server in
  // place, clients connect to that one. Without a person the connection stays anonymous.
  async function signedIn(p: Person | null, url = server.url): Promise<RawClient> {
    const client = await RawClient.connect(url);
    opened.push(client);
    if (p) await client.signIn(p.id, p.privateKey);
    return client;
  }
  async function listen(client: RawClient, path: string): Promise<number> {
    const targetId = nextTarget++;
    await client.call({ kind: 'rtdb.listen', targetId, path });
    return targetId;
  }

  beforeAll(async () => {
    // The store is made apart from the server, so that a server can close and another can open the
    // same data. It is therefore dropped separately, after the server has stopped.
    store = await freshStore(engine);
    server = await startTestServer(engine, { rules: veltoRules, clock, heartbeatTimeoutMs: HEARTBEAT_MS }, store);
    await resetDocuments(server.engine, {
      ...Object.fromEntries([alice, bob, kim, sam].map((p) => [`users/${p.id}`, userDocument(p)])),
      // Presence is read only between people who share a conversation.
      'chats/together': { id: 'together', participantIds: [alice.id, bob.id, kim.id, sam.id] },
    });
  });
  afterAll(async () => {
    for (const client of opened) client.socket.terminate();
    await server.stop();
    await store.drop();
  });

  it('sends the value at once and after every change above, at or below the path, with the server clock in place of the placeholder', async () => {
    const writer = await signedIn(alice);
    const reader = await signedIn(bob);
    const node = await listen(reader, 'presence/alice');
    const leaf = await listen(reader, 'presence/alice/online');
    // Nothing is stored yet, so both listens start with null. These first values have to be taken
    // before the writes, or each later check would see the value before it.
    expect(await nextValue(reader, node)).toBeNull();
    expect(await nextValue(reader, leaf)).toBeNull();

    // The write is above the leaf, so one call reaches both listens: the whole map for the node,
    // and only its `online` part for the leaf.
    await writer.call({ kind: 'rtdb.set', path: 'presence/alice', value: { online: true, lastActive: { '.sv': 'timestamp' } } });
    expect(await nextValue(reader, node)).toEqual({ online: true, lastActive: clockMs });
    expect(await nextValue(reader, leaf)).toBe(true);

    // The outer slashes do not count, so this is presence/alice/online. The write is below the
    // node, which gets its full value again with `lastActive` untouched.
    await writer.call({ kind: 'rtdb.set', path: '/presence/alice/online/', value: false });
    expect(await nextValue(reader, node)).toEqual({ online: false, lastActive: clockMs });
    expect(await nextValue(reader, leaf)).toBe(false);

    // Null removes; an empty map is nothing at all.
    await writer.call({ kind: 'rtdb.set', path: 'presence/alice', value: { online: null, away: {} } });
    // Neither child survives, and a map without children is nothing, so the node reads null and
    // not {}. The earlier `lastActive` is gone too, because a set replaces the whole value.
    expect(await nextValue(reader, node)).toBeNull();
    expect(await nextValue(reader, leaf)).toBeNull();
    await reader.call({ kind: 'rtdb.unlisten', targetId: node });
    await writer.call({ kind: 'rtdb.set', path: 'presence/alice', value: { online: true } });
    // The leaf's value shows that the write has been sent out. Only after that does the absence of
    // a frame for the node say something about the unlisten.
    expect(await nextValue(reader, leaf)).toBe(true);
    expect(reader.frames.some((f) => f.t === 'rtdb.value' && f.targetId === node)).toBe(false);
  });

  it('keeps values in the database, across a restart of the server', async () => {
    const writer = await signedIn(kim);
    await writer.call({ kind: 'rtdb.set', path: 'presence/kim', value: { online: true, lastActive: 5 } });
    await server.close();
    // The first server is closed, so what this one sends can only come from the store. Bob must be
    // given its address, because `server` still refers to the closed one.
    const again = await startTestServer(engine, { rules: veltoRules }, store);
    try {
      const reader = await signedIn(bob, again.url);
      expect(await nextValue(reader, await listen(reader, 'presence/kim'))).toEqual({ online: true, lastActive: 5 });
    } finally {
      await again.close();
      // Puts a running server back into the shared variable even when the check above fails, since
      // the tests that follow and `signedIn` use it.
      server = await startTestServer(engine, { rules: veltoRules, clock, heartbeatTimeoutMs: HEARTBEAT_MS }, store);
    }
  });

  // Two kinds of refusal. An operation that is well formed but not allowed by the rules gives
  // permission-denied, such as a text for `online`. One that is malformed in itself gives
  // invalid-argument, such as an array as value, an empty path segment or a dot in a key.
  it.each([
    ['anonymous', null, { kind: 'rtdb.listen', targetId: 900, path: 'presence/alice' }, 'permission-denied'],
    ['anonymous', null, { kind: 'rtdb.set', path: 'presence/alice', value: true }, 'permission-denied'],
    ['bob', bob, { kind: 'rtdb.set', path: 'presence/alice', value: { online: false } }, 'permission-denied'],
    ['bob', bob, { kind: 'rtdb.set', path: 'presence', value: { bob: { online: true } } }, 'permission-denied'],
    ['bob', bob, { kind: 'rtdb.listen', targetId: 901, path: 'presence' }, 'permission-denied'],
    ['bob', bob, { kind: 'rtdb.set', path: 'status/bob', value: 1 }, 'permission-denied'],
    ['bob', bob, { kind: 'rtdb.set', path: 'presence/bob/typing', value: true }, 'permission-denied'],
    ['bob', bob, { kind: 'rtdb.set', path: 'presence/bob', value: { online: 'yes' } }, 'permission-denied'],
    ['bob', bob, { kind: 'rtdb.set', path: 'presence/bob', value: { online: true, note: 'x'.repeat(1000) } }, 'permission-denied'],
    ['bob', bob, { kind: 'rtdb.onDisconnect', path: 'presence/bob/online/x', action: 'set', value: false }, 'permission-denied'],
    ['bob', bob, { kind: 'rtdb.onDisconnect', path: 'presence/alice', action: 'set', value: { online: false } }, 'permission-denied'],
    ['bob', bob, { kind: 'rtdb.set', path: '.info/connected', value: true }, 'invalid-argument'],
    ['bob', bob, { kind: 'rtdb.set', path: 'presence//bob', value: true }, 'invalid-argument'],
    ['bob', bob, { kind: 'rtdb.set', path: 'presence/bob', value: [1, 2] }, 'invalid-argument'],
    ['bob', bob, { kind: 'rtdb.set', path: 'presence/bob', value: { '.sv': 'increment' } }, 'invalid-argument'],
    ['bob', bob, { kind: 'rtdb.set', path: 'presence/bob', value: { 'a.b': 1 } }, 'invalid-argument'],
    ['bob', bob, { kind: 'rtdb.onDisconnect', path: 'presence/bob', action: 'maybe' }, 'invalid-argument'],
  ] as const)('%s: %j is refused with %s', async (_who, who, op, code) => {
    const client = await signedIn(who);
    // `request` hands back the refusal as a reply, so its code can be compared.
    expect(await client.request(op)).toMatchObject({ ok: false, error: { code } });
  });

  it('applies the registered write when the socket closes, and not the ones cancelled', async () => {
    const watcher = await signedIn(bob);
    const target = await listen(watcher, 'presence/sam');
    expect(await nextValue(watcher, target)).toBeNull();
    const device = await signedIn(sam);
    await device.call({ kind: 'rtdb.onDisconnect', path: 'presence/sam', action: 'set', value: { online: false, lastActive: { '.sv': 'timestamp' } } });
    // Applied after the one above, this would leave sam online.
    await device.call({ kind: 'rtdb.onDisconnect', path: 'presence/sam/online', action: 'set', value: true });
    // The cancel names only the child path. The write registered on presence/sam above it must
    // stay in force.
    await device.call({ kind: 'rtdb.onDisconnect', path: 'presence/sam/online', action: 'cancel' });
    await device.call({ kind: 'rtdb.set', path: 'presence/sam', value: { online: true } });
    expect(await nextValue(watcher, target)).toEqual({ online: true });
    await device.close();
    // `lastActive` occurs only in the registered write, so this value cannot be a leftover of the
    // set before it.
    expect(await nextValue(watcher, target)).toEqual({ online: false, lastActive: clockMs });
  });

  it('drops a socket that stops answering after the heartbeat timeout, and then applies its write', async () => {
    const watcher = await signedIn(bob);
    const target = await listen(watcher, 'presence/kim');
    // The restart test has already written kim's presence, so the first value depends on what ran
    // before and is taken without a check.
    await nextValue(watcher, target);
    const device = await signedIn(kim);
    await device.call({ kind: 'rtdb.onDisconnect', path: 'presence/kim', action: 'set', value: { online: false } });
    await device.call({ kind: 'rtdb.set', path: 'presence/kim', value: { online: true } });
    await valueBecomes(watcher, target, (v) => (v as { online?: boolean } | null)?.online === true);
    // The socket stays open but reads nothing, so the server's pings go unanswered.
    (device.socket as unknown as { _socket: Socket })._socket.pause();
    const silentSince = Date.now();
    // Allows three timeouts, 4500 ms, for the server to notice the silence and for the write to
    // arrive.
    await valueBecomes(watcher, target, (v) => (v as { online?: boolean } | null)?.online === false, HEARTBEAT_MS * 3);
    // At least 900 ms must pass, so the socket was not dropped at once. The bound is below the
    // full 1500 ms because the last sign of life can be older than the pause.
    expect(Date.now() - silentSince).toBeGreaterThanOrEqual(HEARTBEAT_MS * 0.6);
  });

  it('applies the write of a client whose process is killed, within the heartbeat window', async () => {
    const watcher = await signedIn(bob);
    const target = await listen(watcher, 'presence/alice');
    await nextValue(watcher, target);
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, server.url, alice.id, Buffer.from(alice.privateKey).toString('hex')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listens for the exit before the kill, since an event that fires without a listener would be
    // missed and the wait would never end.
    const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
    // Whichever comes first decides: the ready message, or an early exit, reported with the
    // collected error output. The exit after the kill rejects a promise that is already resolved,
    // which has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('ready') && resolve());
      child.on('exit', (code) => reject(new Error(`The client exited (${code}) before it was ready:\n${output}`)));
    });
    await valueBecomes(watcher, target, (v) => (v as { online?: boolean } | null)?.online === true);
    // SIGKILL cannot be caught, so the client runs no closing code of its own and the write has to
    // come from the server.
    child.kill('SIGKILL');
    const killedAt = Date.now();
    await exited;
    expect(await valueBecomes(watcher, target, (v) => (v as { online?: boolean } | null)?.online === false, HEARTBEAT_MS)).toEqual({ online: false, lastActive: clockMs });
    expect(Date.now() - killedAt).toBeLessThan(HEARTBEAT_MS);
  }, 30_000);

  it.runIf(engine === 'postgres')('shows presence written through one node to a listener on another', async () => {
    // Both servers stay open on one store here, unlike in the restart test. The watcher is
    // connected to this one and the device to the first, so each value has to cross between them.
    const other = await startTestServer(engine, { rules: veltoRules, clock }, store);
    try {
      const watcher = await signedIn(alice, other.url);
      const target = await listen(watcher, 'presence/bob');
      await nextValue(watcher, target);
      const device = await signedIn(bob);
      await device.call({ kind: 'rtdb.onDisconnect', path: 'presence/bob', action: 'set', value: { online: false } });
      await device.call({ kind: 'rtdb.set', path: 'presence/bob', value: { online: true } });
      expect(await valueBecomes(watcher, target, (v) => v !== null)).toEqual({ online: true });
      // Cuts the connection without a closing handshake. The first node holds the registered
      // write, and the watcher must see its result through the other.
      device.socket.terminate();
      expect(await valueBecomes(watcher, target, (v) => (v as { online?: boolean }).online === false)).toEqual({ online: false });
    } finally {
      await other.close();
    }
  });
});
