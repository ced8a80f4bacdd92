import { describe, expect, it } from 'vitest';
import { blobWritePolicy } from '../../src/blobs/blob-write-policy.ts';

const documents: Record<string, Record<string, unknown>> = {
  'chats/c1': { participantIds: ['alice', 'bob'] },
  'chats/broken': { participantIds: 'alice' },
};

describe('blobWritePolicy', () => {
  it.each([
    // path, user, allowed
    ['chats/c1/images/m1.enc', 'alice', true],
    ['chats/c1/images/m1.enc', 'bob', true],
    ['chats/c1/images/m1.enc', 'carol', false],
    ['chats/c1/images/m1.enc', null, false],
    ['chats/missing/images/m1.enc', 'alice', false],
    ['chats/broken/images/m1.enc', 'alice', false],
    ['chats/c1/images/m1.jpg', 'alice', false],
    ['chats/c1/images/.enc', 'alice', false],
    ['chats/c1/files/m1.enc', 'alice', false],
    ['chats/c1/images/sub/m1.enc', 'alice', false],
    ['chats/c1/images/../m1.enc', 'alice', false],
    ['feeds/carol/1700000000000.jpg', 'carol', true],
    // Under another user's name: nobody takes a name ahead of its owner.
    ['feeds/alice/1700000000000.jpg', 'carol', false],
    ['feeds/1700000000000.jpg', 'carol', false],
    ['feeds/carol/1700000000000.jpg', null, false],
    ['feeds//1700000000000.jpg', '', false],
    ['feeds/carol/abc.jpg', 'carol', false],
    ['feeds/carol/1700000000000.png', 'carol', false],
    ['feeds/carol/x/1700000000000.jpg', 'carol', false],
    ['users/alice/avatar.jpg', 'alice', false],
    ['', 'alice', false],
  ] as const)('%s by %s → %s', async (path, userId, allowed) => {
    const looked: string[] = [];
    const lookup = async (documentPath: string) => {
      looked.push(documentPath);
      return documents[documentPath] ?? null;
    };
    expect(await blobWritePolicy(path, userId, lookup)).toBe(allowed);
    // Only a conversation image needs its conversation; nothing else reads a document.
    for (const documentPath of looked) expect(path.startsWith(`${documentPath}/images/`)).toBe(true);
  });
});
