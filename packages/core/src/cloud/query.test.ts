import { describe, expect, it } from 'vitest';
import { Timestamp } from '../time/timestamp.ts';
import { CloudClient, socketUrl } from './client.ts';
import { CloudError } from './errors.ts';
import { limit, orderBy, query, where } from './query.ts';
import { collection, doc } from './references.ts';
import { ManualTimers } from './timers.ts';
import type { WireQuery } from './protocol.ts';

// A client whose socket never opens: references and queries need no server.
function offlineClient(random?: (bytes: Uint8Array) => Uint8Array): CloudClient {
  return new CloudClient({
    url: 'http://127.0.0.1:1',
    webSocket: () => {
      throw new Error('offline');
    },
    timers: new ManualTimers(),
    ...(random ? { random } : {}),
  });
}

describe('query building', () => {
  const db = offlineClient();
  const messages = collection(db, 'messages');
  const at = new Timestamp(1_700_000_000, 500);

  const cases: { name: string; build: () => ReturnType<typeof query>; wire: WireQuery }[] = [
    { name: 'a collection alone', build: () => query(messages), wire: { collection: 'messages', where: [] } },
    {
      name: 'equality, order and limit',
      build: () => query(messages, where('chatId', '==', 'c1'), orderBy('timestamp', 'desc'), limit(10)),
      wire: { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c1' }], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 10 },
    },
    {
      name: 'array-contains and a timestamp range',
      build: () => query(collection(db, 'feeds'), where('participantIds', 'array-contains', 'u1'), where('createdAt', '>', at), where('createdAt', '<', at)),
      wire: {
        collection: 'feeds',
        where: [
          { field: 'participantIds', op: 'array-contains', value: 'u1' },
          { field: 'createdAt', op: '>', value: { $ts: [1_700_000_000, 500] } },
          { field: 'createdAt', op: '<', value: { $ts: [1_700_000_000, 500] } },
        ],
      },
    },
    { name: 'order ascending by default', build: () => query(messages, orderBy('timestamp')), wire: { collection: 'messages', where: [], orderBy: { field: 'timestamp', direction: 'asc' } } },
    {
      name: 'a query narrowed again keeps what it had; a later limit replaces the earlier',
      build: () => query(query(messages, where('chatId', '==', 'c1'), limit(5)), where('read', '==', false), limit(1)),
      wire: { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c1' }, { field: 'read', op: '==', value: false }], limit: 1 },
    },
    {
      name: 'a sub-collection',
      build: () => query(collection(db, 'feeds', 'f1', 'comments'), orderBy('createdAt')),
      wire: { collection: 'feeds/f1/comments', where: [], orderBy: { field: 'createdAt', direction: 'asc' } },
    },
  ];

  it.each(cases)('$name', ({ build, wire }) => {
    expect(build().toWire()).toEqual(wire);
  });

  const refusals: { name: string; build: () => unknown }[] = [
    { name: 'a second order', build: () => query(messages, orderBy('a'), orderBy('b')) },
    { name: 'a limit of 0', build: () => limit(0) },
    { name: 'a fractional limit', build: () => limit(2.5) },
    { name: 'an unknown operator', build: () => where('a', 'in' as never, 1) },
    { name: 'an empty field name', build: () => where('', '==', 1) },
    { name: 'an unknown direction', build: () => orderBy('a', 'up' as never) },
    { name: 'a value that cannot be stored', build: () => where('a', '==', new Date() as never) },
  ];

  it.each(refusals)('refuses $name with invalid-argument', ({ build }) => {
    expect(build).toThrow(CloudError);
    try {
      build();
    } catch (error) {
      expect((error as CloudError).code).toBe('invalid-argument');
    }
  });
});

describe('references', () => {
  it('gives a new document a fresh id before anything is written, in sub-collections too', () => {
    const db = offlineClient();
    const feeds = collection(db, 'feeds');
    const feed = doc(feeds);
    const comment = doc(collection(feed, 'comments'));
    expect(feed.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(comment.path).toBe(`feeds/${feed.id}/comments/${comment.id}`);
    expect(comment.parent.path).toBe(`feeds/${feed.id}/comments`);
    expect(comment.parent.parent?.isEqual(feed)).toBe(true);
    expect(doc(feeds).id).not.toBe(feed.id);
  });

  it('draws ids from the injected random source', () => {
    const db = offlineClient((bytes) => bytes.fill(0));
    // After the six characters of its time.
    expect(doc(collection(db, 'users')).id).toMatch(/^[0-9A-Za-z]{6}A{14}$/);
  });

  const paths: { name: string; build: (db: CloudClient) => { path: string } ; path: string | null }[] = [
    { name: 'doc from segments', build: (db) => doc(db, 'users', 'u1'), path: 'users/u1' },
    { name: 'doc from one path', build: (db) => doc(db, 'app_config/update'), path: 'app_config/update' },
    { name: 'doc below a document', build: (db) => doc(doc(db, 'feeds', 'f'), 'comments', 'c'), path: 'feeds/f/comments/c' },
    { name: 'collection below a document', build: (db) => collection(db, 'confessions', 'x', 'comments'), path: 'confessions/x/comments' },
    { name: 'a collection path given to doc', build: (db) => doc(db, 'users'), path: null },
    { name: 'a document path given to collection', build: (db) => collection(db, 'users', 'u1'), path: null },
    { name: 'an empty segment', build: (db) => doc(db, 'users', ''), path: null },
    { name: 'a ".." segment', build: (db) => doc(collection(db, 'users'), '..'), path: null },
  ];

  it.each(paths)('$name', ({ build, path }) => {
    const db = offlineClient();
    if (path === null) expect(() => build(db)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    else expect(build(db).path).toBe(path);
  });
});

describe('socketUrl', () => {
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/v1/socket'],
    ['https://velto.example/', 'wss://velto.example/v1/socket'],
    ['https://velto.example/cloud', 'wss://velto.example/cloud/v1/socket'],
    ['ws://127.0.0.1:9/v1/socket', 'ws://127.0.0.1:9/v1/socket'],
  ])('%s → %s', (base, expected) => {
    expect(socketUrl(base)).toBe(expected);
  });

  it.each(['127.0.0.1:8080', 'ftp://host'])('refuses %s', (base) => {
    expect(() => socketUrl(base)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
