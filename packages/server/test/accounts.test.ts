/** Registration and login through the real server, spoken frame by frame. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, type Clock, type WireDocument } from '@velto/core';
import { veltoRules } from '../src/velto-rules.ts';
import { RawClient } from './raw-client.ts';
import { ENGINES, startTestServer, type TestServer } from './fixtures.ts';
import { digestOf, person, type Person } from './support/people.ts';

/** The document registration writes for a person, as the client sends it. */
function registration(p: Person, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: p.id, username: p.username, displayName: null, passphraseHex: p.passphraseHex, publicKey: p.publicKey, profilePicPath: null, fcmTokens: null, ...extra };
}

describe.each(ENGINES)('accounts (%s)', (engine) => {
  let server: TestServer;
  let nowMs = Date.UTC(2025, 0, 1);
  const clock: Clock = { now: () => DateTime.fromMilliseconds(nowMs) };
  const clients: RawClient[] = [];
  const connect = async (url = server.url): Promise<RawClient> => {
    const client = await RawClient.connect(url);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer(engine, { rules: veltoRules, clock });
  });
  afterAll(async () => {
    for (const client of clients) await client.close();
    await server.stop();
  });

  describe('registration', () => {
    it('creates the user for the proven key and then acts as that user', async () => {
      const dora = person('dora-id', 'dora');
      const client = await connect();
      expect(await client.register(dora.id, dora.privateKey, registration(dora))).toEqual({ ok: true, result: { userId: dora.id } });
      expect((await server.engine.get('users/dora-id')).value?.data).toEqual(registration(dora));
      // Signed in as dora: her profile is hers to change, and what she reads of it hides the digest.
      await client.call({ kind: 'commit', writes: [{ kind: 'update', path: 'users/dora-id', data: { displayName: 'Dora' } }] });
      const own = await client.call<{ document: WireDocument }>({ kind: 'get', path: 'users/dora-id' });
      expect(own.document.data).toMatchObject({ username: 'dora', displayName: 'Dora', fcmTokens: null });
      expect(own.document.data).not.toHaveProperty('passphraseHex');
    });

    const eve = person('eve-id', 'eve');
    const mallory = person('mallory-id', 'mallory');
    const refusals: [string, (client: RawClient) => ReturnType<RawClient['request']>, string][] = [
      ['without a challenge', (c) => c.request({ kind: 'auth.register', userId: eve.id, proof: '00', data: registration(eve) }), 'failed-precondition'],
      ['with a username that is not trimmed', (c) => c.register(eve.id, eve.privateKey, registration(eve, { username: ' eve' })), 'invalid-argument'],
      ['with a username in capitals', (c) => c.register(eve.id, eve.privateKey, registration(eve, { username: 'Eve' })), 'invalid-argument'],
      ['with an empty username', (c) => c.register(eve.id, eve.privateKey, registration(eve, { username: '' })), 'invalid-argument'],
      ['with an upper-case public key', (c) => c.register(eve.id, eve.privateKey, registration(eve, { publicKey: eve.publicKey.toUpperCase() })), 'invalid-argument'],
      ['with a short phrase digest', (c) => c.register(eve.id, eve.privateKey, registration(eve, { passphraseHex: 'abcd' })), 'invalid-argument'],
      ['with an id field naming someone else', (c) => c.register(eve.id, eve.privateKey, registration(eve, { id: 'dora-id' })), 'invalid-argument'],
      ['with a field users do not have', (c) => c.register(eve.id, eve.privateKey, registration(eve, { isAdmin: true })), 'invalid-argument'],
      ['with push tokens that are not a list', (c) => c.register(eve.id, eve.privateKey, registration(eve, { fcmTokens: 'one' })), 'invalid-argument'],
      ['with a user id of two segments', (c) => c.register('eve/x', eve.privateKey, registration(eve, { id: 'eve/x' })), 'invalid-argument'],
      ['proving another key than the one it stores', (c) => c.register(eve.id, mallory.privateKey, registration(eve)), 'unauthenticated'],
      ['under the id of an existing user', (c) => c.register('dora-id', eve.privateKey, registration(eve, { id: 'dora-id' })), 'already-exists'],
    ];

    it.each(refusals)('refuses a registration %s and stores nothing', async (_name, send, code) => {
      const client = await connect();
      expect(await send(client)).toMatchObject({ ok: false, error: { code } });
      expect((await server.engine.get('users/eve-id')).value).toBeNull();
      expect((await server.engine.get('users/dora-id')).value?.data.username).toBe('dora');
      // Still anonymous: nothing of eve's may be written.
      expect(await client.request({ kind: 'commit', writes: [{ kind: 'update', path: 'users/dora-id', data: { displayName: 'x' } }] })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    });

    it('gives one account and one "taken" error when registrations of one name race, on two nodes too', async () => {
      const second = engine === 'postgres' ? await startTestServer(engine, { rules: veltoRules }, server.store) : null;
      try {
        const racers = Array.from({ length: 6 }, (_, i) => person(`racer-${i}`, 'bob'));
        const sockets = await Promise.all(racers.map((_, i) => connect(second && i % 2 === 1 ? second.url : server.url)));
        const proofs = await Promise.all(racers.map((p, i) => sockets[i]!.proof(p.privateKey)));
        const outcomes = await Promise.all(racers.map((p, i) => sockets[i]!.request({ kind: 'auth.register', userId: p.id, proof: proofs[i], data: registration(p) })));
        expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
        for (const outcome of outcomes.filter((o) => !o.ok)) {
          expect(outcome).toEqual({ ok: false, error: { code: 'already-exists', message: 'Username "bob" is already taken.' } });
        }
        const stored = await server.engine.query({ collection: 'users', where: [{ field: 'username', op: '==', value: 'bob' }] });
        expect(stored.value).toHaveLength(1);
        const late = person('late-bob', 'bob');
        expect(await (await connect()).register(late.id, late.privateKey, registration(late))).toMatchObject({ ok: false, error: { message: 'Username "bob" is already taken.' } });
      } finally {
        await second?.close();
      }
    });
  });

  describe('login', () => {
    const frank = person('frank-id', 'frank', 'cedar moon lake');
    let frankVersion = 0;
    beforeAll(async () => {
      const client = await connect();
      await client.call({ kind: 'auth.register', userId: frank.id, proof: await client.proof(frank.privateKey), data: registration(frank, { fcmTokens: ['frank-phone'] }) });
      frankVersion = (await server.engine.get('users/frank-id')).value!.version;
    });

    it.each([
      ['an unknown username', 'nobody', frank.passphraseHex],
      ['a wrong phrase', 'frank', digestOf('cedar moon river')],
      ['the phrase with a space after it', 'frank', digestOf('cedar moon lake ')],
    ])('answers "No such login." for %s', async (_name, username, digest) => {
      const client = await connect();
      expect(await client.login(username, digest, frank.privateKey, frank.publicKey)).toEqual({ ok: false, error: { code: 'not-found', message: 'No such login.' } });
    });

    it('refuses a right phrase with a proof for another key, in the words of any failed login', async () => {
      const client = await connect();
      const other = person('x');
      expect(await client.login('frank', frank.passphraseHex, other.privateKey, frank.publicKey)).toEqual({ ok: false, error: { code: 'not-found', message: 'No such login.' } });
      expect((await server.engine.get('users/frank-id')).value!.version).toBe(frankVersion);
    });

    it('logs in by a name typed with spaces and capitals, writing nothing when the key is the same', async () => {
      const client = await connect();
      const answer = await client.login('  Frank ', frank.passphraseHex, frank.privateKey, frank.publicKey);
      expect(answer).toMatchObject({ ok: true, result: { user: { path: 'users/frank-id', data: { username: 'frank', publicKey: frank.publicKey, fcmTokens: ['frank-phone'] } } } });
      expect((answer as { result: { user: WireDocument } }).result.user.data).not.toHaveProperty('passphraseHex');
      expect((await server.engine.get('users/frank-id')).value!.version).toBe(frankVersion);
      await client.call({ kind: 'commit', writes: [{ kind: 'update', path: 'users/frank-id', data: { sessionsMenuEnabled: true } }] });
    });

    it('replaces the stored public key when the phrase derives another, and live readers see it', async () => {
      // Frank's other device, still signed in with the old key.
      const watcher = await connect();
      await watcher.signIn('frank-id', frank.privateKey);
      await watcher.call({ kind: 'listen', targetId: 1, target: { doc: 'users/frank-id' } });
      await watcher.nextSnapshot(1);
      const newDevice = person('frank-id', 'frank', 'cedar moon lake');
      const client = await connect();
      const answer = await client.login('frank', frank.passphraseHex, newDevice.privateKey, newDevice.publicKey);
      expect(answer).toMatchObject({ ok: true, result: { user: { data: { publicKey: newDevice.publicKey } } } });
      expect((await watcher.nextSnapshot(1)).upserts[0]!.data.publicKey).toBe(newDevice.publicKey);
      expect((await server.engine.get('users/frank-id')).value!.data.publicKey).toBe(newDevice.publicKey);
      // The old key proves nothing any more; the new one does.
      await expect((await connect()).signIn('frank-id', frank.privateKey)).rejects.toMatchObject({ code: 'unauthenticated' });
      await (await connect()).signIn('frank-id', newDevice.privateKey);
    });

    it('after ten failures in a minute, lets only the holder of the stored key log in to that username', async () => {
      const grace = person('grace-id', 'grace', 'one two three');
      const client = await connect();
      await client.call({ kind: 'auth.register', userId: grace.id, proof: await client.proof(grace.privateKey), data: registration(grace) });
      for (let i = 0; i < 10; i++) {
        expect(await client.login('grace', digestOf(`guess ${i}`), grace.privateKey, grace.publicKey)).toMatchObject({ ok: false, error: { code: 'not-found' } });
      }
      // The right phrase on a device whose key differs from the stored one waits for the minute to pass.
      const newDevice = person('grace-id', 'grace', 'one two three');
      expect(await client.login('grace', grace.passphraseHex, newDevice.privateKey, newDevice.publicKey)).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
      expect(await client.login('grace', grace.passphraseHex, grace.privateKey, grace.publicKey)).toMatchObject({ ok: true });
      // Other usernames are not held up.
      expect(await client.login('frank', digestOf('nope'), grace.privateKey, grace.publicKey)).toMatchObject({ ok: false, error: { code: 'not-found' } });
      nowMs += 61_000;
      expect(await client.login('grace', grace.passphraseHex, newDevice.privateKey, newDevice.publicKey)).toMatchObject({ ok: true });
    });
  });
});
