/**
 * What a signed-in stranger and an anonymous socket can still read, and that the owners' own
 * flows keep working: public keys reach only those a conversation or a request ties to their
 * owner (and live listeners follow as that changes), lookups without an account say only that a
 * name exists, presence stays between partners, operators are known by their key, and a
 * conversation's images leave with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type ServerFrame, type WireDocument } from '@velto/core';
import { veltoRules } from '../src/velto-rules.ts';
import type { ServerLogger } from '../src/logger.ts';
import { RawClient, type AnyOperation } from './raw-client.ts';
import { ENGINES, startTestServer, type TestServer } from './fixtures.ts';
import { person, resetDocuments, userDocument, type Person } from './support/people.ts';

const ts = { $ts: [1_700_000_000, 0] };
const T = new Timestamp(1_700_000_000, 0);

const set = (path: string, data: Record<string, unknown>): AnyOperation => ({ kind: 'commit', writes: [{ kind: 'set', path, data }] });
const update = (path: string, data: Record<string, unknown>): AnyOperation => ({ kind: 'commit', writes: [{ kind: 'update', path, data }] });
const remove = (path: string): AnyOperation => ({ kind: 'commit', writes: [{ kind: 'delete', path }] });
const participant = (p: Person): DocumentData => ({
  userId: p.id, displayName: p.username, publicKey: p.publicKey, encryptedChatKey: `{"for":"${p.id}"}`, preference: { autoDeleteDurationSeconds: 0, showImagePreview: true },
});

describe.each(ENGINES)('what strangers read, and what owners still do (%s)', (engine) => {
  let server: TestServer;
  const warnings: string[] = [];
  const logger: ServerLogger = { info: () => {}, warn: (line) => warnings.push(line), error: () => {} };
  const alice = person('alice_r', 'alice_r', 'alpha bravo cedar');
  const bob = person('bob_r', 'bob_r');
  const carol = person('carol_r', 'carol_r');
  const operator = person('op_r', 'op_r');
  const opened: RawClient[] = [];
  const as = async (p: Person | null): Promise<RawClient> => {
    const client = await RawClient.connect(server.url);
    opened.push(client);
    if (p) await client.signIn(p.id, p.privateKey);
    return client;
  };
  const read = async (client: RawClient, path: string): Promise<WireDocument | null> => (await client.call<{ document: WireDocument | null }>({ kind: 'get', path })).document;
  let nextTarget = 1;
  const listenDoc = async (client: RawClient, path: string): Promise<{ id: number; first: WireDocument }> => {
    const id = nextTarget++;
    await client.call({ kind: 'listen', targetId: id, target: { doc: path } });
    return { id, first: (await client.nextSnapshot(id)).upserts[0]! };
  };
  const nextUpsert = async (client: RawClient, id: number): Promise<WireDocument> => (await client.nextSnapshot(id)).upserts[0]!;

  beforeAll(async () => {
    server = await startTestServer(engine, {
      rules: veltoRules, logger,
      operators: [{ userId: operator.id, publicKey: operator.publicKey }, { userId: 'op_missing', publicKey: carol.publicKey }],
    });
    await resetDocuments(server.engine, {
      [`users/${alice.id}`]: userDocument(alice), [`users/${bob.id}`]: userDocument(bob), [`users/${carol.id}`]: userDocument(carol),
    });
  });
  afterAll(async () => {
    for (const client of opened) await client.close();
    await server.stop();
  });

  it('gives a public key to its owner, to the addressee of her request and to her partners, and listens follow both ways', async () => {
    const [asAlice, asBob, asCarol, anonymous] = [await as(alice), await as(bob), await as(carol), await as(null)];
    expect((await read(asAlice, `users/${alice.id}`))!.data.publicKey).toBe(alice.publicKey);
    for (const stranger of [asBob, asCarol]) {
      const seen = (await read(stranger, `users/${alice.id}`))!.data;
      expect(seen).toMatchObject({ username: alice.username });
      expect(seen).not.toHaveProperty('publicKey');
    }
    expect((await read(anonymous, `users/${alice.id}`))!.data).toEqual({});

    const bobWatches = await listenDoc(asBob, `users/${alice.id}`);
    expect(bobWatches.first.data).not.toHaveProperty('publicKey');
    const aliceWatches = await listenDoc(asAlice, `users/${bob.id}`);

    // Alice asks Bob: the addressee may now read her key (he needs it to accept); she not yet his.
    await asAlice.call(set('chat_requests/req1', { id: 'req1', fromId: alice.id, fromDisplayName: alice.username, toId: bob.id, chatName: 'Plans', requestedAt: ts, status: 'pending' }));
    const shown = await nextUpsert(asBob, bobWatches.id);
    expect(shown.data.publicKey).toBe(alice.publicKey);
    expect(shown.version).not.toBe(bobWatches.first.version);
    expect((await read(asAlice, `users/${bob.id}`))!.data).not.toHaveProperty('publicKey');
    expect((await read(asCarol, `users/${alice.id}`))!.data).not.toHaveProperty('publicKey');

    // Bob accepts: the request first, then the requester's key, then the conversation.
    await asBob.call(update('chat_requests/req1', { status: 'accepted' }));
    expect((await read(asBob, `users/${alice.id}`))!.data.publicKey).toBe(alice.publicKey);
    await asBob.call(set('chats/chat1', {
      id: 'chat1', chatName: 'Plans', participantIds: [bob.id, alice.id], participants: [participant(bob), participant(alice)], createdAt: ts, lastMessageAt: ts,
    }));
    expect((await nextUpsert(asAlice, aliceWatches.id)).data.publicKey).toBe(bob.publicKey);
    // Both read each other's key where the safety number comes from: the users documents and the conversation.
    expect((await read(asAlice, `users/${bob.id}`))!.data.publicKey).toBe(bob.publicKey);
    const chat = (await read(asAlice, 'chats/chat1'))!.data as { participants: { publicKey: string }[] };
    expect(chat.participants.map((p) => p.publicKey)).toEqual([bob.publicKey, alice.publicKey]);
    expect((await read(asCarol, `users/${bob.id}`))!.data).not.toHaveProperty('publicKey');

    // The conversation deleted, Alice no longer shares one with Bob: his key leaves her view.
    await asBob.call(remove('chats/chat1'));
    expect((await nextUpsert(asAlice, aliceWatches.id)).data).not.toHaveProperty('publicKey');
  });

  it('sends no new version to a listener for a change of fields hidden from it', async () => {
    const asAlice = await as(alice);
    const asCarol = await as(carol);
    const watching = await listenDoc(asCarol, `users/${alice.id}`);
    await asAlice.call(update(`users/${alice.id}`, { fcmTokens: ['a-new-phone'] }));
    await asAlice.call(update(`users/${alice.id}`, { displayName: 'Alice R' }));
    const next = await asCarol.nextSnapshot(watching.id);
    expect(next.upserts[0]!.data.displayName).toBe('Alice R');
    // The token change came first, but carol heard only of the name.
    expect(asCarol.frames.filter((f) => f.t === 'snapshot' && f.targetId === watching.id)).toEqual([]);
    const own = (await read(asAlice, `users/${alice.id}`))!.data;
    expect(own.fcmTokens).toEqual(['a-new-phone']);
  });

  it('answers a lookup without an account with nothing but the name existing, a limited number of times per address', async () => {
    const lookup = (username: string): AnyOperation => ({ kind: 'query', query: { collection: 'users', where: [{ field: 'username', op: '==', value: username }], limit: 1 } });
    const anonymous = await as(null);
    const found = await anonymous.call<{ documents: WireDocument[] }>(lookup(alice.username));
    expect(found.documents).toHaveLength(1);
    expect(found.documents[0]!.data).toEqual({});
    // The version says nothing either: it is the same for every name.
    const other = await anonymous.call<{ documents: WireDocument[] }>(lookup(bob.username));
    expect(other.documents[0]!.version).toBe(found.documents[0]!.version);
    expect((await anonymous.call<{ documents: WireDocument[] }>(lookup('nobody_here'))).documents).toEqual([]);
    expect(await anonymous.request({ kind: 'listen', targetId: 1, target: { query: lookup(alice.username).query } })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // 60 a minute from one address, whatever the socket.
    const answers = [];
    for (let i = 0; i < 60; i++) answers.push(await (i % 2 === 0 ? anonymous : await as(null)).request(lookup(`name_${i}`)));
    expect(answers.filter((a) => a.ok).length).toBeLessThan(60);
    expect(answers.at(-1)).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    expect(await anonymous.request({ kind: 'get', path: `users/${alice.id}` })).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    // Signed-in users are not held up.
    expect((await (await as(carol)).call<{ documents: WireDocument[] }>(lookup(alice.username))).documents[0]!.data).toMatchObject({ username: alice.username });
  });

  it('keeps presence between those who share a conversation', async () => {
    await resetDocuments(server.engine, {
      'chats/pres': { id: 'pres', chatName: 'x', participantIds: [alice.id, bob.id], participants: [participant(alice), participant(bob)], createdAt: T, lastMessageAt: T },
    });
    const asAlice = await as(alice);
    await asAlice.call({ kind: 'rtdb.set', path: `presence/${alice.id}`, value: { online: true, lastActive: { '.sv': 'timestamp' } } });
    const listen = (client: RawClient, targetId: number) => client.request({ kind: 'rtdb.listen', targetId, path: `presence/${alice.id}` });
    const asBob = await as(bob);
    expect(await listen(asBob, 500)).toMatchObject({ ok: true });
    const value = (await asBob.next((f) => f.t === 'rtdb.value' && f.targetId === 500)) as Extract<ServerFrame, { t: 'rtdb.value' }>;
    expect(value.value).toMatchObject({ online: true });
    expect(await listen(asAlice, 501)).toMatchObject({ ok: true });
    for (const stranger of [await as(carol), await as(null)]) {
      expect(await listen(stranger, 502)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    }
    // Once the conversation is gone, so is the partner's view.
    await resetDocuments(server.engine, { 'chats/pres': null });
    await asAlice.call({ kind: 'rtdb.set', path: `presence/${alice.id}/online`, value: false });
    expect(await asBob.next((f) => f.t === 'target-error' && f.targetId === 500)).toMatchObject({ error: { code: 'permission-denied' } });
  });

  it('lets only an operator with the configured key publish, and named at start the one with no account', async () => {
    expect(warnings.some((line) => line.includes('op_missing') && line.includes('no account'))).toBe(true);
    const update1 = set('app_config/update', { versionName: '1.1.0', buildNumber: 2, updateUrl: 'https://velto.example/2.apk', releaseNotes: '', isMandatory: false, publishedAt: ts });
    // Someone takes the missing operator's id first, with a key of their own: not an operator.
    const impostor = person('op_missing');
    const squatter = await as(null);
    expect(await squatter.register(impostor.id, impostor.privateKey, { ...userDocument(impostor, { username: 'squatter' }), fcmTokens: null })).toMatchObject({ ok: true });
    expect(await squatter.request(update1)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    const real = await as(null);
    expect(await real.register(operator.id, operator.privateKey, { ...userDocument(operator), fcmTokens: null })).toMatchObject({ ok: true });
    expect(await real.request(update1)).toMatchObject({ ok: true });
  });

  it("removes a message's image with the message, and a conversation's images with the conversation", async () => {
    await resetDocuments(server.engine, {
      'chats/pics': { id: 'pics', chatName: 'x', participantIds: [alice.id, bob.id], participants: [participant(alice), participant(bob)], createdAt: T, lastMessageAt: T },
      'messages/pm1': { id: 'pm1', chatId: 'pics', senderId: alice.id, encryptedPayload: 'AA', nonce: 'BB', mac: 'CC', timestamp: T },
    });
    const asAlice = await as(alice);
    const upload = async (path: string): Promise<void> => {
      const { ticket } = await asAlice.call<{ ticket: string }>({ kind: 'blob.ticket', path, contentType: 'application/octet-stream' });
      const put = await fetch(`${server.httpUrl}/v1/blobs/${path}?ticket=${encodeURIComponent(ticket)}`, { method: 'PUT', headers: { 'content-type': 'application/octet-stream' }, body: new Uint8Array([1, 2, 3]) });
      expect(put.status).toBe(200);
    };
    const gone = async (path: string): Promise<void> => {
      for (let i = 0; i < 100 && (await server.blobs.stat(path)) !== null; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(await server.blobs.stat(path)).toBeNull();
    };
    await upload('chats/pics/images/pm1.enc');
    await upload('chats/pics/images/pm2.enc');
    await asAlice.call(remove('messages/pm1'));
    await gone('chats/pics/images/pm1.enc');
    expect(await server.blobs.stat('chats/pics/images/pm2.enc')).not.toBeNull();
    await asAlice.call(remove('chats/pics'));
    await gone('chats/pics/images/pm2.enc');
  });

  it('still logs its owner in, who still sees her whole record', async () => {
    const answer = await (await as(null)).login(alice.username, alice.passphraseHex, alice.privateKey, alice.publicKey);
    expect(answer).toMatchObject({ ok: true, result: { user: { path: `users/${alice.id}`, data: { publicKey: alice.publicKey, username: alice.username } } } });
  });
});
