import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentData, WireDocument } from '@velto/core';
import { NO_REDACTIONS } from '../src/redaction.ts';
import type { Rules } from '../src/rules.ts';
import { RawClient } from './raw-client.ts';
import { ENGINES, freshStore, seedDocuments, startTestServer, type StoreLocation, type TestServer } from './fixtures.ts';
import { person, resetDocuments, userDocument } from './support/people.ts';
import { SqliteEngine } from '../src/storage/sqlite-engine.ts';

describe.each(ENGINES)('documents (%s)', (engine) => {
  let server: TestServer;
  let client: RawClient;
  beforeAll(async () => {
    server = await startTestServer(engine);
    client = await RawClient.connect(server.url);
  });
  afterAll(async () => {
    await client.close();
    await server.stop();
  });

  const commit = (writes: unknown[], preconditions?: unknown[]) => client.request({ kind: 'commit', writes, ...(preconditions ? { preconditions } : {}) });
  const get = async (path: string): Promise<WireDocument | null> => (await client.call<{ document: WireDocument | null }>({ kind: 'get', path })).document;

  it('sets, replaces, updates and deletes, with growing versions', async () => {
    const first = await client.call<{ versions: number[] }>({ kind: 'commit', writes: [{ kind: 'set', path: 'feeds/p1', data: { text: 'a', likes: [], n: 1 } }] });
    await commit([{ kind: 'set', path: 'feeds/p1', data: { text: 'b' } }]);
    expect((await get('feeds/p1'))!.data).toEqual({ text: 'b' });
    await commit([{ kind: 'update', path: 'feeds/p1', data: { extra: { $ts: [5, 6] } } }]);
    const doc = await get('feeds/p1');
    expect(doc!.data).toEqual({ text: 'b', extra: { $ts: [5, 6] } });
    expect(doc!.version).toBeGreaterThan(first.versions[0]!);
    expect((await commit([{ kind: 'delete', path: 'feeds/p1' }])).ok).toBe(true);
    expect(await get('feeds/p1')).toBeNull();
    // Deleting what is not there is not an error.
    expect((await commit([{ kind: 'delete', path: 'feeds/p1' }])).ok).toBe(true);
  });

  it('refuses an update of a missing document and a create of an existing one', async () => {
    expect(await commit([{ kind: 'update', path: 'feeds/none', data: { a: 1 } }])).toMatchObject({ ok: false, error: { code: 'not-found' } });
    expect(await get('feeds/none')).toBeNull();
    expect((await commit([{ kind: 'create', path: 'feeds/c1', data: { a: 1 } }])).ok).toBe(true);
    expect(await commit([{ kind: 'create', path: 'feeds/c1', data: { a: 2 } }])).toMatchObject({ ok: false, error: { code: 'already-exists' } });
    expect((await get('feeds/c1'))!.data).toEqual({ a: 1 });
  });

  it('applies field transforms to the stored value', async () => {
    await commit([{ kind: 'set', path: 'feeds/t1', data: { count: 5, likes: ['a', 'b'], text: 'x', gone: 1 } }]);
    await commit([{
      kind: 'update',
      path: 'feeds/t1',
      data: {
        count: { $op: 'increment', by: 2 },
        fresh: { $op: 'increment', by: 3 },
        text: { $op: 'increment', by: 1 },
        likes: { $op: 'arrayUnion', elements: ['b', 'c', 'c'] },
        other: { $op: 'arrayRemove', elements: ['a'] },
        gone: { $op: 'delete' },
      },
    }]);
    expect((await get('feeds/t1'))!.data).toEqual({ count: 7, fresh: 3, text: 1, likes: ['a', 'b', 'c'], other: [] });
    await commit([{ kind: 'update', path: 'feeds/t1', data: { likes: { $op: 'arrayRemove', elements: ['a', 'c', 'zzz'] } } }]);
    expect((await get('feeds/t1'))!.data.likes).toEqual(['b']);
    // A set replaces first, so its transforms start from nothing.
    await commit([{ kind: 'set', path: 'feeds/t1', data: { count: { $op: 'increment', by: 10 } } }]);
    expect((await get('feeds/t1'))!.data).toEqual({ count: 10 });
  });

  it('applies a batch whole or not at all', async () => {
    await commit([{ kind: 'set', path: 'chats/b1', data: { v: 1 } }]);
    const failed = await commit([
      { kind: 'set', path: 'chats/b1', data: { v: 2 } },
      { kind: 'set', path: 'chats/b2', data: { v: 2 } },
      { kind: 'update', path: 'chats/missing', data: { v: 2 } },
    ]);
    expect(failed).toMatchObject({ ok: false, error: { code: 'not-found' } });
    expect((await get('chats/b1'))!.data).toEqual({ v: 1 });
    expect(await get('chats/b2')).toBeNull();
    const ok = await client.call<{ versions: number[] }>({
      kind: 'commit',
      writes: [
        { kind: 'set', path: 'chats/b2', data: { v: 3 } },
        { kind: 'update', path: 'chats/b2', data: { w: 4 } },
        { kind: 'delete', path: 'chats/b1' },
      ],
    });
    // One version per write, all the commit's own.
    const version = (await get('chats/b2'))!.version;
    expect(ok.versions).toEqual([version, version, version]);
    expect((await get('chats/b2'))!).toMatchObject({ data: { v: 3, w: 4 } });
    expect(await get('chats/b1')).toBeNull();
  });

  it('commits a transaction only while what it read is unchanged', async () => {
    await commit([{ kind: 'set', path: 'confessions/x', data: { likes: 0 } }]);
    const read = (await get('confessions/x'))!;
    expect((await commit([{ kind: 'update', path: 'confessions/x', data: { likes: 1 } }], [{ path: read.path, version: read.version }])).ok).toBe(true);
    // Same read again: stale now.
    const stale = await commit([{ kind: 'update', path: 'confessions/x', data: { likes: 99 } }], [{ path: read.path, version: read.version }]);
    expect(stale).toMatchObject({ ok: false, error: { code: 'aborted' } });
    expect((await get('confessions/x'))!.data).toEqual({ likes: 1 });
    // Version 0 means "was absent when read".
    expect((await commit([{ kind: 'set', path: 'confessions/new', data: {} }], [{ path: 'confessions/new', version: 0 }])).ok).toBe(true);
    expect(await commit([{ kind: 'set', path: 'confessions/new', data: {} }], [{ path: 'confessions/new', version: 0 }])).toMatchObject({ ok: false, error: { code: 'aborted' } });
  });

  it('keeps every kind of value as written, in sub-collections too', async () => {
    const data = { s: 'é\u{1F600}\u0000', n: -1.5, b: true, z: null, t: { $ts: [-10, 999] }, y: { $bytes: 'AAEC' }, l: [1, [2, { m: 'x' }]], m: { $map: { $weird: 1 } } };
    await commit([{ kind: 'set', path: 'feeds/p/comments/c', data }]);
    expect((await get('feeds/p/comments/c'))!.data).toEqual(data);
  });
});

describe.each(ENGINES)('commits sent again (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(async () => {
    await server.stop();
  });

  // Commit ids belong to the signed-in user, so the client proves a key first.
  const writer = person('writer');
  const signedIn = async (url: string): Promise<RawClient> => {
    const client = await RawClient.connect(url);
    await client.signIn(writer.id, writer.privateKey);
    return client;
  };

  it('applies a commit id once, also when the copy arrives while the first still runs, and after a restart', async () => {
    await resetDocuments(server.engine, { 'users/writer': userDocument(writer) });
    const client = await signedIn(server.url);
    await client.call({ kind: 'commit', writes: [{ kind: 'set', path: 'feeds/once', data: { n: 0 } }] });
    const op = { kind: 'commit', commitId: 'c0mmit-id_1', writes: [{ kind: 'update', path: 'feeds/once', data: { n: { $op: 'increment', by: 1 } } }, { kind: 'create', path: 'feeds/made', data: {} }] };
    const [first, copy] = await Promise.all([client.call<{ versions: number[] }>(op), client.call<{ versions: number[] }>(op)]);
    expect(copy).toEqual(first);
    if (server.engine instanceof SqliteEngine) {
      // Kept in the order of the client's ids: the key starts with the id's first characters.
      const heads = (server.engine.database.prepare('SELECT substr(key, 1, 6) FROM commit_keys').pluck().all() as Buffer[]).map(String);
      expect(heads).toContain('c0mmit');
    }
    expect((await client.call<{ document: WireDocument }>({ kind: 'get', path: 'feeds/once' })).document.data.n).toBe(1);
    await client.close();

    await server.close();
    const again = await startTestServer(engine, {}, server.store);
    const later = await signedIn(again.url);
    expect(await later.call(op)).toEqual(first);
    expect((await later.call<{ document: WireDocument }>({ kind: 'get', path: 'feeds/once' })).document.data.n).toBe(1);
    expect(await later.request({ ...op, commitId: 'bad id!' })).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
    await later.close();
    await again.close();
    server = Object.assign(again, { stop: () => again.store.drop() });
  });
});

describe.each(ENGINES)('a commit sent again after others changed its document (%s)', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(engine);
  });
  afterAll(async () => {
    await server.stop();
  });
  const writer = person('writer');
  const signedIn = async (url: string): Promise<RawClient> => {
    const client = await RawClient.connect(url);
    await client.signIn(writer.id, writer.privateKey);
    return client;
  };

  // The copy would now pass, or would now be refused; either way it is the first run's answer.
  it.each([
    ['a set, which would pass again', 'copy-set', { kind: 'set', path: 'feeds/again', data: { n: 1 } }, null],
    ['a create, which now finds the document', 'copy-create', { kind: 'create', path: 'feeds/again', data: { n: 1 } }, null],
    ['an update whose precondition is now stale', 'copy-pre', { kind: 'update', path: 'feeds/again', data: { n: 1 } }, 'precondition'],
  ] as const)('answers a copy of %s from its first run and writes nothing', async (_name, commitId, write, precondition) => {
    await resetDocuments(server.engine, { 'users/writer': userDocument(writer), 'feeds/again': write.kind === 'create' ? null : { n: 0 } });
    const client = await signedIn(server.url);
    const version = (await server.engine.get('feeds/again')).value?.version ?? 0;
    const op = { kind: 'commit', commitId, writes: [write], ...(precondition ? { preconditions: [{ path: 'feeds/again', version }] } : {}) };
    const first = await client.call<{ versions: number[] }>(op);
    await client.call({ kind: 'commit', writes: [{ kind: 'set', path: 'feeds/again', data: { n: 2 } }] });
    const now = (await server.engine.get('feeds/again')).value!;
    expect(await client.call(op)).toEqual(first);
    expect((await server.engine.get('feeds/again')).value).toEqual(now);
    await client.close();
  });
});

// A restarted server knows nothing of what is stored, so a write over a document it has not read
// since must still be judged, and applied, as the write over that document that it is.
describe.each(ENGINES)('writes over documents stored before the server started (%s)', (engine) => {
  // Notes: anyone may start a draft; only an unlocked note may be changed, into anything.
  const rules: Rules = {
    notes: ({ operation, resource, request }) =>
      operation === 'read' || (operation === 'create' && request?.stage === 'draft') || (operation === 'update' && resource?.locked !== true),
  };
  const stored: Record<string, DocumentData> = { 'notes/open': { stage: 'draft' }, 'notes/locked': { stage: 'draft', locked: true } };
  let server: TestServer;
  let store: StoreLocation;
  beforeAll(async () => {
    store = await freshStore(engine);
    const first = await startTestServer(engine, { rules, redactions: NO_REDACTIONS }, store);
    await seedDocuments(first.engine, stored);
    await first.close();
  });
  afterAll(async () => {
    await store.drop();
  });
  const restarted = async (): Promise<RawClient> => {
    server = await startTestServer(engine, { rules, redactions: NO_REDACTIONS }, store);
    return RawClient.connect(server.url);
  };

  it.each([
    ['a set that only an update may make is made', { kind: 'set', path: 'notes/open', data: { stage: 'final' } }, null, { stage: 'final' }],
    ['a set that only a create may make is refused', { kind: 'set', path: 'notes/locked', data: { stage: 'draft' } }, 'permission-denied', stored['notes/locked']],
    ['a create is refused as the document is there', { kind: 'create', path: 'notes/locked', data: { stage: 'draft' } }, 'already-exists', stored['notes/locked']],
    ['a set of a new document is made', { kind: 'set', path: 'notes/new', data: { stage: 'draft' } }, null, { stage: 'draft' }],
  ] as const)('%s', async (_name, write, refusal, data) => {
    const client = await restarted();
    try {
      // Read past the engine's record of documents, which this must not fill.
      const before = (await server.engine.get(write.path)).value;
      const answer = await client.request({ kind: 'commit', writes: [write] });
      const after = (await server.engine.get(write.path)).value;
      expect(after?.data).toEqual(data);
      if (refusal) {
        expect(answer).toMatchObject({ ok: false, error: { code: refusal } });
        expect(after?.version).toBe(before?.version);
      } else {
        expect(answer).toMatchObject({ ok: true, result: { versions: [after!.version] } });
      }
    } finally {
      await client.close();
      await server.close();
    }
  });
});
