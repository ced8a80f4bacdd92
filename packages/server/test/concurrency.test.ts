import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDocument } from '@velto/core';
import { RawClient, type Response } from './raw-client.ts';
import { ENGINES, freshStore, startTestServer, TEST_DATABASE_URL, type StoreLocation, type TestServer } from './fixtures.ts';

const increments = (client: RawClient, path: string, times: number): Promise<Response[]> =>
  Promise.all(Array.from({ length: times }, () => client.request({ kind: 'commit', writes: [{ kind: 'update', path, data: { n: { $op: 'increment', by: 1 } } }] })));

/** Read, then write what was read plus one entry, re-running on `aborted` as a client's transaction does. */
async function appendInTransaction(client: RawClient, path: string, entry: string, before?: () => Promise<void>): Promise<number> {
  for (let attempt = 1; ; attempt++) {
    const read = (await client.call<{ document: WireDocument }>({ kind: 'get', path })).document;
    if (attempt === 1) await before?.();
    const list = read.data.list as string[];
    const response = await client.request({
      kind: 'commit',
      writes: [{ kind: 'set', path, data: { list: [...list, entry] } }],
      preconditions: [{ path, version: read.version }],
    });
    if (response.ok) return attempt;
    expect(response.error.code).toBe('aborted');
  }
}

async function twoReadersThenWriters(a: RawClient, b: RawClient, path: string): Promise<number[]> {
  // Both read before either writes, so exactly one of the first commits must lose.
  let arrived = 0;
  let release!: () => void;
  const bothRead = new Promise<void>((resolve) => (release = resolve));
  const barrier = async (): Promise<void> => {
    if (++arrived === 2) release();
    await bothRead;
  };
  return Promise.all([appendInTransaction(a, path, 'a', barrier), appendInTransaction(b, path, 'b', barrier)]);
}

describe.each(ENGINES)('concurrent writers (%s)', (engine) => {
  let server: TestServer;
  let a: RawClient;
  let b: RawClient;
  beforeAll(async () => {
    server = await startTestServer(engine);
    [a, b] = await Promise.all([RawClient.connect(server.url), RawClient.connect(server.url)]);
  });
  afterAll(async () => {
    await Promise.all([a.close(), b.close()]);
    await server.stop();
  });

  it('two clients incrementing one field 100 times each at once end at 200', async () => {
    await a.call({ kind: 'commit', writes: [{ kind: 'set', path: 'feeds/count', data: { n: 0 } }] });
    const results = (await Promise.all([increments(a, 'feeds/count', 100), increments(b, 'feeds/count', 100)])).flat();
    expect(results.filter((r) => !r.ok)).toEqual([]);
    const doc = (await a.call<{ document: WireDocument }>({ kind: 'get', path: 'feeds/count' })).document;
    expect(doc.data.n).toBe(200);
  });

  it('two transactions on one document both take effect, one after re-running', async () => {
    await a.call({ kind: 'commit', writes: [{ kind: 'set', path: 'confessions/tx', data: { list: [] } }] });
    const attempts = await twoReadersThenWriters(a, b, 'confessions/tx');
    expect(attempts.sort()).toEqual([1, 2]);
    const doc = (await a.call<{ document: WireDocument }>({ kind: 'get', path: 'confessions/tx' })).document;
    expect((doc.data.list as string[]).sort()).toEqual(['a', 'b']);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('two nodes on one PostgreSQL', () => {
  let store: StoreLocation;
  let nodeA: TestServer;
  let nodeB: TestServer;
  let a: RawClient;
  let b: RawClient;
  beforeAll(async () => {
    store = await freshStore('postgres');
    nodeA = await startTestServer('postgres', {}, store);
    nodeB = await startTestServer('postgres', {}, store);
    [a, b] = await Promise.all([RawClient.connect(nodeA.url), RawClient.connect(nodeB.url)]);
  });
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
    await nodeA?.stop();
    await nodeB?.stop();
    await store?.drop();
  });

  it('a listener on node B sees a write made through node A', async () => {
    await b.call({ kind: 'listen', targetId: 1, target: { query: { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'nodes' }] } } });
    expect(await b.nextSnapshot(1)).toMatchObject({ view: [] });
    await a.call({ kind: 'commit', writes: [{ kind: 'set', path: 'messages/n1', data: { chatId: 'nodes', text: 'from A' } }] });
    expect(await b.nextSnapshot(1)).toMatchObject({ view: ['messages/n1'], upserts: [{ data: { text: 'from A' } }] });
    await a.call({ kind: 'commit', writes: [{ kind: 'delete', path: 'messages/n1' }] });
    expect(await b.nextSnapshot(1)).toMatchObject({ view: [], removed: ['messages/n1'] });
  });

  it('both nodes agree on the commit order, and each listener sees every commit once', async () => {
    const query = { collection: 'posts', where: [{ field: 'run', op: '==', value: 'order' }] };
    for (const client of [a, b]) {
      await client.call({ kind: 'listen', targetId: 7, target: { query } });
      expect(await client.nextSnapshot(7)).toMatchObject({ view: [] });
    }
    const burst = (client: RawClient, node: string) => Promise.all(Array.from({ length: 40 }, (_, i) =>
      client.call<{ versions: number[] }>({ kind: 'commit', writes: [{ kind: 'set', path: `posts/${node}${i}`, data: { run: 'order', i } }] })));
    const acknowledged = (await Promise.all([burst(a, 'a'), burst(b, 'b')])).flat().map((answer) => answer.versions[0]!);
    const seen = async (client: RawClient): Promise<Array<[string, number]>> => {
      const out: Array<[string, number]> = [];
      while (out.length < acknowledged.length) {
        for (const document of (await client.nextSnapshot(7)).upserts) out.push([document.path, document.version]);
      }
      return out;
    };
    const [seenOnA, seenOnB] = await Promise.all([seen(a), seen(b)]);
    expect(seenOnB).toEqual(seenOnA);
    const versions = seenOnA.map(([, version]) => version);
    expect(versions).toEqual([...versions].sort((x, y) => x - y));
    expect(new Set(versions).size).toBe(versions.length);
    expect([...versions].sort((x, y) => x - y)).toEqual([...acknowledged].sort((x, y) => x - y));
  });

  it('increments through both nodes at once add up, and transactions across nodes both land', async () => {
    await a.call({ kind: 'commit', writes: [{ kind: 'set', path: 'feeds/both', data: { n: 0 } }] });
    const results = (await Promise.all([increments(a, 'feeds/both', 100), increments(b, 'feeds/both', 100)])).flat();
    expect(results.filter((r) => !r.ok)).toEqual([]);
    expect((await b.call<{ document: WireDocument }>({ kind: 'get', path: 'feeds/both' })).document.data.n).toBe(200);

    await a.call({ kind: 'commit', writes: [{ kind: 'set', path: 'confessions/both', data: { list: [] } }] });
    expect((await twoReadersThenWriters(a, b, 'confessions/both')).sort()).toEqual([1, 2]);
  });
});

describe.skipIf(!TEST_DATABASE_URL)('three nodes on one PostgreSQL, with conflicting commits', () => {
  let store: StoreLocation;
  const nodes: TestServer[] = [];
  const clients: RawClient[] = [];
  beforeAll(async () => {
    store = await freshStore('postgres');
    for (let i = 0; i < 3; i++) nodes.push(await startTestServer('postgres', {}, store));
    clients.push(...(await Promise.all(nodes.map((node) => RawClient.connect(node.url)))));
  });
  afterAll(async () => {
    await Promise.all(clients.map((client) => client.close()));
    for (const node of nodes) await node.stop();
    await store?.drop();
  });

  it('every node delivers the same commits in the same order, each once, while all three race on one document', async () => {
    const query = { collection: 'posts', where: [{ field: 'run', op: '==', value: 'three' }] };
    await clients[0]!.call({ kind: 'commit', writes: [{ kind: 'set', path: 'posts/shared', data: { run: 'three', n: 0 } }] });
    for (const client of clients) {
      await client.call({ kind: 'listen', targetId: 9, target: { query } });
      expect(await client.nextSnapshot(9)).toMatchObject({ view: ['posts/shared'] });
    }
    const perNode = 30;
    // Each node's commits arrive at once, so they go in groups; the increments of one document
    // conflict across the nodes and are run again until each lands.
    const burst = (client: RawClient, node: number) => Promise.all(Array.from({ length: perNode }, (_, i) => Promise.all([
      client.call<{ versions: number[] }>({ kind: 'commit', writes: [{ kind: 'set', path: `posts/n${node}-${i}`, data: { run: 'three', i } }] }),
      client.request({ kind: 'commit', writes: [{ kind: 'update', path: 'posts/shared', data: { n: { $op: 'increment', by: 1 } } }] }),
    ])));
    const answers = (await Promise.all(clients.map((client, node) => burst(client, node)))).flat();
    expect(answers.filter(([, increment]) => !increment.ok)).toEqual([]);
    const acknowledged = answers.map(([post]) => post.versions[0]!).sort((x, y) => x - y);
    const total = perNode * clients.length;

    const seen = async (client: RawClient) => {
      const posts: Array<[string, number]> = [];
      const shared: Array<[number, unknown]> = [];
      while (posts.length < total || shared.at(-1)?.[1] !== total) {
        for (const document of (await client.nextSnapshot(9)).upserts) {
          if (document.path === 'posts/shared') shared.push([document.version, document.data.n]);
          else posts.push([document.path, document.version]);
        }
      }
      return { posts, shared };
    };
    const views = await Promise.all(clients.map(seen));
    for (const view of views.slice(1)) expect(view.posts).toEqual(views[0]!.posts);
    const versions = views[0]!.posts.map(([, version]) => version);
    expect(versions).toEqual(acknowledged);
    expect(new Set(views[0]!.posts.map(([path]) => path)).size).toBe(total);
    // A listener may be shown several increments at once, but never one out of order.
    for (const { shared } of views) {
      const order = shared.map(([version]) => version);
      expect(order).toEqual([...order].sort((x, y) => x - y));
      expect(new Set(order).size).toBe(order.length);
    }
    expect(new Set(views.map(({ shared }) => shared.at(-1)![0])).size).toBe(1);
  });
});
