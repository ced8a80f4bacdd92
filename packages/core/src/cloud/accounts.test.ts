/**
 * Account creation and login frame by frame: what is proven on which session, and what a later
 * session proves by itself. The same against the real server is in test/cloud/accounts.test.ts.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it, vi } from 'vitest';
import { fromHex, toHex } from '../encoding/hex.ts';
import { loginAccount, registerAccount } from './accounts.ts';
import { newEphemeralKeyPair, serverSharedSecret } from './auth-challenge.ts';
import { computeAuthProof } from './auth-proof.ts';
import type { Operation } from './protocol.ts';
import { scriptedClient, type Request, type ScriptedSocket } from './scripted-socket.fixture.ts';

const PRIVATE_KEY = '3a'.repeat(32);
const PUBLIC_KEY = toHex(x25519.getPublicKey(fromHex(PRIVATE_KEY)));
const DIGEST = 'd1'.repeat(32);
const server = newEphemeralKeyPair();

/** The scripted server's challenge: its ephemeral key and a nonce named after the request. */
const challenge = (op: Operation, request: Request): unknown =>
  op.kind === 'auth.challenge' ? { serverPublicKey: toHex(server.publicKey), nonce: `nonce-${request.id}` } : undefined;

/** The proof the server expects for `request` on session `session` from the holder of PRIVATE_KEY. */
async function expectedProof(socket: ScriptedSocket, session: string, request: Request): Promise<string> {
  const answered = socket.requests().filter((r) => r.op.kind === 'auth.challenge' && r.id < request.id).at(-1)!;
  return computeAuthProof(serverSharedSecret(server.privateKey, fromHex(PUBLIC_KEY)), session, `nonce-${answered.id}`);
}

async function next(socket: ScriptedSocket, kind: Operation['kind']): Promise<Request> {
  return vi.waitFor(() => {
    socket.answerAll(challenge);
    const request = socket.open().find((r) => r.op.kind === kind);
    if (!request) throw new Error(`no open ${kind} yet`);
    return request;
  });
}

const account = { id: 'u1', username: 'bob', passphraseHex: DIGEST, publicKey: PUBLIC_KEY, displayName: null };

describe('registerAccount', () => {
  it('proves the key along with the account data, then acts as the user and proves by id on later sessions', async () => {
    const { db, last, reconnect } = scriptedClient();
    last().accept('s1');
    const registered = registerAccount(db, { userId: 'u1', privateKeyHex: PRIVATE_KEY, data: account });
    const register = await next(last(), 'auth.register');
    expect(register.op).toEqual({ kind: 'auth.register', userId: 'u1', proof: await expectedProof(last(), 's1', register), data: account });
    last().reply(register, { userId: 'u1' });
    await registered;
    expect(db.userId).toBe('u1');

    const socket = reconnect();
    socket.accept('s2');
    const prove = await next(socket, 'auth.prove');
    expect(prove.op).toEqual({ kind: 'auth.prove', userId: 'u1', proof: await expectedProof(socket, 's2', prove) });
    expect(socket.kinds()).toEqual(['auth.challenge', 'auth.prove']);
    socket.reply(prove, { userId: 'u1' });
    await vi.waitFor(() => expect(db.connected).toBe(true));
  });

  it('fails on a taken name with the server\'s sentence (once the key proves no account of its own) and carries on anonymously', async () => {
    const { db, last } = scriptedClient();
    last().accept();
    const registered = registerAccount(db, { userId: 'u1', privateKeyHex: PRIVATE_KEY, data: account });
    last().refuse(await next(last(), 'auth.register'), 'already-exists', 'Username "bob" is already taken.');
    last().refuse(await next(last(), 'auth.prove'), 'unauthenticated', 'The proof does not match.');
    await expect(registered).rejects.toMatchObject({ code: 'already-exists', message: 'Username "bob" is already taken.' });
    expect(last().kinds()).toEqual(['auth.challenge', 'auth.register', 'auth.challenge', 'auth.prove']);
    expect(db.userId).toBeNull();
    expect(db.connected).toBe(true);
  });

  it('a register whose answer was lost is sent again; when that attempt had made the account, the key proves it', async () => {
    const { db, last, reconnect } = scriptedClient();
    last().accept('s1');
    const registered = registerAccount(db, { userId: 'u1', privateKeyHex: PRIVATE_KEY, data: account });
    await next(last(), 'auth.register');
    const socket = reconnect();
    socket.accept('s2');
    socket.refuse(await next(socket, 'auth.register'), 'already-exists', 'An account with this user id already exists.');
    const prove = await next(socket, 'auth.prove');
    expect(prove.op).toMatchObject({ userId: 'u1', proof: await expectedProof(socket, 's2', prove) });
    socket.reply(prove, { userId: 'u1' });
    await expect(registered).resolves.toBeUndefined();
    expect(db.userId).toBe('u1');
  });

  it.each([
    { case: 'a public key of another key pair', args: { userId: 'u1', privateKeyHex: PRIVATE_KEY, data: { ...account, publicKey: '00'.repeat(32) } } },
    { case: 'no public key', args: { userId: 'u1', privateKeyHex: PRIVATE_KEY, data: { username: 'bob' } } },
    { case: 'a private key that is not hex', args: { userId: 'u1', privateKeyHex: 'zz'.repeat(32), data: account } },
    { case: 'an empty user id', args: { userId: '', privateKeyHex: PRIVATE_KEY, data: account } },
  ])('refuses $case without sending anything', async ({ args }) => {
    const { db, last } = scriptedClient();
    last().accept();
    await expect(registerAccount(db, args)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(last().requests()).toEqual([]);
  });

  it('fails with unavailable when no session comes within the short wait', async () => {
    const { db, timers } = scriptedClient();
    const registered = registerAccount(db, { userId: 'u1', privateKeyHex: PRIVATE_KEY, data: account });
    // The key is checked first, so the wait for a session starts a moment later.
    await vi.waitFor(() => expect(timers.pendingDelays).toContain(5_000));
    timers.advance(5_000);
    await expect(registered).rejects.toMatchObject({ code: 'unavailable' });
  });
});

describe('loginAccount', () => {
  const stored = { id: 'u9', username: 'bob', publicKey: PUBLIC_KEY, displayName: 'Bob', fcmTokens: ['t1'] };

  it('sends the digest and the derived public key with the proof, returns the user, and proves by id later', async () => {
    const { db, last, reconnect } = scriptedClient();
    last().accept('s1');
    const login = loginAccount(db, { username: 'bob', passphraseHex: DIGEST, privateKeyHex: PRIVATE_KEY });
    const request = await next(last(), 'auth.login');
    expect(request.op).toEqual({
      kind: 'auth.login', username: 'bob', passphraseHex: DIGEST, publicKey: PUBLIC_KEY, proof: await expectedProof(last(), 's1', request),
    });
    last().reply(request, { user: { path: 'users/u9', version: 4, data: stored } });
    await expect(login).resolves.toEqual({ id: 'u9', data: stored });
    expect(db.userId).toBe('u9');

    const socket = reconnect();
    socket.accept('s2');
    expect((await next(socket, 'auth.prove')).op).toMatchObject({ kind: 'auth.prove', userId: 'u9' });
  });

  it('returns null for no such login and stays anonymous; other refusals reach the caller', async () => {
    const { db, last } = scriptedClient();
    last().accept();
    const missing = loginAccount(db, { username: 'nobody', passphraseHex: DIGEST, privateKeyHex: PRIVATE_KEY });
    last().refuse(await next(last(), 'auth.login'), 'not-found', 'No such login.');
    await expect(missing).resolves.toBeNull();
    expect(db.userId).toBeNull();

    const refused = loginAccount(db, { username: 'bob', passphraseHex: DIGEST, privateKeyHex: PRIVATE_KEY });
    last().refuse(await next(last(), 'auth.login'), 'unauthenticated', 'The proof does not match.');
    await expect(refused).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(db.connected).toBe(true);
  });

  it.each([
    { case: 'an upper-case digest', args: { username: 'bob', passphraseHex: DIGEST.toUpperCase(), privateKeyHex: PRIVATE_KEY } },
    { case: 'a short digest', args: { username: 'bob', passphraseHex: 'ab', privateKeyHex: PRIVATE_KEY } },
    { case: 'no username', args: { username: '', passphraseHex: DIGEST, privateKeyHex: PRIVATE_KEY } },
  ])('refuses $case without sending anything', async ({ args }) => {
    const { db, last } = scriptedClient();
    last().accept();
    await expect(loginAccount(db, args)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(last().requests()).toEqual([]);
  });
});
