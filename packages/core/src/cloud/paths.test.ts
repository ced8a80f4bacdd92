import { describe, expect, it } from 'vitest';
import { AUTO_ID_LENGTH, AUTO_ID_TIME_LENGTH, ID_POOL_BYTES, MAX_PATH_BYTES, autoId, checkDocumentPath, randomId, splitPath } from './paths.ts';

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
  const RANDOM_LENGTH = AUTO_ID_LENGTH - AUTO_ID_TIME_LENGTH;
  const at = Date.UTC(2026, 11, 20, 18, 0, 0);

  it('uses every byte of the stream once, in order, skipping the bytes 248 to 255, across refills', () => {
    const source = countingSource();
    const count = Math.ceil((3 * ID_POOL_BYTES) / RANDOM_LENGTH);
    const ids = Array.from({ length: count }, () => autoId(source, at));
    // What the stream must give: bytes below 248 as letters, 14 to an id after its time.
    let expected = '';
    let used = 0;
    for (; expected.length < count * RANDOM_LENGTH; used++) if ((used & 0xff) < 248) expected += ALPHABET[(used & 0xff) % 62];
    expect(ids.map((id) => id.slice(AUTO_ID_TIME_LENGTH)).join('')).toBe(expected);
    // One draw per pool of bytes, not one per id.
    expect(source.calls).toBe(Math.ceil(used / ID_POOL_BYTES));
  });

  it('makes ids of nothing but random characters on request, from the same pool', () => {
    const source = countingSource();
    const timed = autoId(source, at);
    const untimed = randomId(source);
    expect(untimed).toMatch(/^[A-Za-z0-9]{20}$/);
    // The untimed id takes the next 20 bytes of the stream after the timed id's 14.
    let expected = '';
    for (let used = AUTO_ID_LENGTH - AUTO_ID_TIME_LENGTH; expected.length < AUTO_ID_LENGTH; used++) if ((used & 0xff) < 248) expected += ALPHABET[(used & 0xff) % 62];
    expect(untimed).toBe(expected);
    expect(untimed.slice(0, AUTO_ID_TIME_LENGTH)).not.toBe(timed.slice(0, AUTO_ID_TIME_LENGTH));
  });

  it('keeps one pool per source, so sources do not share bytes', () => {
    const zeros = (bytes: Uint8Array) => bytes.fill(0);
    const ones = (bytes: Uint8Array) => bytes.fill(1);
    const tails = [autoId(zeros, at), autoId(ones, at), autoId(zeros, at)].map((id) => id.slice(AUTO_ID_TIME_LENGTH));
    expect(tails).toEqual(['A'.repeat(14), 'B'.repeat(14), 'A'.repeat(14)]);
  });

  it('starts with the second it was made in, so that ids sort as text in the order they were made', () => {
    const zeros = (bytes: Uint8Array) => bytes.fill(0);
    // Each later than the one before; the last two are a millisecond apart across a second.
    const times = [0, 1_000, 61_000, 62_000, 3_843_000, Date.UTC(2001, 0, 1), at - 1, at, Date.UTC(2999, 0, 1)];
    const ids = times.map((t) => autoId(zeros, t));
    for (let i = 1; i < ids.length; i++) expect(ids[i - 1]! < ids[i]!, `${ids[i - 1]} before ${ids[i]}`).toBe(true);
    // Within one second only the random part tells ids apart.
    const sameSecond = [autoId(undefined, at), autoId(undefined, at + 999)];
    expect(sameSecond[0]!.slice(0, AUTO_ID_TIME_LENGTH)).toBe(sameSecond[1]!.slice(0, AUTO_ID_TIME_LENGTH));
    expect(sameSecond[0]).not.toBe(sameSecond[1]);
  });

  it.each([
    ['before the epoch', -5_000, '000000'],
    ['an unreadable clock', Number.NaN, '000000'],
    ['the epoch', 0, '000000'],
    ['a second later', 1_000, '000001'],
    ['62 seconds later', 62_000, '000010'],
    ['past the last second ids can tell', 62 ** 6 * 1_000 + 5, 'zzzzzz'],
  ])('a clock at %s gives the time %s', (_, nowMs, head) => {
    expect(autoId(undefined, nowMs).slice(0, AUTO_ID_TIME_LENGTH)).toBe(head);
  });

  it('draws from the secure generator by default: 20 letters of the alphabet, all different ids, made now', () => {
    const before = autoId(undefined, Date.now()).slice(0, AUTO_ID_TIME_LENGTH);
    const ids = new Set(Array.from({ length: 2_000 }, () => autoId()));
    const after = autoId(undefined, Date.now()).slice(0, AUTO_ID_TIME_LENGTH);
    expect(ids.size).toBe(2_000);
    for (const id of ids) {
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(id.slice(0, AUTO_ID_TIME_LENGTH) >= before && id.slice(0, AUTO_ID_TIME_LENGTH) <= after).toBe(true);
    }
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
    ['a leading slash', '/users/a', 'has an empty segment'],
    ['a trailing slash', 'users/a/', 'has an empty segment'],
    ['a "." segment', 'users/./b', 'has a "." segment'],
    ['a ".." segment last', 'users/a/posts/..', 'has a ".." segment'],
    ['one byte too many in UTF-8', `users/a${'é'.repeat((MAX_PATH_BYTES - 6) / 2)}`, 'at most 1500 bytes'],
  ])('refuses %s', (_name, path, message) => {
    expect(() => splitPath(path)).toThrow(message);
  });

  it.each([
    ['a surrogate pair', 'users/\uD83D\uDE00'],
    ['segments that only begin or end with dots', 'users/.a/posts/...'],
    ['a one-letter segment', 'u/a..'],
    ['exactly the longest path in UTF-8', `users/${'é'.repeat((MAX_PATH_BYTES - 6) / 2)}`],
    ['a long path of one-byte characters', `users/${'a'.repeat(MAX_PATH_BYTES - 6)}`],
  ])('accepts %s', (_name, path) => {
    expect(checkDocumentPath(path)).toEqual(path.split('/'));
  });
});
