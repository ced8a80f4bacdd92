/*
 * Runs a server per engine with a small rule set and checks who can prove a key and what each user
 * may then read, list, write and listen to. Requests go out on three connections opened once, one
 * anonymous and two signed in, while storage is prepared and inspected directly through the
 * engine, past the rules. Tests that fail a sign-in or change identity open a connection of their
 * own. Data is shared and not reset between tests, so order counts: the last test hands notes/a1
 * to bob, while the permission table needs it to belong to alice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { computeAuthProof, clientSharedSecret, newEphemeralKeyPair, type WireDocument } from '@velto/core';
import type { Rules } from '../src/rules.ts';
import { RawClient } from './raw-client.ts';
import { ENGINES, seedDocuments, startTestServer, type TestServer } from './fixtures.ts';

const alice = newEphemeralKeyPair();
const bob = newEphemeralKeyPair();
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

// A small rule set of the kind the real one is: owners write their own documents, and notes
// are read, listed and written only by their owner.
const RULES: Rules = {
  // Anyone may read or list users, but a user document is written only by the user whose id it
  // bears. Without a sign-in `auth?.userId` is undefined and matches no id.
  users: ({ operation, auth, id }) => operation === 'read' || operation === 'list' || auth?.userId === id,
  notes: ({ operation, auth, resource, request, query }) => {
    if (!auth) return false;
    switch (operation) {
      case 'read': return resource?.owner === auth.userId;
      // Too loose on purpose: `alsoOwner` does not decide reading, so such a list can meet notes it may not read.
      case 'list': return query?.where.some((f) => (f.field === 'owner' || f.field === 'alsoOwner') && f.op === '==' && f.value === auth.userId) === true;
      case 'create': return request?.owner === auth.userId;
      // Both sides are checked. Bob overwriting notes/a1 with himself as owner fails on the stored
      // owner, alice; alice setting the owner to bob passes that half and fails on the new owner.
      case 'update': return resource?.owner === auth.userId && request?.owner === auth.userId;
      case 'delete': return resource?.owner === auth.userId;
    }
  },
  /** Lets a note's reader check another document: only users named in `readers` of meta/acl. */
  shared: async ({ auth, get }) => {
    const acl = await get('meta/acl');
    // The operation is not looked at, so reads and writes get the same verdict. A missing acl, or
    // one whose readers are not a list, denies.
    return Array.isArray(acl?.readers) && acl.readers.includes(auth?.userId ?? '');
  },
  // The permission table expects a plain permission-denied from this group, so a rule that throws
  // counts as a refusal.
  broken: () => {
    throw new Error('rule bug');
  },
};

/**
 * Two groups here have no rule: secrets, to show that clients are then refused, and meta, whose
 * acl the `shared` rule can still read through `get`. users/nokey exists without a public key, for
 * the sign-in test.
 */
const SEED = {
  'users/alice': { username: 'alice', publicKey: hex(alice.publicKey) },
  'users/bob': { username: 'bob', publicKey: hex(bob.publicKey) },
  'users/nokey': { username: 'nokey' },
  'notes/a1': { owner: 'alice', text: 'alice 1' },
  'notes/b1': { owner: 'bob', text: 'bob 1' },
  'secrets/s1': { text: 'nobody may read this' },
  'shared/x': { text: 'for readers' },
  'meta/acl': { readers: ['alice'] },
  'broken/x': { text: 'x' },
};

type Who = 'alice' | 'bob' | 'anonymous';

describe.each(ENGINES)('authentication and rules (%s)', (engine) => {
  let server: TestServer;
  const clients = {} as Record<Who, RawClient>;
  beforeAll(async () => {
    server = await startTestServer(engine, { rules: RULES });
    // Has to come before the sign-ins, which check against the public keys stored in the users
    // documents.
    await seedDocuments(server.engine, SEED);
    clients.anonymous = await RawClient.connect(server.url);
    clients.alice = await RawClient.connect(server.url);
    clients.bob = await RawClient.connect(server.url);
    await clients.alice.signIn('alice', alice.privateKey);
    await clients.bob.signIn('bob', bob.privateKey);
  });
  afterAll(async () => {
    for (const client of Object.values(clients)) await client.close();
    await server.stop();
  });

  describe('proving a key', () => {
    it('refuses a wrong key, a user without a key, an unknown user and a reused challenge', async () => {
      const client = await RawClient.connect(server.url);
      // The four refusals carry one code, so the answer does not tell a wrong key from a missing
      // user.
      await expect(client.signIn('alice', bob.privateKey)).rejects.toMatchObject({ code: 'unauthenticated' });
      await expect(client.signIn('nokey', bob.privateKey)).rejects.toMatchObject({ code: 'unauthenticated' });
      await expect(client.signIn('ghost', bob.privateKey)).rejects.toMatchObject({ code: 'unauthenticated' });
      // The key is really alice's; only the id is wrong, and it must not be resolved as a path to
      // her document.
      await expect(client.signIn('users/../alice', alice.privateKey)).rejects.toMatchObject({ code: 'unauthenticated' });
      // Still anonymous after all that.
      expect(await client.request({ kind: 'commit', writes: [{ kind: 'update', path: 'users/alice', data: { x: 1 } }] })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });

      const challenge = await client.call<{ serverPublicKey: string; nonce: string }>({ kind: 'auth.challenge' });
      // The handshake is done by hand so that the same proof can be sent twice. It is computed
      // from the shared secret, the session of this connection and the challenge's nonce.
      const proof = await computeAuthProof(await clientSharedSecret(alice.privateKey, Buffer.from(challenge.serverPublicKey, 'hex')), client.session, challenge.nonce);
      await client.call({ kind: 'auth.prove', userId: 'alice', proof });
      // The proof was right a moment ago, so the code is failed-precondition and not
      // unauthenticated: the challenge has been used up.
      expect(await client.request({ kind: 'auth.prove', userId: 'alice', proof })).toMatchObject({ ok: false, error: { code: 'failed-precondition' } });
      await client.close();
    });

    it('refuses a proof made for another connection', async () => {
      const thief = await RawClient.connect(server.url);
      const challenge = await thief.call<{ serverPublicKey: string; nonce: string }>({ kind: 'auth.challenge' });
      const shared = await clientSharedSecret(alice.privateKey, Buffer.from(challenge.serverPublicKey, 'hex'));
      // Alice's real key and this connection's own challenge are used, so the session, taken from
      // bob's connection, is the one thing that does not fit.
      const proofForOtherSession = await computeAuthProof(shared, clients.bob.session, challenge.nonce);
      expect(await thief.request({ kind: 'auth.prove', userId: 'alice', proof: proofForOtherSession })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
      await thief.close();
    });
  });

  // who, operation, allowed
  const MATRIX: [Who, string, Record<string, unknown>, boolean][] = [
    ['anonymous', 'get own-less note', { kind: 'get', path: 'notes/a1' }, false],
    ['alice', 'get her note', { kind: 'get', path: 'notes/a1' }, true],
    ['bob', 'get alice\'s note', { kind: 'get', path: 'notes/a1' }, false],
    ['alice', 'list her notes', { kind: 'query', query: { collection: 'notes', where: [{ field: 'owner', op: '==', value: 'alice' }] } }, true],
    ['alice', 'list all notes', { kind: 'query', query: { collection: 'notes', where: [] } }, false],
    ['bob', 'list alice\'s notes', { kind: 'query', query: { collection: 'notes', where: [{ field: 'owner', op: '==', value: 'alice' }] } }, false],
    ['alice', 'create a note of hers', { kind: 'commit', writes: [{ kind: 'set', path: 'notes/a2', data: { owner: 'alice' } }] }, true],
    ['alice', 'create a note as bob', { kind: 'commit', writes: [{ kind: 'set', path: 'notes/x', data: { owner: 'bob' } }] }, false],
    ['anonymous', 'create a note', { kind: 'commit', writes: [{ kind: 'set', path: 'notes/x', data: { owner: 'alice' } }] }, false],
    ['bob', 'update alice\'s note', { kind: 'commit', writes: [{ kind: 'update', path: 'notes/a1', data: { text: 'hacked' } }] }, false],
    ['bob', 'overwrite alice\'s note as his', { kind: 'commit', writes: [{ kind: 'set', path: 'notes/a1', data: { owner: 'bob' } }] }, false],
    ['alice', 'give her note away', { kind: 'commit', writes: [{ kind: 'update', path: 'notes/a1', data: { owner: 'bob' } }] }, false],
    ['bob', 'delete alice\'s note', { kind: 'commit', writes: [{ kind: 'delete', path: 'notes/a1' }] }, false],
    ['bob', 'a batch with one forbidden write', { kind: 'commit', writes: [{ kind: 'set', path: 'notes/b2', data: { owner: 'bob' } }, { kind: 'delete', path: 'notes/a1' }] }, false],
    ['anonymous', 'read a user', { kind: 'get', path: 'users/alice' }, true],
    ['bob', 'write alice\'s user', { kind: 'commit', writes: [{ kind: 'update', path: 'users/alice', data: { publicKey: '00' } }] }, false],
    ['alice', 'read a group without rules', { kind: 'get', path: 'secrets/s1' }, false],
    ['alice', 'write a group without rules', { kind: 'commit', writes: [{ kind: 'set', path: 'secrets/s2', data: {} }] }, false],
    ['alice', 'read a group named like a prototype field', { kind: 'get', path: 'constructor/x' }, false],
    ['alice', 'read what the acl lets her', { kind: 'get', path: 'shared/x' }, true],
    ['bob', 'read what the acl does not let him', { kind: 'get', path: 'shared/x' }, false],
    ['alice', 'read under a rule that throws', { kind: 'get', path: 'broken/x' }, false],
  ];

  it.each(MATRIX)('%s: %s → allowed %s', async (who, _name, op, allowed) => {
    // Read afresh for each row, because allowed rows leave their writes behind: notes/a2 stays
    // once alice has made it.
    const before = await server.engine.query({ collection: 'notes', where: [] });
    const response = await clients[who].request(op as { kind: string });
    if (allowed) {
      expect(response.ok).toBe(true);
      return;
    }
    expect(response).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // A refused attempt changes nothing.
    const after = await server.engine.query({ collection: 'notes', where: [] });
    // For the batch row this also proves that notes/b2, which bob could have created alone, was
    // not stored when the delete beside it was refused.
    expect(after.value).toEqual(before.value);
    // The comparison above covers notes only, so the refused write to a group without rules is
    // looked up on its own.
    expect(await server.engine.get('secrets/s2')).toMatchObject({ value: null });
  });

  // A rule whose read is kept is judged at once, else after the read: a batch mixing both is
  // judged write by write, in order, and refused whole by any refusal.
  const BATCHES: [string, Who, [string, Record<string, unknown>][], boolean][] = [
    ['a write refused after one judged on a read', 'alice', [['shared/q1', { text: 'q' }], ['notes/x', { owner: 'bob' }]], false],
    ['a read-judged write refused after an allowed one', 'bob', [['notes/b9', { owner: 'bob' }], ['shared/q2', { text: 'q' }]], false],
    ['allowed writes on both sides of a read-judged one', 'alice', [['notes/a8', { owner: 'alice' }], ['shared/q3', { text: 'q' }], ['notes/a9', { owner: 'alice' }]], true],
  ];
  describe.each(['read for the judgement', 'kept from a judgement before'])('a batch whose rule read is %s', (state) => {
    it.each(BATCHES)('%s', async (_name, who, writes, allowed) => {
      const acl = (await server.engine.get('meta/acl')).value!;
      if (state === 'read for the judgement') {
        // A change to the document takes it out of what the server keeps for the rules.
        await server.engine.commit({ expected: new Map([['meta/acl', acl.version]]), writes: [{ path: 'meta/acl', data: acl.data }] });
      } else {
        // Alice is in the acl's readers, so this write is allowed, and judging it reads meta/acl,
        // which the server then keeps for the batch.
        await clients.alice.call({ kind: 'commit', writes: [{ kind: 'set', path: 'shared/warm', data: { text: 'w' } }] });
      }
      const paths = writes.map(([path]) => path);
      const response = await clients[who].request({ kind: 'commit', writes: writes.map(([path, data]) => ({ kind: 'set', path, data })) });
      expect(response.ok).toBe(allowed);
      const stored = await server.engine.getMany(paths);
      // All or nothing: bob's notes/b9 would pass alone, but with shared/q2 refused the stored
      // list has to be empty.
      expect([...stored.keys()].sort()).toEqual(allowed ? [...paths].sort() : []);
      // Written once, so each case runs afresh in the next state.
      if (allowed) await server.engine.commit({ expected: new Map(paths.map((path) => [path, stored.get(path)!.version])), writes: paths.map((path) => ({ path, data: null })) });
    });
  });

  it('refuses a query when any document it would return may not be read', async () => {
    // The trap names alice in `alsoOwner` but belongs to bob, so it matches her query below and
    // fails the read rule.
    await seedDocuments(server.engine, { 'notes/trap': { owner: 'bob', alsoOwner: 'alice' }, 'notes/fine': { owner: 'alice', alsoOwner: 'alice' } });
    const query = { collection: 'notes', where: [{ field: 'alsoOwner', op: '==', value: 'alice' }] };
    // The list passes, but it would return bob's note.
    expect(await clients.alice.request({ kind: 'query', query })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await clients.alice.request({ kind: 'listen', targetId: 3, target: { query } })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    // With the owner filter added only notes/fine matches. The server does not drop unreadable
    // documents from a result; the query itself has to exclude them.
    const narrowed = await clients.alice.call<{ documents: WireDocument[] }>({ kind: 'query', query: { ...query, where: [...query.where, { field: 'owner', op: '==', value: 'alice' }] } });
    expect(narrowed.documents.map((d) => d.path)).toEqual(['notes/fine']);
  });

  it('judges live targets again when the connection proves another key', async () => {
    await seedDocuments(server.engine, { 'notes/a-live': { owner: 'alice' } });
    const client = await RawClient.connect(server.url);
    await client.signIn('alice', alice.privateKey);
    await client.call({ kind: 'listen', targetId: 1, target: { doc: 'notes/a-live' } });
    await client.call({ kind: 'listen', targetId: 2, target: { doc: 'users/bob' } });
    // Both first snapshots are taken before the new sign-in, so the targets are known to be live
    // when the identity changes.
    await client.nextSnapshot(1);
    await client.nextSnapshot(2);
    // Same connection, new user: target 1 is alice's note and fails for bob, while target 2 is a
    // users document that anyone may read.
    await client.signIn('bob', bob.privateKey);
    expect(await client.next((f) => f.t === 'target-error')).toMatchObject({ targetId: 1, error: { code: 'permission-denied' } });
    // Public users stay readable: that target lives on.
    await server.engine.commit({ expected: new Map([['users/bob', (await server.engine.get('users/bob')).value!.version]]), writes: [{ path: 'users/bob', data: { ...SEED['users/bob'], displayName: 'Bob' } }] });
    // (Its owner may see more of it than alice did, so it may be sent again before the change.)
    await client.next((f) => f.t === 'snapshot' && f.targetId === 2 && f.upserts.some((d) => d.data.displayName === 'Bob'));
    await client.close();
  });

  it('refuses a listen it may not read, and ends a live target whose document becomes unreadable', async () => {
    expect(await clients.bob.request({ kind: 'listen', targetId: 1, target: { doc: 'notes/a1' } })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    await clients.alice.call({ kind: 'listen', targetId: 5, target: { doc: 'notes/a1' } });
    // Taking this first snapshot off the queue matters for the last check, which expects no
    // snapshot of target 5 among the frames left.
    expect(await clients.alice.nextSnapshot(5)).toMatchObject({ view: ['notes/a1'] });
    // The owner changes behind the rules' back (straight in storage): alice may no longer read it.
    const current = (await server.engine.get('notes/a1')).value!;
    // Through the rules this change would be refused, since alice may not give a note away.
    // `expected` names the version just read, and the commit is made on condition of it.
    await server.engine.commit({ expected: new Map([['notes/a1', current.version]]), writes: [{ path: 'notes/a1', data: { owner: 'bob', text: 'moved' } }] });
    expect(await clients.alice.next((f) => f.t === 'target-error' && f.targetId === 5)).toMatchObject({ error: { code: 'permission-denied' } });
    // The target ended without first sending the moved note, whose text alice may no longer see.
    expect(clients.alice.frames.some((f) => f.t === 'snapshot' && f.targetId === 5)).toBe(false);
  });
});
