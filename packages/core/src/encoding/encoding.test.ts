import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64.ts';
import { FormatError } from './format-error.ts';
import { fromHex, toHex } from './hex.ts';
import { utf8Decode, utf8Encode } from './utf8.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('hex', () => {
  it.each([
    [bytes(), ''],
    [bytes(0x0a, 0xff), '0aff'],
    [bytes(0, 1, 0x10, 0x7f, 0x80), '0001107f80'],
  ])('%o <-> %s', (input, text) => {
    expect(toHex(input)).toBe(text);
    expect(fromHex(text)).toEqual(input);
  });

  it('reads either case', () => {
    expect(fromHex('0AfF')).toEqual(bytes(0x0a, 0xff));
  });

  it.each(['a', '0af', '00000'])('odd length %s is a RangeError', (text) => {
    expect(() => fromHex(text)).toThrow(RangeError);
  });

  it.each(['zz', '0g', ' 0', '-1', '0x', 'ffé1'])('non-hex pair %s is a FormatError', (text) => {
    expect(() => fromHex(text)).toThrow(FormatError);
  });
});

describe('base64', () => {
  // RFC 4648 section 10 vectors, plus the high bytes that use "+" and "/".
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('%j <-> %s', (plain, text) => {
    expect(toBase64(utf8Encode(plain))).toBe(text);
    expect(utf8Decode(fromBase64(text))).toBe(plain);
  });

  it('uses the standard alphabet', () => {
    expect(toBase64(bytes(0xfb, 0xff, 0xbf))).toBe('+/+/');
    expect(fromBase64('+/+/')).toEqual(bytes(0xfb, 0xff, 0xbf));
  });

  it('round-trips every byte value and every tail length', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (let n = 0; n <= all.length; n += 1) {
      const slice = all.subarray(0, n);
      const text = toBase64(slice);
      expect(text.length).toBe(4 * Math.ceil(n / 3));
      expect(fromBase64(text)).toEqual(slice);
    }
  });

  it.each([
    ['Zg', 'missing padding'],
    ['Zg=', 'length not a multiple of 4'],
    ['Zm9v\n', 'white space'],
    ['Zm 9', 'white space inside'],
    ['-_-_', 'URL-safe letters'],
    ['Zg==Zg==', 'padding in the middle'],
    ['Z===', 'three padding characters'],
    ['====', 'padding only'],
    ['Zh==', 'non-zero bits before "=="'],
    ['Zm9=', 'non-zero bits before "="'],
    ['Zm9vé===', 'a character outside ASCII'],
  ])('rejects %j (%s) with a FormatError', (text) => {
    expect(() => fromBase64(text)).toThrow(FormatError);
  });
});

describe('utf8', () => {
  it('round-trips text beyond the BMP and keeps a leading BOM', () => {
    for (const text of ['', 'héllo', '🦊 SilentFox', '\uFEFFbom']) {
      expect(utf8Decode(utf8Encode(text))).toBe(text);
    }
  });

  it.each([[bytes(0xff)], [bytes(0xc3)], [bytes(0xed, 0xa0, 0x80)]])('malformed %o is a FormatError', (input) => {
    expect(() => utf8Decode(input)).toThrow(FormatError);
  });
});
