import { describe, expect, it } from 'vitest';
import { fromBase64, fromBase64WithTable, toBase64, toBase64WithTable } from './base64.ts';
import { FormatError } from './format-error.ts';
import { fromHex, toHex } from './hex.ts';
import { utf8Decode, utf8Encode, utf8Length } from './utf8.ts';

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

// The exported pair uses the runtime's own Base64 where it has one; the table codec must agree.
const codecs = [
  { name: 'exported', encode: toBase64, decode: fromBase64 },
  { name: 'table', encode: toBase64WithTable, decode: fromBase64WithTable },
];

describe.each(codecs)('base64 ($name)', ({ encode, decode }) => {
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
    expect(encode(utf8Encode(plain))).toBe(text);
    expect(utf8Decode(decode(text))).toBe(plain);
  });

  it('uses the standard alphabet', () => {
    expect(encode(bytes(0xfb, 0xff, 0xbf))).toBe('+/+/');
    expect(decode('+/+/')).toEqual(bytes(0xfb, 0xff, 0xbf));
  });

  it('round-trips every byte value and every tail length', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (let n = 0; n <= all.length; n += 1) {
      const slice = all.subarray(0, n);
      const text = encode(slice);
      expect(text.length).toBe(4 * Math.ceil(n / 3));
      expect(decode(text)).toEqual(slice);
    }
  });

  it('agrees with Node on large random data, also read from a view into a larger buffer', () => {
    const backing = new Uint8Array(300_003);
    for (let i = 0; i < backing.length; i += 65536) crypto.getRandomValues(backing.subarray(i, i + 65536));
    for (const view of [backing, backing.subarray(1), backing.subarray(5, 200_006)]) {
      const text = encode(view);
      expect(text).toBe(Buffer.from(view).toString('base64'));
      expect(decode(text)).toEqual(view);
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
    expect(() => decode(text)).toThrow(FormatError);
  });

  // Faults deep inside a long text, where reading goes fastest, still name their place.
  const long = 'QUJD'.repeat(1000);
  const at = (index: number, char: string) => long.slice(0, index) + char + long.slice(index + 1);
  it.each([
    [at(2001, '-'), /character "-" at offset 2001/],
    [at(3998, '\n'), /character "\\n" at offset 3998/],
    [at(1234, 'é'), /character "é" at offset 1234/],
    [at(2003, '='), /character "=" at offset 2003/],
    [`${long.slice(0, -2)}R=`, /non-zero bits before the padding at offset 3998/],
  ])('names the place of a fault in a long text (%#)', (text, message) => {
    expect(() => decode(text)).toThrow(FormatError);
    expect(() => decode(text)).toThrow(message);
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

  // Each width at its edges, a pair, lone halves anywhere (encoded as U+FFFD), a pair split the wrong way round.
  it.each(['', 'a\u007f', '\u0080\u07ff', '\u0800\uffff', '🦊', 'x\ud83dy', '\udca6', 'end\ud83d', '\udca6\ud83d', '\ud83d\ud83d\udca6'])(
    'utf8Length(%j) is the length of its encoding',
    (text) => {
      expect(utf8Length(text)).toBe(utf8Encode(text).length);
    },
  );
});
