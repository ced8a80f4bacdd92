import { describe, expect, it } from 'vitest';
import { Timestamp } from '../time/timestamp.ts';
import { arrayUnion, deleteField, encodeWriteData, increment } from './field-value.ts';
import { encodeCommitFrame, encodeFrame, requestFrameHead, requestFrameHeadLength, type Operation, type WireWrite } from './protocol.ts';

type Commit = Extract<Operation, { kind: 'commit' }>;

const commit = (writes: WireWrite[], extra: Partial<Commit> = {}): Commit => ({ kind: 'commit', writes, ...extra });

describe('a commit frame written without walking its envelope', () => {
  // Whatever the writes hold, the text is the one the generic encoder writes, byte for byte.
  it.each<[string, Commit]>([
    [
      'a chat message',
      commit([{ kind: 'set', path: 'messages/m1', data: encodeWriteData({ id: 'm1', text: 'hi', timestamp: new Timestamp(1_800_000_000, 5) }, 'set') }], { commitId: 'c1' }),
    ],
    [
      'texts that need escapes, and every kind of value',
      commit(
        [{
          kind: 'create',
          path: 'feeds/a"b\\c/comments/\u{1F600}',
          data: encodeWriteData({
            quote: 'say "hi"\n\ttab \u2028 \u0001', emoji: '\u{1F600}', n: -0, real: 1.5e-7, big: 2 ** 53, yes: true, none: null,
            bytes: new Uint8Array([0, 255, 7]), list: [1, 'two', [3], { four: 4 }], map: { $dollar: { deep: [] }, plain: {} },
          }, 'set'),
        }],
        { commitId: 'c2' },
      ),
    ],
    [
      'an update with transforms, a delete and preconditions',
      commit(
        [
          { kind: 'update', path: 'feeds/f1', data: encodeWriteData({ likes: arrayUnion('u1'), commentCount: increment(1), gone: deleteField(), title: 't' }, 'update') },
          { kind: 'delete', path: 'feeds/f2' },
          { kind: 'set', path: 'feeds/f3', data: {} },
        ],
        { commitId: 'c3', preconditions: [{ path: 'feeds/f1', version: 7 }, { path: 'feeds/f2', version: 0 }] },
      ),
    ],
    ['no commit id', commit([{ kind: 'delete', path: 'chats/c' }])],
    ['no writes', commit([], { commitId: 'c4' })],
  ])('%s', (_name, op) => {
    for (const id of [1, 42, 1_000_000]) {
      const text = encodeCommitFrame(id, op);
      expect(text).toBe(encodeFrame({ t: 'req', id, op }));
      expect(text.slice(0, requestFrameHeadLength(id))).toBe(requestFrameHead(id));
    }
  });

  it('measures the request head for ids of every length', () => {
    for (const id of [1, 9, 10, 99, 100, 999, 1_000, 123_456_789, 2 ** 40, Number.MAX_SAFE_INTEGER]) {
      expect(requestFrameHeadLength(id)).toBe(requestFrameHead(id).length);
    }
  });
});
