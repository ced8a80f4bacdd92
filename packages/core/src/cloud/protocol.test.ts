import { describe, expect, it } from 'vitest';
import { requestFrameHead, requestFrameHeadLength } from './protocol.ts';

describe('the head of a request frame', () => {
  it('is measured without being made, for ids of every length', () => {
    for (const id of [1, 9, 10, 99, 100, 999, 1_000, 123_456_789, 2 ** 40, Number.MAX_SAFE_INTEGER]) {
      expect(requestFrameHeadLength(id)).toBe(requestFrameHead(id).length);
    }
  });
});
