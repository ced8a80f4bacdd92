/*
 * Sends malformed and oversized input over a raw connection and checks that the server refuses it
 * with a readable error and keeps working. Two tables drive most of it: frames that are no request
 * get an `error` frame, while requests with a faulty operation get a response on their own id. The
 * table tests share one client and one stored document, `users/keep`, which is read again after
 * each refusal to show that connection and data survived. Cases that end in a closed connection
 * open clients of their own, so the shared one stays usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOCUMENT_BYTES, MAX_FRAME_BYTES, MAX_NESTING_DEPTH, MAX_WRITES_PER_COMMIT, PROTOCOL_VERSION, type WireDocument } from '@velto/core';
import { RawClient } from './raw-client.ts';
import { ENGINES, startTestServer, type TestServer } from './fixtures.ts';

/**
 * Path and data are `unknown` so that the tables can pass a number as a path or a list as data
 * without a type error.
 */
const set = (path: unknown, data: unknown) => ({ kind: 'set', path, data });
/**
 * Called without arguments it gives an empty `writes` list, which is itself one of the refused
 * cases.
 */
const commit = (...writes: unknown[]) => ({ kind: 'commit', writes });

/** `lists` lists, one inside the other, around a text. */
function nested(lists: number): unknown {
  // Each turn wraps the value so far in one more list: `nested(0)` is the text itself and
  // `nested(2)` is `[['leaf']]`. The text adds no level of its own.
  let value: unknown = 'leaf';
  for (let i = 0; i < lists; i++) value = [value];
  return value;
}

/** Frames that are not requests at all: answered with an `error` frame. */
const BAD_FRAMES: [string, string | Buffer][] = [
  ['text that is not JSON', 'not json{'],
  ['JSON that is not a map', '[1,2,3]'],
  ['a map without a type', '{"id":1}'],
  ['an unknown frame type', '{"t":"explode"}'],
  ['a request without an id', '{"t":"req","op":{"kind":"get","path":"users/a"}}'],
  ['a request with a text id', '{"t":"req","id":"1","op":{"kind":"get","path":"users/a"}}'],
  ['a binary frame', Buffer.from([1, 2, 3])],
];

/** Requests that are read but wrong: answered on their own id. */
const BAD_REQUESTS: [string, unknown, string][] = [
  ['an op that is not a map', 'get', 'invalid-argument'],
  ['an unknown operation', { kind: 'explode' }, 'invalid-argument'],
  ['a prototype name as operation', { kind: 'constructor' }, 'invalid-argument'],
  ['a get of a collection path', { kind: 'get', path: 'users' }, 'invalid-argument'],
  ['a get with an empty segment', { kind: 'get', path: 'users//a' }, 'invalid-argument'],
  ['a get with a ".." segment', { kind: 'get', path: 'users/../a' }, 'invalid-argument'],
  ['a get with a leading slash', { kind: 'get', path: '/users/a' }, 'invalid-argument'],
  ['a get of a number', { kind: 'get', path: 5 }, 'invalid-argument'],
  ['writes that are not a list', { kind: 'commit', writes: {} }, 'invalid-argument'],
  ['no writes', commit(), 'invalid-argument'],
  ['an unknown write kind', commit({ kind: 'merge', path: 'users/a', data: {} }), 'invalid-argument'],
  ['data that is a list', commit(set('users/a', [1])), 'invalid-argument'],
  ['a write path with ".."', commit(set('users/..', {})), 'invalid-argument'],
  ['a timestamp that is a text', commit(set('users/a', { t: { $ts: 'noon' } })), 'invalid-argument'],
  ['nanoseconds out of range', commit(set('users/a', { t: { $ts: [1, 1e9] } })), 'invalid-argument'],
  ['bytes that are not Base64', commit(set('users/a', { b: { $bytes: '***' } })), 'invalid-argument'],
  ['an unknown value tag', commit(set('users/a', { x: { $what: 1 } })), 'invalid-argument'],
  ['a "$" key outside a $map', commit(set('users/a', { x: { $a: 1, b: 2 } })), 'invalid-argument'],
  ['an unknown transform', commit({ kind: 'update', path: 'users/a', data: { n: { $op: 'explode' } } }), 'invalid-argument'],
  ['an increment by a text', commit({ kind: 'update', path: 'users/a', data: { n: { $op: 'increment', by: '1' } } }), 'invalid-argument'],
  ['a field delete in a set', commit(set('users/a', { n: { $op: 'delete' } })), 'invalid-argument'],
  ['an empty field name', commit(set('users/a', { '': 1 })), 'invalid-argument'],
  ['a lone surrogate in a text', commit(set('users/a', { name: 'a\uD800b' })), 'invalid-argument'],
  ['a lone surrogate in a field name', commit(set('users/a', { ['x\uDC00']: 1 })), 'invalid-argument'],
  ['a lone surrogate in a nested key', commit(set('users/a', { m: { ['\uD800']: 1 } })), 'invalid-argument'],
  ['a lone surrogate in a path', { kind: 'get', path: 'users/\uD800' }, 'invalid-argument'],
  ['U+0000 in a field name', commit(set('users/a', { m: { ['a\u0000']: 1 } })), 'invalid-argument'],
  [`nesting deeper than ${MAX_NESTING_DEPTH}`, commit(set('users/a', { deep: nested(MAX_NESTING_DEPTH) })), 'invalid-argument'],
  [`a batch of ${MAX_WRITES_PER_COMMIT + 1} writes`, commit(...Array.from({ length: MAX_WRITES_PER_COMMIT + 1 }, (_, i) => set(`users/b${i}`, {}))), 'invalid-argument'],
  ['a document over the size limit', commit(set('users/a', { big: 'x'.repeat(MAX_DOCUMENT_BYTES) })), 'invalid-argument'],
  ['a precondition with a negative version', { kind: 'commit', writes: [set('users/a', {})], preconditions: [{ path: 'users/a', version: -1 }] }, 'invalid-argument'],
  ['a query with an unknown operator', { kind: 'query', query: { collection: 'users', where: [{ field: 'a', op: 'like', value: 1 }] } }, 'invalid-argument'],
  ['a query on a document path', { kind: 'query', query: { collection: 'users/a', where: [] } }, 'invalid-argument'],
  ['a listen without a target', { kind: 'listen', targetId: 1 }, 'invalid-argument'],
  ['a listen with a text target id', { kind: 'listen', targetId: 'x', target: { doc: 'users/a' } }, 'invalid-argument'],
  ['a proof without a challenge', { kind: 'auth.prove', userId: 'u', proof: '00' }, 'failed-precondition'],
];

// The connection is opened once per engine and carries every row of both tables. A row that made
// the server drop it would therefore fail the tests after it as well.
describe.each(ENGINES)('bad input (%s)', (engine) => {
  let server: TestServer;
  let client: RawClient;
  beforeAll(async () => {
    server = await startTestServer(engine);
    client = await RawClient.connect(server.url);
    // This document is the reference for the checks below. `users/a`, the target of most refused
    // writes, must stay absent, so no test here may store it successfully.
    await client.call(commit(set('users/keep', { username: 'kept', n: 1 })));
  });
  afterAll(async () => {
    await client.close();
    await server.stop();
  });

  it.each(BAD_FRAMES)('answers %s with an error frame and carries on', async (_name, frame) => {
    // `send` puts out the frame as it is given, whether text or bytes, with no request id added.
    client.send(frame);
    // The answer is picked by its type, since these frames gave the server no usable id to reply
    // to.
    const error = await client.next((f) => f.t === 'error');
    // The pattern asks for a message written as a sentence, with a capital at the start and a full
    // stop at the end, and not for a particular wording.
    expect(error).toMatchObject({ t: 'error', error: { code: 'invalid-argument', message: expect.stringMatching(/^[A-Z].+\.$/) } });
    // A normal request on the same connection must still be answered, which shows that the bad
    // frame did not end or block it.
    expect((await client.call<{ document: WireDocument }>({ kind: 'get', path: 'users/keep' })).document.data).toEqual({ username: 'kept', n: 1 });
  });

  it.each(BAD_REQUESTS)('refuses %s', async (_name, op, code) => {
    // The cast is for the compiler alone: one row passes the plain text `'get'`, which has no
    // `kind` at all.
    const response = await client.request(op as { kind: string });
    // The first character may also be a quotation mark here, for messages that open by quoting the
    // faulty part.
    expect(response).toMatchObject({ ok: false, error: { code, message: expect.stringMatching(/^[A-Z"].+\.$/) } });
    // Nothing of it was written, and what was written before is still there.
    expect((await client.call<{ document: WireDocument | null }>({ kind: 'get', path: 'users/a' })).document).toBeNull();
    expect((await client.call<{ document: WireDocument }>({ kind: 'get', path: 'users/keep' })).document.data).toEqual({ username: 'kept', n: 1 });
  });

  it('answers a frame over the limit on its own id', async () => {
    // The filler alone is `MAX_FRAME_BYTES` long, so the JSON around it takes the frame over the
    // limit. The frame is written by hand because its id, 777, has to stand near the beginning.
    client.send(`{"t":"req","id":777,"op":{"kind":"commit","writes":[{"kind":"set","path":"users/a","data":{"x":"${'y'.repeat(MAX_FRAME_BYTES)}"}}]}}`);
    // The refusal must come as a response that carries 777 and not as an `error` frame without an
    // id, so that a client can tell which of its requests failed.
    const response = await client.next((f) => f.t === 'res' && f.id === 777);
    expect(response).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it('closes a connection that sends a gigantic frame, and stays up for others', async () => {
    // The connection is lost in this test, so it must not be the shared client.
    const victim = await RawClient.connect(server.url);
    // One character more than four times the frame limit. The previous test's frame was just over
    // the limit and got an answer; this one gets its connection closed instead.
    victim.send('x'.repeat(4 * MAX_FRAME_BYTES + 1));
    // 1009 is the WebSocket close code for a message that is too big.
    expect((await victim.whenClosed()).code).toBe(1009);
    const other = await RawClient.connect(server.url);
    // A new client can connect and read the stored document, so the damage stayed with the one
    // connection.
    expect((await other.call<{ document: WireDocument }>({ kind: 'get', path: 'users/keep' })).document.data.username).toBe('kept');
    await other.close();
  });

  it('refuses requests before hello and a client of another protocol version', async () => {
    // With `hello: false` the client connects without introducing itself, which leaves the first
    // frame to the test.
    const early = await RawClient.connect(server.url, { hello: false });
    // A request that comes too early is refused but does not close the connection: the hello below
    // is sent over the same one.
    expect(await early.request({ kind: 'get', path: 'users/keep' })).toMatchObject({ ok: false, error: { code: 'failed-precondition' } });
    early.send({ t: 'hello', protocol: 999 });
    expect(await early.next((f) => f.t === 'error')).toMatchObject({ error: { code: 'failed-precondition', message: expect.stringContaining('protocol') } });
    // A wrong version does end the connection, after the error frame has explained why. 4000 lies
    // in the range that WebSocket leaves to applications.
    expect((await early.whenClosed()).code).toBe(4000);
  });

  it.each([
    ['reads one frame per message', PROTOCOL_VERSION - 1],
    ['expects the whole order in every snapshot', PROTOCOL_VERSION - 2],
  ])('tells a client of an older protocol version, which %s, to update, in a message it can read', async (_what, version) => {
    const old = await RawClient.connect(server.url, { hello: false });
    old.send({ t: 'hello', protocol: version, client: 'old' });
    // The whole text is compared, with both versions filled in. If the server spoke version 7, the
    // first row would expect "the client speaks 6" and the second "the client speaks 5".
    expect(await old.next((f) => f.t === 'error')).toMatchObject({
      error: { code: 'failed-precondition', message: `This server speaks protocol version ${PROTOCOL_VERSION}; the client speaks ${version}. Update the app.` },
    });
    expect((await old.whenClosed()).code).toBe(4000);
    // The refusal came as one frame alone, not in an array, which such a client would not read.
    expect(old.messages.map((text) => (JSON.parse(text) as { t?: string }).t)).toEqual(['error']);
  });

  it('accepts nesting at the limit (the document and 19 lists inside it)', async () => {
    // The document counts as one level, so `MAX_NESTING_DEPTH - 1` lists reach the limit exactly:
    // with a limit of 20, 19 lists and the document. The refused row in the table above has one
    // list more, so the two cases mark both sides of the boundary.
    await client.call(commit(set('users/deep', { deep: nested(MAX_NESTING_DEPTH - 1) })));
    // Reading it back shows that the deepest value allowed is also stored and returned whole, and
    // not merely accepted.
    expect((await client.call<{ document: WireDocument }>({ kind: 'get', path: 'users/deep' })).document.data.deep).toEqual(nested(MAX_NESTING_DEPTH - 1));
  });

  it('answers ping with pong', async () => {
    client.send({ t: 'ping', n: 42 });
    // `toEqual` allows no further fields, so the pong must return the number that was sent and
    // nothing else.
    expect(await client.next((f) => f.t === 'pong')).toEqual({ t: 'pong', n: 42 });
  });
});
