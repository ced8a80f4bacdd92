import { describe, expect, it } from 'vitest';
import { AUTO_ID_LENGTH, ID_POOL_BYTES, MAX_PATH_BYTES, autoId, checkDocumentPath, splitPath } from './paths.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A source that counts: byte k of its stream is k mod 256; it also counts its calls. */
function countingSource() {
  let k = 0;
  const source = Object.assign(
    (bytes: Uint8Array) => {
      source.calls++;
      for (let i = 0; i < bytes.length; i++) bytes[i] = k++ & 0xff;
      return bytes;
    },
    { calls: 0 },
  );
  return source;
}

describe('autoId', () => {
  it('uses every byte of the stream once, in order, skipping the bytes 248 to 255, across refills', () => {
    const source = countingSource();
    const count = Math.ceil((3 * ID_POOL_BYTES) / AUTO_ID_LENGTH);
    const ids = Array.from({ length: count }, () => autoId(source));
    // What the stream must give: bytes below 248 as letters, 20 to an id.
    let expected = '';
    let used = 0;
    for (; expected.length < count * AUTO_ID_LENGTH; used++) if ((used & 0xff) < 248) expected += ALPHABET[(used & 0xff) % 62];
    expect(ids.join('')).toBe(expected);
    // One draw per pool of bytes, not one per id.
    expect(source.calls).toBe(Math.ceil(used / ID_POOL_BYTES));
  });

  it('keeps one pool per source, so sources do not share bytes', () => {
    const zeros = (bytes: Uint8Array) => bytes.fill(0);
    const ones = (bytes: Uint8Array) => bytes.fill(1);
    expect([autoId(zeros), autoId(ones), autoId(zeros)]).toEqual(['A'.repeat(20), 'B'.repeat(20), 'A'.repeat(20)]);
  });

  it('draws from the secure generator by default: 20 letters of the alphabet, all different ids', () => {
    const ids = new Set(Array.from({ length: 2_000 }, () => autoId()));
    expect(ids.size).toBe(2_000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('path checks', () => {
  // Faults late in a path, after clean segments, and several faults in one path: the first
  // segment's fault is the one reported.
  it.each([
    ['a control character in the last segment', 'users/a/posts/b\u0001', 'holds a control character'],
    ['DEL in a middle segment', 'users/a\u007f/posts/b', 'holds a control character'],
    ['a high surrogate before a slash', 'users/a\uD83D/posts/b', 'lone surrogate'],
    ['a low surrogate after a slash', 'users/a/posts/\uDE00b', 'lone surrogate'],
    ['a control character before an empty segment', 'users/a\u0000//b', 'holds a control character'],
    ['an empty segment before a control character', 'users//a\u0000', 'has an empty segment'],
    ['a ".." segment before a lone surrogate', 'users/../\uD800', 'has a ".." segment'],
    ['one byte too many in UTF-8', `users/a${'é'.repeat((MAX_PATH_BYTES - 6) / 2)}`, 'at most 1500 bytes'],
  ])('refuses %s', (_name, path, message) => {
    expect(() => splitPath(path)).toThrow(message);
  });

  it.each([
    ['a surrogate pair', 'users/\uD83D\uDE00'],
    ['exactly the longest path in UTF-8', `users/${'é'.repeat((MAX_PATH_BYTES - 6) / 2)}`],
    ['a long path of one-byte characters', `users/${'a'.repeat(MAX_PATH_BYTES - 6)}`],
  ])('accepts %s', (_name, path) => {
    expect(checkDocumentPath(path)).toEqual(path.split('/'));
  });
});
