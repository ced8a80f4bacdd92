/*
 * Checks a conversation's safety number, a user's own preferences in it, and the muted mark kept
 * on the device. The first two work on conversations built in memory by `chatOf`, with no storage
 * involved. The muted mark goes through a box store on real files in a temporary directory, which
 * the test creates and the hook after it removes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../crypto/sha256.ts';
import { ChatModel, ParticipantModel, ParticipantPreferenceModel } from '../models/chat-model.ts';
import { NodeBoxFileSystem } from '../platform/node/box-files.ts';
import { BoxStore } from '../storage/box-store.ts';
import { DateTime } from '../time/date-time.ts';
import { openAppBoxes } from './app-boxes.ts';
import { isChatMuted, ownPreference, safetyNumber, setChatMuted } from './chat-settings.ts';

/**
 * Each tuple is an id and a public key, then optional seconds and previews that fall back to 0 and
 * true, so the key tests can leave preferences out.
 */
function chatOf(participants: Array<[id: string, publicKey: string, seconds?: number, previews?: boolean]>): ChatModel {
  return new ChatModel({
    id: 'c1',
    chatName: 'c1',
    participantIds: participants.map(([id]) => id),
    participants: participants.map(([id, key, seconds = 0, previews = true]) => new ParticipantModel(id, id, key, 'wrapped', new ParticipantPreferenceModel(seconds, previews))),
    createdAt: DateTime.fromMilliseconds(0),
    lastMessageAt: DateTime.fromMilliseconds(0),
  });
}

describe('safety number', () => {
  it('is the digest of the sorted keys, cut into five groups of five, the same from either side', () => {
    const one = safetyNumber(chatOf([['a', 'bbb'], ['b', 'aaa']]));
    const other = safetyNumber(chatOf([['b', 'aaa'], ['a', 'bbb']]));
    expect(one).toBe(other);
    // Equality alone would also hold if both calls had fallen back to `N/A`; the pattern rules
    // that out.
    expect(one).toMatch(/^[0-9A-F]{5}( [0-9A-F]{5}){4}$/);
    expect(one.replaceAll(' ', '')).toBe(sha256Hex('aaa;bbb').toUpperCase().slice(0, 25));
  });

  it.each([
    ['no participants: the empty text', [] as Array<[string, string]>, ''],
    ['plain character order, capitals first', [['x', 'b'], ['y', 'B']] as Array<[string, string]>, 'B;b'],
  ])('with %s', (_name, participants, joined) => {
    // `B` (66) sorts before `b` (98) by code unit; a locale-aware comparison could put `b` first
    // and change the digest.
    const hex = sha256Hex(joined).toUpperCase();
    expect(safetyNumber(chatOf(participants))).toBe([0, 5, 10, 15, 20].map((i) => hex.slice(i, i + 5)).join(' '));
  });

  it('differs when a key differs', () => {
    expect(safetyNumber(chatOf([['a', 'k1'], ['b', 'k2']]))).not.toBe(safetyNumber(chatOf([['a', 'k1'], ['b', 'k3']])));
  });
});

it.each([
  ['a participant', 'me', { autoDeleteDurationSeconds: 3600, showImagePreview: false }],
  ['not a participant: the defaults', 'stranger', { autoDeleteDurationSeconds: 0, showImagePreview: true }],
])('own preference of %s', (_name, userId, expected) => {
  // `me` stands second, so a lookup that took the first entry would return the peer's 60 and true.
  expect(ownPreference(chatOf([['peer', 'k', 60, true], ['me', 'k', 3600, false]]), userId)).toEqual(expected);
});

describe('muted mark', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is set and cleared on the device, and keeps the read mark', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-chat-settings-'));
    const store = await BoxStore.init(new NodeBoxFileSystem(dir), { onError: () => {} });
    try {
      const { chats_metadata: metadata } = await openAppBoxes(store);
      expect(isChatMuted(metadata, 'c1')).toBe(false);
      await metadata.put('c1', { lastReadAt: 42 });
      await setChatMuted(metadata, 'c1', true);
      // `setChatMuted` writes the whole entry back, so `lastReadAt` survives because the old
      // members are spread in first.
      expect(metadata.get('c1')).toEqual({ lastReadAt: 42, isMuted: true });
      expect(isChatMuted(metadata, 'c1')).toBe(true);
      await setChatMuted(metadata, 'c1', false);
      expect(metadata.get('c1')).toEqual({ lastReadAt: 42, isMuted: false });
    } finally {
      // Runs even when an expectation fails, so the store is closed before `afterEach` deletes its
      // directory.
      await store.close();
    }
  });
});
