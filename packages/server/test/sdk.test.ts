/** The client SDK against the real server: accounts, presence and blobs as the app's services use them. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  blobRef, CloudError, createCloudClient, doc, getBlobBytes, getDoc, getDownloadURL, getRealtimeDatabase, loginAccount,
  onDisconnect, onValue, registerAccount, rtdbRef, rtdbSet, serverTimestamp, uploadBytes, type CloudClient,
} from '@velto/core';
import { nodeWebSocketFactory } from '@velto/core/node';
import { veltoRules } from '../src/velto-rules.ts';
import { ENGINES, seedDocuments, startTestServer, type TestServer } from './fixtures.ts';
import { person } from './support/people.ts';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** Resolves with the first value the callback sees that passes `test`. */
function valueWhere(ref: Parameters<typeof onValue>[0], test: (value: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = onValue(ref, (value) => {
      if (!test(value)) return;
      stop();
      resolve(value);
    }, reject);
  });
}

describe.each(ENGINES)('the client SDK on the server (%s)', (engine) => {
  let server: TestServer;
  const clients: CloudClient[] = [];
  const client = (): CloudClient => {
    const db = createCloudClient({ url: server.httpUrl, webSocket: nodeWebSocketFactory });
    clients.push(db);
    return db;
  };
  const ivy = person('ivy-id', 'ivy', 'ten nine eight');
  const jon = person('jon-id', 'jon', 'red green blue');

  beforeAll(async () => {
    server = await startTestServer(engine, { rules: veltoRules });
  });
  afterAll(async () => {
    for (const db of clients) db.close();
    await server.stop();
  });

  it('registers, refuses a taken name, and logs in on another device without ever seeing the digest', async () => {
    const first = client();
    const data = { id: ivy.id, username: 'ivy', displayName: null, passphraseHex: ivy.passphraseHex, publicKey: ivy.publicKey, profilePicPath: null, fcmTokens: null };
    await registerAccount(first, { userId: ivy.id, privateKeyHex: hex(ivy.privateKey), data });
    const taken = person('other-ivy', 'ivy');
    await expect(registerAccount(client(), { userId: taken.id, privateKeyHex: hex(taken.privateKey), data: { ...data, id: taken.id, publicKey: taken.publicKey } }))
      .rejects.toEqual(new CloudError('already-exists', 'Username "ivy" is already taken.'));

    const second = client();
    expect(await loginAccount(second, { username: 'ivy', passphraseHex: jon.passphraseHex, privateKeyHex: hex(ivy.privateKey) })).toBeNull();
    const user = await loginAccount(second, { username: 'ivy', passphraseHex: ivy.passphraseHex, privateKeyHex: hex(ivy.privateKey) });
    expect(user?.id).toBe(ivy.id);
    expect(user?.data).not.toHaveProperty('passphraseHex');
    expect((await getDoc(doc(second, `users/${ivy.id}`))).data()).not.toHaveProperty('passphraseHex');
  });

  it("shows a device's presence while it is connected and offline once it is gone", async () => {
    const watcherDb = client();
    const data = { id: jon.id, username: 'jon', displayName: null, passphraseHex: jon.passphraseHex, publicKey: jon.publicKey, profilePicPath: null, fcmTokens: null };
    await registerAccount(watcherDb, { userId: jon.id, privateKeyHex: hex(jon.privateKey), data });
    // Presence is read only between people who share a conversation.
    await seedDocuments(server.engine, { 'chats/ivy-jon': { id: 'ivy-jon', participantIds: [ivy.id, jon.id] } });
    const device = client();
    await loginAccount(device, { username: 'ivy', passphraseHex: ivy.passphraseHex, privateKeyHex: hex(ivy.privateKey) });
    const node = rtdbRef(getRealtimeDatabase(device), `presence/${ivy.id}`);
    await onDisconnect(node).set({ online: false, lastActive: serverTimestamp() });
    await rtdbSet(node, { online: true, lastActive: serverTimestamp() });

    const watched = rtdbRef(getRealtimeDatabase(watcherDb), `presence/${ivy.id}`);
    const online = (await valueWhere(watched, (v) => (v as { online?: boolean } | null)?.online === true)) as { lastActive: number };
    expect(Math.abs(online.lastActive - Date.now())).toBeLessThan(60_000);
    const offline = valueWhere(watched, (v) => (v as { online?: boolean } | null)?.online === false);
    device.close();
    expect(await offline).toMatchObject({ online: false });
  });

  it('uploads a feed image and downloads it by its URL, within the cap', async () => {
    const db = client();
    await loginAccount(db, { username: 'jon', passphraseHex: jon.passphraseHex, privateKeyHex: hex(jon.privateKey) });
    const bytes = new Uint8Array(4096).map((_, i) => i % 251);
    const ref = blobRef(db, `feeds/${jon.id}/1750000000000.jpg`);
    const { downloadUrl } = await uploadBytes(ref, bytes, { contentType: 'image/jpeg' });
    expect(await getDownloadURL(ref)).toBe(downloadUrl);
    expect(await getBlobBytes(db, downloadUrl, 20 * 1024 * 1024)).toEqual(bytes);
    await expect(getBlobBytes(db, downloadUrl, 1000)).rejects.toMatchObject({ code: 'resource-exhausted' });
    await expect(getDownloadURL(blobRef(db, `feeds/${jon.id}/1.jpg`))).rejects.toMatchObject({ code: 'not-found' });
  });
});
