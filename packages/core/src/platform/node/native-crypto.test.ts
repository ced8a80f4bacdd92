import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromBase64, fromBase64Using } from '../../encoding/base64.ts';
import { nodeNativeCrypto } from './native-crypto.ts';

/** What `read` gives for `text`: its bytes, or the error's class and message. */
function outcome(read: (text: string) => Uint8Array, text: string): unknown {
  try {
    return [...read(text)];
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

describe('Base64 through Buffer', () => {
  // Buffer reads every one of the loose ones without complaint.
  it.each([
    ['', 'empty'],
    ['AA==', 'one byte'],
    ['AAE=', 'two bytes'],
    ['+/+/', 'both high letters'],
    ['AB==', 'non-zero bits before "=="'],
    ['AAB=', 'non-zero bits before "="'],
    ['-_-_', 'URL-safe letters'],
    ['AA\nA', 'a line break'],
    ['AAA AAAA', 'a space'],
    ['AA==AAAA', 'padding in the middle'],
    ['AAAé', 'a non-ASCII letter'],
    ['AAA', 'a length that is not a multiple of 4'],
    ['====', 'padding only'],
    ['A===', 'three padding letters'],
  ])('reads %j (%s) exactly as the portable decoder', (text) => {
    expect(outcome((t) => fromBase64Using(nodeNativeCrypto, t), text)).toEqual(outcome(fromBase64, text));
  });

  it('agrees with the portable codec on random data of every tail length', () => {
    for (const length of [1, 2, 3, 4, 5, 300, 70_001]) {
      const bytes = new Uint8Array(randomBytes(length));
      const text = nodeNativeCrypto.toBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(fromBase64Using(nodeNativeCrypto, text)).toEqual(fromBase64(text));
    }
  });

  it('encodes a view at an offset into a larger buffer as its own bytes only', () => {
    const whole = Uint8Array.of(9, 9, 1, 2, 3, 9);
    expect(nodeNativeCrypto.toBase64(whole.subarray(2, 5))).toBe('AQID');
  });
});

describe('AES-256-GCM through node:crypto', () => {
  const key = new Uint8Array(32).fill(3);
  const nonce = new Uint8Array(12).fill(5);

  it('opens what it seals, and nothing that was changed', () => {
    const plain = new TextEncoder().encode('through node');
    const { cipherText, tag } = nodeNativeCrypto.sealAesGcm(key, nonce, plain);
    expect([cipherText.length, tag.length]).toEqual([plain.length, 16]);
    expect(nodeNativeCrypto.openAesGcm(key, nonce, cipherText, tag)).toEqual(plain);
    const changed = Uint8Array.from(cipherText);
    changed[0]! ^= 1;
    expect(nodeNativeCrypto.openAesGcm(key, nonce, changed, tag)).toBeNull();
    expect(nodeNativeCrypto.openAesGcm(new Uint8Array(32), nonce, cipherText, tag)).toBeNull();
  });
});
