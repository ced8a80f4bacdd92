import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MessageModel } from '../models/message-model.ts';
import { NodeBoxFileSystem } from '../platform/node/box-files.ts';
import { openAppBoxes } from '../services/app-boxes.ts';
import { VeltoError } from '../errors/velto-error.ts';
import { BoxStore } from '../storage/box-store.ts';
import { DateTime } from '../time/date-time.ts';
import { CryptoService } from '../crypto/crypto-service.ts';
import { ChatModel } from '../models/chat-model.ts';
import { bubbleText, DecryptionCache, keyedDecryptor, type DecryptionState } from './decryption-cache.ts';
import { markChatAsRead } from './read-marks.ts';

const message = (id: string) => new MessageModel(id, 'c1', 's', `cipher-${id}`, 'n', 'm', DateTime.fromMilliseconds(0));

describe('the decryption cache', () => {
  it('decrypts each message once, however often it is asked for', async () => {
    const calls: string[] = [];
    const cache = new DecryptionCache(async (m) => {
      calls.push(m.id);
      return { text: `plain ${m.id}` };
    });
    expect(cache.peek(message('a'))).toEqual({ status: 'pending' });
    cache.peek(message('a'));
    await expect(cache.settled(message('a'))).resolves.toEqual({ status: 'done', text: 'plain a', failed: false });
    // A new record for the same id (a redraw after a new list) reads the stored result.
    expect(cache.peek(message('a'))).toEqual({ status: 'done', text: 'plain a', failed: false });
    await cache.settled(message('b'));
    expect(calls).toEqual(['a', 'b']);
  });

  it.each([
    ['a failure the service reports', async () => ({ text: 'Error: Decryption failed', error: new VeltoError('decrypt-failed', 'Decryption failed.') }), { status: 'done', text: 'Error: Decryption failed', failed: true }],
    ['a decryption that throws', async () => Promise.reject(new Error('boom')), { status: 'error' }],
    ['a decryption without a value', async () => undefined, { status: 'done', text: undefined, failed: false }],
  ])('keeps %s as its state', async (_, decrypt, expected) => {
    const cache = new DecryptionCache(decrypt);
    await expect(cache.settled(message('x'))).resolves.toEqual(expected);
  });

  it.each<[DecryptionState, string, boolean]>([
    [{ status: 'pending' }, 'Decrypting...', false],
    [{ status: 'error' }, 'Failed to decrypt', true],
    [{ status: 'done', text: 'Error: Decryption failed', failed: true }, 'Failed to decrypt', true],
    [{ status: 'done', text: undefined, failed: false }, 'Error', false],
    [{ status: 'done', text: 'hello', failed: false }, 'hello', false],
  ])('a bubble shows %j as %s', (state, text, failed) => {
    expect(bubbleText(state)).toEqual({ text, failed });
  });
});

describe('decrypting with the key unwrapped once', () => {
  const chat = new ChatModel({ id: 'c1', chatName: 'n', participantIds: [], participants: [], createdAt: DateTime.fromMilliseconds(0), lastMessageAt: DateTime.fromMilliseconds(0) });
  const crypto = new CryptoService();
  const key = new Uint8Array(32).fill(7);
  const sealedMessage = async (id: string, text: string, withKey = key) => {
    const sealed = await crypto.encryptMessage(text, withKey);
    return new MessageModel(id, 'c1', 's', sealed.cipherText, sealed.nonce, sealed.mac, DateTime.fromMilliseconds(0));
  };

  it('asks for the key once for many messages and flags one sealed with another key', async () => {
    let keyCalls = 0;
    const decrypt = keyedDecryptor(
      { getChatAesKey: async () => (keyCalls++, key), decryptText: async () => ({ text: 'from the service' }) },
      crypto,
      chat,
    );
    const [one, two, foreign] = await Promise.all([sealedMessage('1', 'one'), sealedMessage('2', 'two'), sealedMessage('3', 'x', new Uint8Array(32))]);
    await expect(Promise.all([decrypt(one), decrypt(two)])).resolves.toEqual([{ text: 'one' }, { text: 'two' }]);
    const failed = await decrypt(foreign);
    expect([failed.text, failed.error?.code]).toEqual(['Error: Decryption failed', 'decrypt-failed']);
    expect(keyCalls).toBe(1);
  });

  it('leaves a message to the service when the key cannot be had, which says why', async () => {
    const why = { text: 'Error: Decryption failed', error: new VeltoError('participant-missing', 'My participant object not found.') };
    const decrypt = keyedDecryptor({ getChatAesKey: () => Promise.reject(why.error), decryptText: async () => why }, crypto, chat);
    await expect(decrypt(await sealedMessage('1', 'one'))).resolves.toBe(why);
  });
});

describe('the read mark', () => {
  it('sets lastReadAt, keeping the mute flag, and makes the entry when missing', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-read-mark-'));
    const store = await BoxStore.init(new NodeBoxFileSystem(dir), { onError: () => {} });
    try {
      const boxes = await openAppBoxes(store);
      await boxes.chats_metadata.put('c1', { isMuted: true, lastReadAt: 5 });
      await markChatAsRead(boxes.chats_metadata, 'c1', 1_000);
      await markChatAsRead(boxes.chats_metadata, 'c2', 2_000);
      expect(boxes.chats_metadata.get('c1')).toEqual({ isMuted: true, lastReadAt: 1_000 });
      expect(boxes.chats_metadata.get('c2')).toEqual({ lastReadAt: 2_000 });
      // A closed box fails the write; the mark is given up without an error.
      await store.close();
      await expect(markChatAsRead(boxes.chats_metadata, 'c1', 3_000)).resolves.toBeUndefined();
    } finally {
      await store.close().catch(() => undefined);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
