/**
 * What a stranger with a raw socket tries against the running server: guessing a phrase faster
 * than the login limit allows, telling answers apart, registering a name that looks like another,
 * learning of documents from the answers to writes, borrowing another user's commit ids, and
 * values nested deep enough to break the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, Timestamp, type Clock, type DocumentData } from '@velto/core';
import { veltoRules } from '../src/velto-rules.ts';
import { RawClient, type AnyOperation, type Response } from './raw-client.ts';
import { ENGINES, startTestServer, type TestServer } from './fixtures.ts';
import { digestOf, person, resetDocuments, userDocument, type Person } from './support/people.ts';

/**
 * The order matters: phrases take words by rising index, so the last one, phrases[714], is "iris
 * jade kite lumen".
 */
const WORDS = ['alpha', 'bravo', 'cedar', 'delta', 'ember', 'frost', 'glade', 'haven', 'iris', 'jade', 'kite', 'lumen'];

/** Every phrase of 3 or 4 words from the grid, in grid order: 220 + 495 = 715. */
function allPhrases(): string[] {
  const out: string[] = [];
  // Goes on from the word after the last one chosen, so no word repeats and no set of words comes
  // twice in another order: "alpha bravo cedar", then "alpha bravo delta". Each call gets its own
  // copy of `chosen`. When too few words are left, the loop ends without adding a phrase.
  const pick = (start: number, chosen: string[], size: number): void => {
    if (chosen.length === size) {
      out.push(chosen.join(' '));
      return;
    }
    for (let i = start; i < WORDS.length; i++) pick(i + 1, [...chosen, WORDS[i]!], size);
  };
  pick(0, [], 3);
  pick(0, [], 4);
  return out;
}

const T = new Timestamp(1_700_000_000, 0);

/**
 * Sends `count` challenge and login pairs in one go without waiting for any answer; the proofs
 * are garbage, since none can be made before its challenge is answered. Resolves to the answers
 * to the logins.
 */
async function pipelinedLogins(client: RawClient, username: string, digests: string[], publicKey: string): Promise<Response[]> {
  // Digest i uses two ids, firstId + 2i for the challenge and the next one for the login: digest 3
  // has 1,000,006 and 1,000,007. An answer is matched to its guess by the odd id alone.
  const firstId = 1_000_000;
  const frames: string[] = [];
  digests.forEach((digest, i) => {
    frames.push(JSON.stringify({ t: 'req', id: firstId + 2 * i, op: { kind: 'auth.challenge' } }));
    frames.push(JSON.stringify({ t: 'req', id: firstId + 2 * i + 1, op: { kind: 'auth.login', username, passphraseHex: digest, publicKey, proof: '00'.repeat(32) } }));
  });
  // The waits are set up before the first frame goes out, so no login answer can come ahead of its
  // waiter. The result follows the order of `digests`, whatever order the answers arrive in.
  const answers = digests.map((_, i) => client.next((f) => f.t === 'res' && f.id === firstId + 2 * i + 1, 30_000));
  for (const frame of frames) client.socket.send(frame);
  return (await Promise.all(answers)).map((frame) => {
    // The wait above lets only "res" frames through; this check is there to narrow the type for
    // the line below.
    if (frame.t !== 'res') throw new Error('unreachable');
    return frame.ok ? { ok: true as const, result: frame.result } : { ok: false as const, error: frame.error };
  });
}

/**
 * Whether the answer may have depended on the digest: not refused by the limit, and not failed
 * before the attempt could be counted (a database too busy to answer says "unavailable").
 */
const notChecked = (answer: Response): boolean => !answer.ok && (answer.error.code === 'resource-exhausted' || answer.error.code === 'unavailable');

describe.each(ENGINES)('a determined stranger (%s)', (engine) => {
  let server: TestServer;
  // Time stands still for the server unless a test moves it. The login tests add 61 seconds as
  // they end, so the attempts they made lie more than a minute back when the next one starts.
  let nowMs = Date.UTC(2025, 0, 1);
  const clock: Clock = { now: () => DateTime.fromMilliseconds(nowMs) };
  // connect adds every client it opens, so afterAll can close them before it stops the server, and
  // the tests need not close their own.
  const clients: RawClient[] = [];
  const connect = async (url = server.url): Promise<RawClient> => {
    const client = await RawClient.connect(url);
    clients.push(client);
    return client;
  };
  const signedIn = async (p: Person, url = server.url): Promise<RawClient> => {
    const client = await connect(url);
    await client.signIn(p.id, p.privateKey);
    return client;
  };

  beforeAll(async () => {
    server = await startTestServer(engine, { rules: veltoRules, clock });
  });
  afterAll(async () => {
    for (const client of clients) await client.close();
    await server.stop();
  });

  describe('logins', () => {
    const phrases = allPhrases();

    it('checks at most ten digests of a burst of 715 pipelined guesses, and never says which one was right', async () => {
      // The right phrase is in the burst, as its last guess, so a stranger who got all 715 checked
      // would have hit it.
      const victim = person('victim-id', 'victim', phrases[714]);
      await resetDocuments(server.engine, { 'users/victim-id': userDocument(victim) });
      const stranger = person('stranger');
      const answers = await pipelinedLogins(await connect(), 'victim', phrases.map(digestOf), stranger.publicKey);
      // notChecked is true for an answer that cannot have depended on the digest, so what is left
      // here are the guesses that were really compared.
      const checked = answers.filter((a) => !notChecked(a));
      expect(checked.length).toBeLessThanOrEqual(10);
      for (const answer of checked) expect(answer).toEqual({ ok: false, error: { code: 'not-found', message: 'No such login.' } });
      // The whole document is compared, so a login that put the stranger's public key in place of
      // the victim's would show here.
      expect((await server.engine.get('users/victim-id')).value!.data).toEqual(userDocument(victim));
      nowMs += 61_000;
    });

    it('counts one limit for nodes that share a database', async () => {
      // Two servers can share a store here only with postgres; for another engine the test returns
      // at once and passes without checking anything.
      if (engine !== 'postgres') return;
      // Takes the first server's store and the same clock, so both nodes see the same users and
      // the same time.
      const second = await startTestServer(engine, { rules: veltoRules, clock }, server.store);
      try {
        const victim = person('shared-id', 'shared', phrases[714]);
        await resetDocuments(server.engine, { 'users/shared-id': userDocument(victim) });
        const stranger = person('stranger');
        const digests = phrases.map(digestOf);
        // The guesses are split 357 and 358, and both halves run at the same time. Ten is the
        // bound for the two together: nodes that each kept a count of their own could let through
        // up to twenty.
        const [a, b] = await Promise.all([
          connect(server.url).then((c) => pipelinedLogins(c, 'shared', digests.slice(0, 357), stranger.publicKey)),
          connect(second.url).then((c) => pipelinedLogins(c, 'shared', digests.slice(357), stranger.publicKey)),
        ]);
        expect([...a, ...b].filter((answer) => !notChecked(answer)).length).toBeLessThanOrEqual(10);
        expect((await server.engine.get('users/shared-id')).value!.data).toEqual(userDocument(victim));
      } finally {
        // Runs when the test fails too, so the second node does not stay open and the next test
        // still starts at a later time.
        await second.close();
        nowMs += 61_000;
      }
    });

    it('checks at most ten digests when the guesses come on many sockets, each with a proof for its own key', async () => {
      const victim = person('many-id', 'many', 'cedar delta ember');
      await resetDocuments(server.engine, { 'users/many-id': userDocument(victim) });
      // Thirty guessers with a key and a socket each: a limit counted by connection or by public
      // key would see one attempt from each and let all thirty through. It has to hold for the
      // name they are guessing at.
      const guessers = Array.from({ length: 30 }, (_, i) => person(`guesser-${i}`));
      const sockets = await Promise.all(guessers.map(() => connect()));
      // All proofs are ready before the first login is sent, so the thirty logins go out together.
      // proofs[i] is obtained on sockets[i] and must be sent on that same socket with the key of
      // guessers[i].
      const proofs = await Promise.all(sockets.map((socket, i) => socket.proof(guessers[i]!.privateKey)));
      const answers = await Promise.all(sockets.map((socket, i) => socket.request({
        kind: 'auth.login', username: 'many', passphraseHex: digestOf(`wrong ${i}`), publicKey: guessers[i]!.publicKey, proof: proofs[i],
      })));
      expect(answers.filter((a) => !notChecked(a)).length).toBeLessThanOrEqual(10);
      nowMs += 61_000;
    });

    it('gives one answer to every failed login, whichever part failed', async () => {
      const owner = person('uniform-id', 'uniform', 'frost glade haven');
      await resetDocuments(server.engine, { 'users/uniform-id': userDocument(owner) });
      const stranger = person('stranger');
      // Each row holds a label, the username, the digest, the private key that makes the proof and
      // the public key the login names. One part is wrong in each row and the others are right, so
      // a different answer would tell a stranger which part he already has.
      const cases: [string, string, string, Uint8Array, string][] = [
        ['a wrong digest with a good proof', 'uniform', digestOf('frost glade iris'), owner.privateKey, owner.publicKey],
        ['the right digest with a proof for another key', 'uniform', owner.passphraseHex, stranger.privateKey, owner.publicKey],
        ['the right digest with a proof of a key it does not name', 'uniform', owner.passphraseHex, owner.privateKey, stranger.publicKey],
        ['an unknown name', 'nobody_here', owner.passphraseHex, owner.privateKey, owner.publicKey],
      ];
      for (const [what, username, digest, key, publicKey] of cases) {
        // A new connection for each case keeps one failed login from having a part in the next.
        // Three of the four attempts name "uniform", few enough that the limit does not answer in
        // place of the check.
        const answer = await (await connect()).login(username, digest, key, publicKey);
        expect(answer, what).toEqual({ ok: false, error: { code: 'not-found', message: 'No such login.' } });
      }
      expect((await server.engine.get('users/uniform-id')).value!.data).toEqual(userDocument(owner));
      nowMs += 61_000;
    });

    it('never keeps out the holder of the stored key, however many guesses a stranger made', async () => {
      const owner = person('owner-id', 'owner', 'iris jade kite');
      await resetDocuments(server.engine, { 'users/owner-id': userDocument(owner) });
      const stranger = person('stranger');
      const client = await connect();
      // Twelve guesses are more than the ten that may be checked, so the limit for this name is
      // used up before the logins below. Their own answers do not matter here.
      for (let i = 0; i < 12; i++) await client.login('owner', digestOf(`guess ${i}`), stranger.privateKey, stranger.publicKey);
      // The right digest alone does not pass the limit; with the stored key's proof it logs in.
      expect(await client.login('owner', owner.passphraseHex, stranger.privateKey, stranger.publicKey)).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
      // With the owner's proof the request gets past the used-up limit, but a wrong digest still
      // fails: "not-found" rather than "resource-exhausted" shows that it was checked. The proof
      // lifts the limit and does not stand in for the phrase.
      expect(await client.login('owner', digestOf('iris jade lumen'), owner.privateKey, owner.publicKey)).toMatchObject({ ok: false, error: { code: 'not-found' } });
      const answer = await (await connect()).login('owner', owner.passphraseHex, owner.privateKey, owner.publicKey);
      expect(answer).toMatchObject({ ok: true, result: { user: { path: 'users/owner-id' } } });
      // The key stored for the owner is the same after the stranger's attempts and the owner's own
      // login.
      expect((await server.engine.get('users/owner-id')).value!.data.publicKey).toBe(owner.publicKey);
      nowMs += 61_000;
    });
  });

  describe('usernames', () => {
    // The spread comes first so that the given username and the null fcmTokens win over what
    // userDocument sets.
    const registration = (p: Person, username: string): DocumentData => ({ ...userDocument(p), username, fcmTokens: null });
    const LOOK_ALIKES: [string, string][] = [
      ['full-width letters', 'ｂｏｂ'],
      ['a zero-width space', 'bo\u200bb'],
      ['a soft hyphen', 'bo\u00adb'],
      ['a right-to-left override', '\u202ebob'],
      ['a decomposed é', 'jose\u0301'],
      ['a composed é', 'jos\u00e9'],
      ['a Cyrillic а for the Latin a', '\u0430lice'],
      ['a hyphen', 'bo-b'],
      ['a space inside', 'bo b'],
      ['two characters', 'bo'],
      ['21 characters', 'b'.repeat(21)],
    ];

    it.each(LOOK_ALIKES)('refuses a name with %s', async (_what, username) => {
      // The id is made from the row's index ("look-0" for the first), which gives each row its own
      // user path and keeps the odd characters out of it. The lookup needs every username in the
      // table to be different.
      const p = person(`look-${LOOK_ALIKES.findIndex(([, u]) => u === username)}`);
      const answer = await (await connect()).register(p.id, p.privateKey, registration(p, username));
      // The exact reason may differ from row to row, so only the frame of the sentence is matched.
      expect(answer).toMatchObject({ ok: false, error: { code: 'invalid-argument', message: expect.stringMatching(/^The username must be .+\.$/) } });
      expect((await server.engine.get(`users/${p.id}`)).value).toBeNull();
    });

    // "b_0" has 3 characters and "under_score_20_chars" has 20, the shortest and longest names
    // accepted here; the table above refuses 2 and 21.
    it.each(['robert', 'b_0', 'under_score_20_chars'])('registers the plain name %s', async (username) => {
      const p = person(`plain-${username}`);
      expect(await (await connect()).register(p.id, p.privateKey, registration(p, username))).toEqual({ ok: true, result: { userId: p.id } });
    });
  });

  describe('what answers to writes say of documents the caller may not read', () => {
    const alice = person('alice');
    const bob = person('bob');
    // Carol has an account but is no participant of the conversation, so she is the caller who
    // must learn nothing about it.
    const carol = person('carol');
    const participant = (p: Person): DocumentData => ({ userId: p.id, displayName: p.id, publicKey: p.publicKey, encryptedChatKey: '{}', preference: null });
    const chat = (id: string): DocumentData => ({ id, chatName: 'Plans', participantIds: ['alice', 'bob'], participants: [participant(alice), participant(bob)], createdAt: T, lastMessageAt: T });
    let carolClient: RawClient;
    // Known only once beforeAll has stored the chat. The rows of PAIRS are functions for this
    // reason: the table is built earlier, and plain values in it would carry the 0.
    let chatVersion = 0;

    beforeAll(async () => {
      // A null entry is a document that must not exist. Each "gone" path is the missing twin of a
      // "secret" one, so that a request can be made against both.
      await resetDocuments(server.engine, {
        'users/alice': userDocument(alice), 'users/bob': userDocument(bob), 'users/carol': userDocument(carol),
        'chats/secret': chat('secret'), 'chats/gone': null,
        'messages/secret-m': { id: 'secret-m', chatId: 'secret', senderId: 'alice', encryptedPayload: 'AA', nonce: 'BB', mac: 'CC', timestamp: T },
        'messages/gone-m': null,
      });
      chatVersion = (await server.engine.get('chats/secret')).value!.version;
      carolClient = await signedIn(carol);
    });

    /** A write carol may make, to carry a precondition on another document. */
    const ownWrite = { kind: 'update', path: 'users/carol', data: { displayName: 'Carol' } };
    // The write alone would be allowed, so a refusal of this commit can come only from its
    // precondition.
    const withPrecondition = (path: string, version: number): AnyOperation => ({ kind: 'commit', writes: [ownWrite], preconditions: [{ path, version }] });
    const commit = (...writes: unknown[]): AnyOperation => ({ kind: 'commit', writes });

    // Each row: the same request against a document that exists and against one that does not
    // (or at its right version and a wrong one); both must be refused in the same words.
    const PAIRS: [string, () => AnyOperation, () => AnyOperation][] = [
      ['a precondition at the stored version and at another', () => withPrecondition('chats/secret', chatVersion), () => withPrecondition('chats/secret', chatVersion + 1)],
      ['a precondition on a conversation and on a missing one', () => withPrecondition('chats/secret', chatVersion), () => withPrecondition('chats/gone', 0)],
      ['an update of a conversation and of a missing one', () => commit({ kind: 'update', path: 'chats/secret', data: { chatName: 'x' } }), () => commit({ kind: 'update', path: 'chats/gone', data: { chatName: 'x' } })],
      ['a create over a conversation and of a new one between others', () => commit({ kind: 'create', path: 'chats/secret', data: chat('secret') }), () => commit({ kind: 'create', path: 'chats/gone', data: chat('gone') })],
      ['a delete of a message and of a missing one', () => commit({ kind: 'delete', path: 'messages/secret-m' }), () => commit({ kind: 'delete', path: 'messages/gone-m' })],
      ['a delete of a conversation and of a missing one', () => commit({ kind: 'delete', path: 'chats/secret' }), () => commit({ kind: 'delete', path: 'chats/gone' })],
    ];

    it.each(PAIRS)('%s: the same refusal', async (_what, first, second) => {
      // users/carol is read as well: her own permitted write travels in the precondition commits
      // and must be dropped with them.
      const before = await server.engine.getMany(['chats/secret', 'chats/gone', 'messages/secret-m', 'messages/gone-m', 'users/carol']);
      const [a, b] = [await carolClient.request(first()), await carolClient.request(second())];
      expect(a).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
      // The two requests name different documents, so the ids are blanked before comparing:
      // "chats/secret" and "chats/gone" both become "chats/X". Any other difference, in code or
      // wording, fails the test.
      const samePath = (response: Response): unknown => JSON.stringify(response).replace(/secret(-m)?|gone(-m)?/g, 'X');
      expect(samePath(b)).toBe(samePath(a));
      expect(await server.engine.getMany(['chats/secret', 'chats/gone', 'messages/secret-m', 'messages/gone-m', 'users/carol'])).toEqual(before);
    });

    it('still tells a participant that the document changed, and lets her own writes through', async () => {
      const aliceClient = await signedIn(alice);
      const own = { kind: 'update', path: 'users/alice', data: { displayName: 'Al' } };
      // Alice may read the chat, so a stale version is told to her plainly as "aborted", where
      // Carol gets "permission-denied".
      expect(await aliceClient.request({ kind: 'commit', writes: [own], preconditions: [{ path: 'chats/secret', version: chatVersion + 1 }] })).toMatchObject({ ok: false, error: { code: 'aborted' } });
      // Passes only while the chat is still at the version read in beforeAll, which holds because
      // the refused requests above changed nothing.
      expect(await aliceClient.request({ kind: 'commit', writes: [own], preconditions: [{ path: 'chats/secret', version: chatVersion }] })).toMatchObject({ ok: true });
      // Comes last because it gives the chat a new version, after which chatVersion no longer
      // fits. `$ts` carries seconds and nanoseconds.
      expect(await aliceClient.request(commit({ kind: 'update', path: 'chats/secret', data: { lastMessageAt: { $ts: [1_700_000_100, 0] } } }))).toMatchObject({ ok: true });
    });
  });

  describe('commit ids', () => {
    const dave = person('dave');
    const erin = person('erin');
    // Reads the engine directly, so the checks see what was stored and not what an answer claimed.
    const displayName = async (id: string): Promise<unknown> => (await server.engine.get(`users/${id}`)).value!.data.displayName;
    const rename = (id: string, name: string, commitId: string): AnyOperation => ({
      kind: 'commit', commitId, writes: [{ kind: 'update', path: `users/${id}`, data: { displayName: name } }],
    });

    beforeAll(async () => {
      await resetDocuments(server.engine, { 'users/dave': userDocument(dave), 'users/erin': userDocument(erin) });
    });

    it("applies a commit whose id another user used first, and answers a user's own copy from its first run", async () => {
      const daveClient = await signedIn(dave);
      const erinClient = await signedIn(erin);
      // The full answer is kept, to be compared with the one Dave gets when he sends the same
      // commit again.
      const first = await daveClient.call(rename('dave', 'Dave', 'shared-id-1'));
      // Erin's commit under the same id is hers, not a copy of Dave's.
      await erinClient.call(rename('erin', 'Erin', 'shared-id-1'));
      // Were ids shared between users, Erin's commit would be taken for a repeat of Dave's and her
      // name would stay as it was.
      expect(await displayName('erin')).toBe('Erin');
      // A stranger who takes an id first does not swallow the owner's later commit.
      await erinClient.call(rename('erin', 'Erin 2', 'daves-next'));
      await daveClient.call(rename('dave', 'Dave 2', 'daves-next'));
      expect(await displayName('dave')).toBe('Dave 2');
      // Dave's own copy of his first commit is still answered from its first run and changes nothing.
      const version = (await server.engine.get('users/dave')).value!.version;
      // The name is "Dave 2" by now, so a repeat that was really applied would show at once: the
      // name would go back to "Dave" and the version would rise.
      expect(await daveClient.call(rename('dave', 'Dave', 'shared-id-1'))).toEqual(first);
      expect((await server.engine.get('users/dave')).value!.version).toBe(version);
      expect(await displayName('dave')).toBe('Dave 2');
    });
  });

  describe('values nested far too deep', () => {
    /** `levels` maps, one inside the other, as JSON text built without recursion. */
    const deepMap = (levels: number): string => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
    const frank = person('frank');

    beforeAll(async () => {
      await resetDocuments(server.engine, { 'users/frank': userDocument(frank) });
    });

    it.each([
      ['a presence write', (value: string) => `{"kind":"rtdb.set","path":"presence/frank","value":${value}}`],
      ['a presence write for the drop', (value: string) => `{"kind":"rtdb.onDisconnect","action":"set","path":"presence/frank","value":${value}}`],
      ['a document write', (value: string) => `{"kind":"commit","writes":[{"kind":"update","path":"users/frank","data":{"displayName":${value}}}]}`],
    ])('refuses %s nested 300,000 deep as a bad argument', async (_what, op) => {
      const client = await signedIn(frank);
      // Sent as ready-made text, since building and serializing such a value with recursive code
      // could run out of stack on the client's side first. deepMap(2) is {"a":{"a":1}}; at 6
      // characters a level, 300,000 levels make about 1.8 million. The fixed id 77 lets the next
      // line find the answer.
      client.send(`{"t":"req","id":77,"op":${op(deepMap(300_000))}}`);
      const answer = await client.next((f) => f.t === 'res' && f.id === 77);
      expect(answer).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
      // The connection carries on.
      expect(await client.request({ kind: 'get', path: 'users/frank' })).toMatchObject({ ok: true });
    });
  });
});
