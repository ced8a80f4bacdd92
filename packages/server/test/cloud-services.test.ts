/** Blobs and push as the running server offers them: tickets and URLs over the socket, bytes over HTTP, pushes on new messages. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROTOCOL_VERSION, Timestamp, type DocumentData, type WireDocument } from '@velto/core';
import { veltoRules } from '../src/velto-rules.ts';
import { RawClient } from './raw-client.ts';
import { ENGINES, freshStore, startTestServer, type StoreLocation, type TestServer } from './fixtures.ts';
import { TestPushService } from './push/test-push-service.ts';
import { person, resetDocuments, userDocument, type Person } from './support/people.ts';

const alice = person('alice');
const bob = person('bob');
const T = new Timestamp(1_700_000_000, 0);

const chat = (id: string, members: Person[]): DocumentData => ({
  id, chatName: 'Plans', participantIds: members.map((p) => p.id), createdAt: T, lastMessageAt: T,
  participants: members.map((p) => ({ userId: p.id, displayName: p.id, publicKey: p.publicKey, encryptedChatKey: '{}', preference: { autoDeleteDurationSeconds: 0, showImagePreview: true } })),
});

const message = (id: string, chatId: string, senderId: string) => ({
  kind: 'commit',
  writes: [{ kind: 'set', path: `messages/${id}`, data: { id, chatId, senderId, encryptedPayload: 'c2VjcmV0', nonce: 'bm9uY2U=', mac: 'bWFj', timestamp: { $ts: [1_700_000_100, 0] } } }],
});

describe.each(ENGINES)('blobs and push on the running server (%s)', (engine) => {
  const pushService = new TestPushService();
  let store: StoreLocation;
  let server: TestServer;
  const opened: RawClient[] = [];

  async function as(p: Person | null, url = server.url): Promise<RawClient> {
    const client = await RawClient.connect(url);
    opened.push(client);
    if (p) await client.signIn(p.id, p.privateKey);
    return client;
  }

  beforeAll(async () => {
    await pushService.start();
    store = await freshStore(engine);
    server = await startTestServer(engine, { rules: veltoRules, pushAllowLoopback: true, publicUrl: 'https://velto.example/' }, store);
  });
  afterAll(async () => {
    for (const client of opened) await client.close();
    await server.stop();
    await store.drop();
    pushService.stop();
  });

  describe('blobs', () => {
    beforeAll(async () => {
      await resetDocuments(server.engine, { 'users/alice': userDocument(alice), 'users/bob': userDocument(bob), 'chats/c1': chat('c1', [alice, bob]) });
    });

    async function upload(client: RawClient, path: string, contentType: string, bytes: Uint8Array): Promise<Response> {
      const { ticket, maxBytes } = await client.call<{ ticket: string; maxBytes: number }>({ kind: 'blob.ticket', path, contentType });
      expect(maxBytes).toBe(20 * 1024 * 1024);
      return fetch(`${server.httpUrl}/v1/blobs/${path}?ticket=${encodeURIComponent(ticket)}`, { method: 'PUT', headers: { 'content-type': contentType }, body: bytes });
    }

    it('uploads a feed image with a ticket and hands out its URL under the public address', async () => {
      const client = await as(bob);
      const put = await upload(client, `feeds/${bob.id}/1750000000000.jpg`, 'image/jpeg', new Uint8Array([0xff, 0xd8, 0xff]));
      expect(put.status).toBe(200);
      const answer = (await put.json()) as { downloadUrl: string };
      expect(answer.downloadUrl).toMatch(new RegExp(`^https://velto\\.example/v1/blobs/feeds/${bob.id}/1750000000000\\.jpg\\?token=`));
      const { downloadUrl } = await client.call<{ downloadUrl: string }>({ kind: 'blob.url', path: `feeds/${bob.id}/1750000000000.jpg` });
      expect(downloadUrl).toBe(answer.downloadUrl);
      const local = downloadUrl.replace('https://velto.example', server.httpUrl);
      const got = await fetch(local);
      expect(got.headers.get('content-type')).toBe('image/jpeg');
      expect(new Uint8Array(await got.arrayBuffer())).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
      expect(await client.call({ kind: 'blob.url', path: `feeds/${bob.id}/1.jpg` })).toEqual({ downloadUrl: null });
    });

    it.each([
      ['anonymous', null, 'feeds/anyone/2.jpg', 'image/jpeg', 'permission-denied'],
      ['a signed-in user, to a path the app does not use', bob, 'users/bob/avatar.png', 'image/png', 'permission-denied'],
      ['a signed-in user, as HTML', bob, `feeds/${bob.id}/3.jpg`, 'text/html', 'invalid-argument'],
    ] as const)('refuses a ticket to %s', async (_who, who, path, contentType, code) => {
      const client = await as(who);
      expect(await client.request({ kind: 'blob.ticket', path, contentType })).toMatchObject({ ok: false, error: { code } });
    });

    it.runIf(engine === 'postgres')('serves a blob uploaded through one node from another', async () => {
      const other = await startTestServer(engine, { rules: veltoRules, publicUrl: 'https://velto.example' }, store);
      try {
        const put = await upload(await as(alice), 'chats/c1/images/m1.enc', 'application/octet-stream', new Uint8Array([9, 8, 7]));
        expect(put.status).toBe(200);
        const { downloadUrl } = await (await as(bob, other.url)).call<{ downloadUrl: string }>({ kind: 'blob.url', path: 'chats/c1/images/m1.enc' });
        const got = await fetch(downloadUrl.replace('https://velto.example', other.httpUrl));
        expect(new Uint8Array(await got.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7]));
      } finally {
        await other.close();
      }
    });
  });

  describe('push', () => {
    it('announces its VAPID key in the welcome and keeps it across restarts', async () => {
      const first = server.push.vapidPublicKey;
      expect(first).toMatch(/^[A-Za-z0-9_-]{87}$/);
      await server.close();
      server = await startTestServer(engine, { rules: veltoRules, pushAllowLoopback: true, publicUrl: 'https://velto.example/' }, store);
      expect(server.push.vapidPublicKey).toBe(first);
      const raw = await RawClient.connect(server.url, { hello: false });
      opened.push(raw);
      raw.send({ t: 'hello', protocol: PROTOCOL_VERSION });
      expect(await raw.next((f) => f.t === 'welcome')).toMatchObject({ vapidPublicKey: first });
    });

    it("sends the other participant's devices a push that holds the conversation id and nothing else", async () => {
      const bobPhone = pushService.subscriber('/ok/bob-phone');
      const bobGone = pushService.subscriber('/gone/bob-old');
      const alicePhone = pushService.subscriber('/ok/alice-phone');
      await resetDocuments(server.engine, {
        'users/alice': userDocument(alice, { fcmTokens: [alicePhone.token] }),
        'users/bob': userDocument(bob, { fcmTokens: [bobPhone.token, bobGone.token] }),
        'chats/c2': chat('c2', [alice, bob]),
      });
      const sender = await as(alice);
      await sender.call(message('m-push', 'c2', 'alice'));
      const arrived = await pushService.arrival('/ok/bob-phone');
      expect(JSON.parse(bobPhone.decrypt(arrived.body).toString('utf8'))).toEqual({ chatId: 'c2' });
      expect(arrived.headers.authorization).toMatch(new RegExp(`k=${server.push.vapidPublicKey}`));
      // The push service said the old subscription is gone: its token leaves bob's document.
      await pushService.arrival('/gone/bob-old');
      const deadline = Date.now() + 5000;
      while ((await server.engine.get('users/bob')).value!.data.fcmTokens!.toString().includes('bob-old') && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect((await server.engine.get('users/bob')).value!.data.fcmTokens).toEqual([bobPhone.token]);
      expect(pushService.received.some((push) => push.path === '/ok/alice-phone')).toBe(false);
    });

    it('answers the message write at once while the push service does not answer at all', async () => {
      const stuck = pushService.subscriber('/hang/bob-tablet');
      await resetDocuments(server.engine, { 'users/bob': userDocument(bob, { fcmTokens: [stuck.token] }), 'chats/c3': chat('c3', [alice, bob]) });
      const sender = await as(alice);
      const reader = await as(bob);
      await reader.call({ kind: 'listen', targetId: 7, target: { query: { collection: 'messages', where: [{ field: 'chatId', op: '==', value: 'c3' }] } } });
      await reader.nextSnapshot(7);
      expect(await sender.request(message('m-hang', 'c3', 'alice'))).toMatchObject({ ok: true });
      expect((await reader.nextSnapshot(7)).upserts.map((d: WireDocument) => d.path)).toEqual(['messages/m-hang']);
      await pushService.arrival('/hang/bob-tablet');
    });
  });
});
