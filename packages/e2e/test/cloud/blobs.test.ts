import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blobRef, collection, doc, getBlobBytes, getDownloadURL, registerAccount, setDoc, uploadBytes, type CloudClient } from '@velto/core';
import { CloudFixture, ENGINES, newUserKeys } from './harness.ts';

const MAX_BYTES = 20 * 1024 * 1024;

describe.each(ENGINES)('blobs against the real server (%s)', (engine) => {
  let cloud: CloudFixture;
  let ann: CloudClient;
  let annId: string;
  beforeAll(async () => {
    cloud = await CloudFixture.create(engine);
    ann = cloud.client();
    const keys = newUserKeys();
    annId = doc(collection(ann, 'users')).id;
    await registerAccount(ann, {
      userId: annId,
      privateKeyHex: keys.privateKeyHex,
      data: { id: annId, username: 'ann', displayName: null, passphraseHex: 'a'.repeat(64), publicKey: keys.publicKeyHex, profilePicPath: null, fcmTokens: null },
    });
  });
  afterAll(() => cloud.dispose());

  it('uploads, reads the download URL, and downloads the same bytes up to the cap', async () => {
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff);
    const ref = blobRef(ann, `feeds/${annId}/${Date.now()}.jpg`);
    const { downloadUrl } = await uploadBytes(ref, bytes, { contentType: 'image/jpeg' });
    expect(await getDownloadURL(ref)).toBe(downloadUrl);
    expect(await getBlobBytes(ann, downloadUrl, MAX_BYTES)).toEqual(bytes);
    // Another client downloads by URL alone.
    expect(await getBlobBytes(cloud.client(), downloadUrl, bytes.length)).toEqual(bytes);
    await expect(getBlobBytes(ann, downloadUrl, bytes.length - 1)).rejects.toMatchObject({ code: 'resource-exhausted' });
  });

  it('a conversation image goes up for a participant only; the URL\'s token is what lets one read it', async () => {
    const chatId = doc(collection(ann, 'chats')).id;
    await setDoc(doc(ann, 'chats', chatId), { id: chatId, participantIds: [annId, 'someone'] });
    const bytes = new Uint8Array([9, 8, 7]);
    const { downloadUrl } = await uploadBytes(blobRef(ann, `chats/${chatId}/images/m1.enc`), bytes, { contentType: 'application/octet-stream' });
    expect(await getBlobBytes(ann, downloadUrl, MAX_BYTES)).toEqual(bytes);

    const url = new URL(downloadUrl);
    url.searchParams.set('token', 'guessed');
    await expect(getBlobBytes(ann, url.toString(), MAX_BYTES)).rejects.toMatchObject({ code: 'not-found' });

    const stranger = cloud.client();
    await expect(uploadBytes(blobRef(stranger, `chats/${chatId}/images/m2.enc`), bytes, { contentType: 'application/octet-stream' }))
      .rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDownloadURL(blobRef(ann, `chats/${chatId}/images/m2.enc`))).rejects.toMatchObject({ code: 'not-found' });
  });

  it('refuses an object above 20 MiB', async () => {
    const ref = blobRef(ann, `feeds/${annId}/${Date.now() + 1}.jpg`);
    await expect(uploadBytes(ref, new Uint8Array(MAX_BYTES + 1), { contentType: 'image/jpeg' })).rejects.toMatchObject({ code: 'resource-exhausted' });
    await expect(getDownloadURL(ref)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('an unreachable blob store is unavailable', async () => {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as { port: number };
        probe.close(() => resolve(port));
      });
    });
    const keys = newUserKeys();
    const db = cloud.client({ blobBaseUrl: `http://127.0.0.1:${port}` });
    const id = doc(collection(db, 'users')).id;
    await registerAccount(db, {
      userId: id,
      privateKeyHex: keys.privateKeyHex,
      data: { id, username: 'offline_blobs', displayName: null, passphraseHex: 'b'.repeat(64), publicKey: keys.publicKeyHex, profilePicPath: null, fcmTokens: null },
    });
    await expect(uploadBytes(blobRef(db, `feeds/${id}/${Date.now() + 2}.jpg`), new Uint8Array(3), { contentType: 'image/jpeg' })).rejects.toMatchObject({ code: 'unavailable' });
    await expect(getBlobBytes(db, `http://127.0.0.1:${port}/v1/blobs/feeds/x/1.jpg?token=t`, 10)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
