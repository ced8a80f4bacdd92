/*
 * Drives registration, login, profile edits and a restart through the auth services of several
 * devices on one TestCloud, comparing what a device keeps with what the server stores. Devices a
 * and b and the account alice are shared, and the order of the tests matters: a registers in
 * beforeAll, b logs in later, and the restart test at the end expects the push tokens of both. The
 * other cases bring up extra devices and stop them when done.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, UserModel, SecretKeys, SettingsKeys, getSetting, setSetting } from '@velto/core';
import { TestCloud, type Device } from './harness.ts';

const PHRASE = 'red fox blue moon';

describe('accounts across devices', () => {
  let cloud: TestCloud;
  let a: Device;
  let b: Device;
  let alice: UserModel;
  // Milliseconds just before and after Alice's registration; the id test uses them as the window
  // in which the account was made.
  let registeredFrom = 0;
  let registeredUntil = 0;

  beforeAll(async () => {
    cloud = await TestCloud.start();
    a = await cloud.device('a', { pushToken: 'push-token-a' });
    b = await cloud.device('b', { pushToken: 'push-token-b' });
    registeredFrom = Date.now();
    // The spaces and the capital are deliberate: the account must end up as 'alice'.
    await a.app.authService.register('  Alice ', PHRASE);
    registeredUntil = Date.now();
    alice = (await a.app.authService.getCurrentUser())!;
  });
  afterAll(() => cloud.dispose());

  it('registers under the trimmed lower-case name, with the key in the secret store only', async () => {
    expect([alice.username, alice.displayName, alice.profilePicPath]).toEqual(['alice', undefined, undefined]);
    expect(alice.passphraseHex).toBe(a.app.authService._passphraseToHex(PHRASE));
    // The same name and phrase give the same key pair, so the test can derive the keys again and
    // compare. The name has to be the normalized 'alice', not the text typed at registration.
    const keys = await a.app.crypto.generateKeyPair('alice', PHRASE);
    expect(alice.publicKey).toBe(keys.publicKeyHex);
    expect(await a.app.authService.getStoredPrivateKey()).toBe(keys.privateKeyHex);
    expect(await a.platform.secrets.get(SecretKeys.userPrivateKey)).toBe(keys.privateKeyHex);
    // Reads the raw file rather than one setting, so the private key would be found under whatever
    // name it was saved.
    const settingsText = await readFile(join(a.directory, 'settings.json'), 'utf8');
    expect(settingsText).not.toContain(keys.privateKeyHex);
    expect(a.app.cloud.userId).toBe(alice.id);
    const stored = await cloud.serverDocument(`users/${alice.id}`);
    // A display name that was never set is undefined on the device but null in the server's
    // document.
    expect(stored).toMatchObject({ id: alice.id, username: 'alice', publicKey: keys.publicKeyHex, passphraseHex: alice.passphraseHex, displayName: null });
  });

  it('gives an id that people can pass on without telling when the account was made', () => {
    expect(alice.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // New document ids start with the second they were made in, six characters in this order.
    const ordered = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
    // Reads the six characters as a base-62 number, most significant first: '00000A' gives 10 and
    // '000010' gives 62.
    const second = [...alice.id.slice(0, 6)].reduce((value, char) => value * 62 + ordered.indexOf(char), 0);
    const made = [Math.floor(registeredFrom / 1000), Math.floor(registeredUntil / 1000)];
    // The window is widened by a second on each side. Six characters cover 62^6, about 56.8
    // billion values, so a random id practically never falls inside it by chance.
    expect(second >= made[0]! - 1 && second <= made[1]! + 1, `the id tells the second ${second}`).toBe(false);
  });

  it('logs in on a second device with the same id and keys; each device’s push token is stored once', async () => {
    const user = await b.app.authService.login('ALICE', PHRASE);
    expect(user).toBeDefined();
    expect([user!.id, user!.username, user!.publicKey, user!.passphraseHex]).toEqual([alice.id, 'alice', alice.publicKey, alice.passphraseHex]);
    expect(await b.app.authService.getStoredPrivateKey()).toBe(await a.app.authService.getStoredPrivateKey());
    expect((await b.app.authService.getCurrentUser())?.toMap()).toEqual(user!.toMap());
    expect(b.app.cloud.userId).toBe(alice.id);
    // Logging in again on the same device adds nothing.
    await b.app.authService.login('alice', PHRASE);
    // Device a's token came with registration and b's with its first login. The order is checked
    // too, and b's second login must not add a third entry.
    expect((await cloud.serverDocument(`users/${alice.id}`))?.['fcmTokens']).toEqual(['push-token-a', 'push-token-b']);
    // The owner reads the tokens back, never the digest.
    const own = await getDoc(doc(b.app.cloud, 'users', alice.id));
    expect(own.get('fcmTokens')).toEqual(['push-token-a', 'push-token-b']);
    expect(own.get('passphraseHex')).toBeUndefined();
  });

  // The username is trimmed and lower-cased, but the phrase counts exactly as typed: one extra
  // space or another case makes it a different phrase. A username of spaces only is empty after
  // trimming and is turned down like an unknown one.
  it.each([
    ['a wrong phrase', 'alice', 'red fox blue sun'],
    ['spaces before the phrase', 'alice', ` ${PHRASE}`],
    ['spaces after the phrase', 'alice', `${PHRASE} `],
    ['a phrase in other case', 'alice', PHRASE.toUpperCase()],
    ['an unknown username', 'nobody', PHRASE],
    ['an empty username', '   ', PHRASE],
  ])('login with %s gives absent and signs nobody in', async (_case, username, phrase) => {
    const c = await cloud.device('c');
    expect(await c.app.authService.login(username, phrase)).toBeUndefined();
    expect(await c.app.authService.getCurrentUser()).toBeUndefined();
    expect(await c.app.authService.getStoredPrivateKey()).toBeUndefined();
    expect(c.app.cloud.userId).toBeNull();
    await cloud.stopApp(c);
  });

  it('refuses a taken name with its message and leaves the device as it was', async () => {
    const c = await cloud.device('c');
    // The message quotes the normalized name, so ' ALICE' is reported as "alice".
    await expect(c.app.authService.register(' ALICE', 'another phrase')).rejects.toMatchObject({ code: 'username-taken', message: 'Username "alice" is already taken.' });
    expect(await c.app.authService.getCurrentUser()).toBeUndefined();
    expect(await c.app.authService.getStoredPrivateKey()).toBeUndefined();
    // The lookup normalizes the name as registration does; otherwise a screen could call '  Alice'
    // free and then see it refused.
    expect(await c.app.authService.doesUsernameExist('  Alice')).toBe(true);
    expect(await c.app.authService.doesUsernameExist('alicia')).toBe(false);
    await cloud.stopApp(c);
  });

  it('two devices registering one name at once: one account, the other told the name is taken', async () => {
    const c = await cloud.device('c');
    const d = await cloud.device('d');
    // Uses allSettled because one of the two must reject, and the test needs both outcomes.
    const results = await Promise.allSettled([c.app.authService.register('carol', 'one'), d.app.authService.register('carol', 'two')]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(String(refused.reason)).toContain('Username "carol" is already taken.');
    // Results keep the order of the calls, so index 0 belongs to c. The loser is then checked for
    // leftovers: a refused registration must not leave a user or a private key on the device.
    const loser = results[0].status === 'rejected' ? c : d;
    expect(await loser.app.authService.getCurrentUser()).toBeUndefined();
    expect(await loser.app.authService.getStoredPrivateKey()).toBeUndefined();
    await cloud.stopApp(c);
    await cloud.stopApp(d);
  });

  it('a device whose push service fails still registers and logs in, without a token', async () => {
    const e = await cloud.device('e');
    e.platform.pushMessaging.failTokenWith(new Error('push service down'));
    await e.app.authService.register('erin', 'quiet lake');
    const erin = (await e.app.authService.getCurrentUser())!;
    // The field is present and null, neither left out nor an empty list.
    expect((await cloud.serverDocument(`users/${erin.id}`))?.['fcmTokens']).toBeNull();
    await cloud.stopApp(e);
  });

  it('login puts the derived public key in the document and in current_user when the stored one differs', async () => {
    const f = await cloud.device('f');
    await f.app.authService.register('frank', 'tall pine');
    const frank = (await f.app.authService.getCurrentUser())!;
    const stored = (await cloud.serverDocument(`users/${frank.id}`))!;
    // Written straight to the engine, not through a client. The spread keeps Frank's other fields,
    // and 'ab' repeated 32 times is 64 hex digits: shaped like a key, but not his.
    await cloud.engine.commit({ expected: new Map(), writes: [{ path: `users/${frank.id}`, data: { ...stored, publicKey: 'ab'.repeat(32) } }] });
    const g = await cloud.device('g');
    const user = await g.app.authService.login('frank', 'tall pine');
    // The login must repair all three places: the returned user, the user stored on g, and the
    // server's document. Comparing with Frank's original key shows that the derived key wins over
    // the stored one.
    expect(user?.publicKey).toBe(frank.publicKey);
    expect((await g.app.authService.getCurrentUser())?.publicKey).toBe(frank.publicKey);
    expect((await cloud.serverDocument(`users/${frank.id}`))?.['publicKey']).toBe(frank.publicKey);
    await cloud.stopApp(f);
    await cloud.stopApp(g);
  });

  it('updates the signed-in user’s profile in the cloud and on the device; an unknown name changes nothing', async () => {
    await a.app.authService.updateProfile(' Alice', 'Alice A.', 'assets/avatars/7.png');
    expect(await cloud.serverDocument(`users/${alice.id}`)).toMatchObject({ displayName: 'Alice A.', profilePicPath: 'assets/avatars/7.png' });
    const current = (await a.app.authService.getCurrentUser())!;
    expect([current.displayName, current.profilePicPath, current.id, current.publicKey]).toEqual(['Alice A.', 'assets/avatars/7.png', alice.id, alice.publicKey]);
    // Passing undefined clears the picture instead of keeping the old one: the path set above
    // becomes null on the server.
    await a.app.authService.updateProfile('alice', 'Alice', undefined);
    expect(await cloud.serverDocument(`users/${alice.id}`)).toMatchObject({ displayName: 'Alice', profilePicPath: null });
    // An unknown name resolves quietly, so a caller cannot tell from the promise that nothing was
    // updated.
    await expect(a.app.authService.updateProfile('no-such-user', 'X')).resolves.toBeUndefined();
  });

  it('a stored current user that is not a JSON object makes getCurrentUser raise', async () => {
    const h = await cloud.device('h');
    // The first two texts are valid JSON but not objects, and the third does not parse. All must
    // give the same error code rather than count as signed out. The text is also passed to expect,
    // so a failure names its case.
    for (const text of ['[1,2]', '"alice"', 'not json']) {
      setSetting(h.platform.settings, SettingsKeys.currentUser, text);
      await expect(h.app.authService.getCurrentUser(), text).rejects.toMatchObject({ code: 'stored-user-unreadable' });
    }
    await cloud.stopApp(h);
  });

  it('after a restart the device is the stored user again, signed in to the cloud with the stored key', async () => {
    await cloud.stopApp(a);
    // Handing over the old directory is what lets the new app find the stored user and key. The
    // variable a is replaced because the earlier app has been stopped.
    a = await cloud.device('a', { pushToken: 'push-token-a' }, a.directory);
    expect(a.app.user?.id).toBe(alice.id);
    expect(getSetting(a.platform.settings, SettingsKeys.currentUser)).toContain(alice.id);
    // The stored user is there as soon as the device is up, but signing in to the cloud finishes
    // separately. Await signedIn before relying on cloud.userId.
    expect(await a.app.signedIn).toBe(true);
    expect(a.app.cloud.userId).toBe(alice.id);
    // The rules know who asks: the owner's own fields come back.
    expect((await getDoc(doc(a.app.cloud, 'users', alice.id))).get('fcmTokens')).toEqual(['push-token-a', 'push-token-b']);
  });
});
