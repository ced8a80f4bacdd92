import { FormatError } from './format-error.ts';

const DIGITS = '0123456789abcdef';

/** Lower-case hex, two digits per byte, no separator: [0x0a, 0xff] gives "0aff". */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += DIGITS[byte >> 4]! + DIGITS[byte & 0x0f]!;
  return out;
}

/**
 * Reads hex two characters at a time; either case is accepted. An odd length is a RangeError
 * (the last pair is incomplete), a pair that is not hex a FormatError.
 */
export function fromHex(text: string): Uint8Array {
  if (text.length % 2 !== 0) {
    throw new RangeError(`Hex text must have an even length, got ${text.length} characters.`);
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const high = hexDigit(text.charCodeAt(2 * i));
    const low = hexDigit(text.charCodeAt(2 * i + 1));
    if (high < 0 || low < 0) {
      throw new FormatError(`Invalid hex pair "${text.slice(2 * i, 2 * i + 2)}" at offset ${2 * i}.`);
    }
    out[i] = (high << 4) | low;
  }
  return out;
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48; // 0-9
  if (code >= 97 && code <= 102) return code - 87; // a-f
  if (code >= 65 && code <= 70) return code - 55; // A-F
  return -1;
}
