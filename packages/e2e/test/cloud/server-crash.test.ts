/**
 * The server dies mid-session (SIGKILL: no clean close, nothing flushed by it) and is started
 * again on the same port and data while a client keeps a live query open and writes without
 * waiting. The start command runs as an operator runs it, with Velto's own access rules, so the
 * client signs up a real user and writes what those rules let any user write: its own feed posts
 * and the comment count of a post, which moves by exactly one per write.
 *
 * The client reaches the server through a TCP relay, so the test can hold back the server's
 * answers: the server dies right after storing a write whose answer never reached the client,
 * the one case where only the commit id stops the re-sent copy from applying twice.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import {
  collection, createCloudClient, doc, getDocs, increment, onSnapshot, query, registerAccount, setDoc,
  signInWithKey, where, writeBatch, type CloudClient, type QuerySnapshot, type WriteData, Timestamp,
} from '@velto/core';
import { nodeWebSocketFactory } from '@velto/core/node';
import { DATABASE_URL, ENGINES, newUserKeys, sql, type EngineName } from './harness.ts';

/** The server's start command, as `npm start` runs it. */
const MAIN = fileURLToPath(import.meta.resolve('@velto/server/main'));
const WRITES = 200;
/** Once this many writes are acknowledged, the server's answers stop reaching the client; the next write is stored, then the server is killed. */
const KILL_AFTER = 60;
/** Writes made while the server is down. */
const OFFLINE_WRITES = 40;
/** Longest wait for any one event; the whole test stays far below it in total. */
const WAIT_MS = 10_000;

/** `promise`, or a failure naming `what` once it has taken `WAIT_MS`. */
async function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting until ${what}.`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Waits for conditions that are checked again on every `poke`, with no polling. */
class Condition {
  private waiters: { check: () => boolean; resolve: () => void }[] = [];

  /** Call after every event that may change what the waiters wait for. */
  poke(): void {
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.check()) return true;
      waiter.resolve();
      return false;
    });
  }

  until(check: () => boolean, what: string): Promise<void> {
    if (check()) return Promise.resolve();
    const waiter = { check, resolve: () => {} };
    const met = new Promise<void>((resolve) => (waiter.resolve = resolve));
    this.waiters.push(waiter);
    return within(met, what).finally(() => (this.waiters = this.waiters.filter((w) => w !== waiter)));
  }
}

async function freePort(): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface ServerProcess {
  child: ChildProcess;
  exited: Promise<void>;
}

/** Runs the start command and resolves once it says it listens. */
async function startServerProcess(args: string[]): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const started = { child, exited };
  running.add(started);
  void exited.then(() => running.delete(started));
  const listening = new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (/Velto server listening on http:\/\//.test(output)) resolve();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then(() => reject(new Error(`The server exited before listening:\n${output}`)));
  });
  // Starting a process that compiles its sources can take long on a busy machine.
  await within(listening, 'the server listens', 25_000);
  return started;
}

interface Relay {
  port: number;
  /** From now on, what the server sends on the open connections is dropped; what the client sends still goes through. */
  holdAnswers(): void;
  close(): Promise<void>;
}

/** A TCP relay to `targetPort`: each connection to it opens one to the target; either side closing closes both. */
async function startRelay(targetPort: number): Promise<Relay> {
  const open = new Set<{ held: boolean; sockets: Socket[] }>();
  const server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    const pair = { held: false, sockets: [client, upstream] };
    open.add(pair);
    // Small frames one at a time: without this, each would wait for the other side's delayed acknowledgement.
    for (const socket of pair.sockets) socket.setNoDelay(true);
    const end = (): void => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    upstream.on('data', (chunk) => {
      if (!pair.held) client.write(chunk);
    });
    client.on('data', (chunk) => upstream.write(chunk));
    for (const socket of pair.sockets) socket.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    holdAnswers: () => {
      for (const pair of open) pair.held = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of open) for (const socket of pair.sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

const running = new Set<ServerProcess>();
const cleanups: (() => Promise<void>)[] = [];

/** A fresh data directory, and for PostgreSQL a fresh schema: the start command's storage flags. */
async function freshStorage(engine: EngineName): Promise<string[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velto-crash-'));
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  if (engine === 'sqlite') return ['--data-dir', dataDir];
  const schema = `velto_crash_${randomBytes(6).toString('hex')}`;
  await sql(`CREATE SCHEMA ${schema}`);
  cleanups.push(() => sql(`DROP SCHEMA ${schema} CASCADE`));
  return ['--data-dir', dataDir, '--database-url', DATABASE_URL!, '--database-schema', schema];
}

afterEach(async () => {
  for (const server of running) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Outcome = { state: 'pending' } | { state: 'resolved' } | { state: 'rejected'; error: unknown };

describe.each(ENGINES)('the server killed mid-session and started again (%s)', (engine) => {
  const clients: CloudClient[] = [];
  let relay: Relay | undefined;
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await relay?.close();
  });

  it('the client comes back by itself, its live query resumes, and every write is stored exactly once', async () => {
    const port = await freePort();
    const args = ['--port', String(port), ...(await freshStorage(engine))];
    const first = await startServerProcess(args);
    relay = await startRelay(port);
    const relayed = relay;

    const changed = new Condition();
    const newClient = (serverPort: number): CloudClient => {
      const client = createCloudClient({ url: `http://127.0.0.1:${serverPort}`, webSocket: nodeWebSocketFactory, backoff: { initialMs: 20, maxMs: 200 } });
      clients.push(client);
      return client;
    };
    const db = newClient(relayed.port);
    const states: boolean[] = [];
    db.onConnectionChange((up) => {
      states.push(up);
      changed.poke();
    });

    const keys = newUserKeys();
    const userId = doc(collection(db, 'users')).id;
    const username = `crash_${userId.slice(0, 8).toLowerCase()}`;
    await registerAccount(db, {
      userId,
      privateKeyHex: keys.privateKeyHex,
      data: {
        id: userId, username, displayName: null, passphraseHex: createHash('sha256').update('a long phrase').digest('hex'),
        publicKey: keys.publicKeyHex, profilePicPath: null, fcmTokens: null,
      },
    });

    const post = (text: string, at: number): WriteData => ({
      userId, username, displayName: 'Crash Tester', userProfilePic: null, text, imageUrl: null,
      createdAt: Timestamp.fromMilliseconds(at), likes: [], commentCount: 0, status: 'ACTIVE',
    });
    const counter = doc(db, 'feeds', 'counter');
    const start = Date.UTC(2030, 0, 1);
    await setDoc(counter, post('the counter', start));

    const ids = Array.from({ length: WRITES }, (_, i) => `w${String(i).padStart(3, '0')}`);
    const outcomes: Outcome[] = ids.map(() => ({ state: 'pending' }));
    const acknowledged = (): number => outcomes.filter((o) => o.state === 'resolved').length;
    const mine = (client: CloudClient) => query(collection(client, 'feeds'), where('userId', '==', userId));

    const snapshots: QuerySnapshot[] = [];
    const listenErrors: unknown[] = [];
    onSnapshot(
      mine(db),
      (snapshot) => {
        snapshots.push(snapshot);
        changed.poke();
      },
      (error) => listenErrors.push(error),
    );
    await changed.until(() => snapshots.length > 0, 'the first result arrives');

    // Another device of the same user, straight to the server, sees what the server has stored.
    const observer = newClient(port);
    await signInWithKey(observer, userId, keys.privateKeyHex);
    const unanswered = ids[KILL_AFTER]!;
    let unansweredWhenKilled: Outcome['state'] | undefined;
    onSnapshot(mine(observer), (snapshot) => {
      if (unansweredWhenKilled !== undefined || !snapshot.docs.some((d) => d.id === unanswered)) return;
      unansweredWhenKilled = outcomes[KILL_AFTER]!.state;
      first.child.kill('SIGKILL');
    });

    const promises: Promise<void>[] = [];
    const write = (i: number): void => {
      const batch = writeBatch(db);
      batch.set(doc(db, 'feeds', ids[i]!), post(`post ${i}`, start + 1 + i));
      batch.update(counter, { commentCount: increment(1) });
      const promise = batch.commit();
      promises.push(promise);
      promise.then(
        () => {
          outcomes[i] = { state: 'resolved' };
          // The next write is on its way already; its answer will not arrive.
          if (acknowledged() === KILL_AFTER) relayed.holdAnswers();
          changed.poke();
        },
        (error: unknown) => {
          outcomes[i] = { state: 'rejected', error };
          changed.poke();
        },
      );
    };
    for (let i = 0; i < WRITES - OFFLINE_WRITES; i++) write(i);

    await within(first.exited, 'the server is killed');
    observer.close();
    await changed.until(() => !db.connected, 'the client notices the server is gone');
    // The server died having stored a write it never answered, and nothing after it.
    expect(unansweredWhenKilled).toBe('pending');
    const acknowledgedBeforeKill = ids.filter((_, i) => outcomes[i]!.state === 'resolved');
    expect(acknowledgedBeforeKill).toEqual(ids.slice(0, KILL_AFTER));
    for (let i = WRITES - OFFLINE_WRITES; i < WRITES; i++) write(i);
    const seenBeforeRestart = snapshots.length;

    // Another test's short-lived connection may hold the freed port for a moment.
    for (let attempt = 1; ; attempt++) {
      try {
        await startServerProcess(args);
        break;
      } catch (error) {
        if (attempt === 5 || !String(error).includes('EADDRINUSE')) throw error;
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    }
    // Nothing but its own backoff brings the client back.
    await changed.until(() => db.connected, 'the client reconnects');
    expect(states).toEqual([false, true, false, true]);
    expect(db.userId).toBe(userId);

    // Every write settles, and is accepted: the server was killed, it refused nothing.
    await changed.until(() => outcomes.every((o) => o.state !== 'pending'), 'every write has settled');
    expect(outcomes.filter((o) => o.state === 'rejected')).toEqual([]);
    await Promise.all(promises);

    const everything = [...ids, 'counter'].sort();
    // The last write's post comes in the same result as its count: nothing is left to arrive after it.
    await changed.until(() => snapshots.at(-1)?.size === everything.length, 'the live query shows every write');
    expect(listenErrors).toEqual([]);

    // The first result after the restart comes from the new server: all that was stored before
    // the kill is in it, the unanswered write too, and nothing disappeared while the client was away.
    const resumed = snapshots[seenBeforeRestart]!;
    const resumedIds = new Set(resumed.docs.map((d) => d.id));
    expect([...acknowledgedBeforeKill, unanswered].filter((id) => !resumedIds.has(id))).toEqual([]);
    expect(resumed.docChanges().filter((c) => c.type === 'removed')).toEqual([]);

    const final = snapshots.at(-1)!;
    expect(final.docs.map((d) => d.id).sort()).toEqual(everything);
    expect(final.docs.find((d) => d.id === 'counter')!.get('commentCount')).toBe(WRITES);
    for (const [i, id] of ids.entries()) expect(final.docs.find((d) => d.id === id)!.get('text')).toBe(`post ${i}`);

    // What the server stores, read afresh.
    const stored = await getDocs(mine(db));
    const byId = new Map(stored.docs.map((d) => [d.id, d]));
    expect([...byId.keys()].sort()).toEqual(everything);
    expect(byId.get('counter')!.get('commentCount')).toBe(WRITES);
    // Each commit took one version, in the order written, and wrote the post and the count
    // together: a commit applied twice would have taken a version more, or a count more.
    const counterCreated = snapshots[0]!.docs.find((d) => d.id === 'counter')!.version;
    const versions = ids.map((id) => byId.get(id)!.version);
    expect(versions).toEqual(ids.map((_, i) => counterCreated + 1 + i));
    expect(byId.get('counter')!.version).toBe(versions.at(-1));
    for (const [i, id] of ids.entries()) expect(byId.get(id)!.get('text')).toBe(`post ${i}`);
  }, 60_000);
});
