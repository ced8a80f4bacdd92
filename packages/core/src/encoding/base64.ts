import { FormatError } from './format-error.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

/** Standard Base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/**
 * Strict standard Base64: the length is a multiple of 4, "=" only as the last one or two
 * characters, no white space, no URL-safe letters, and unused bits of the last group zero, so
 * every byte string has exactly one accepted text (ciphertexts cannot be re-spelled).
 */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new FormatError(`Invalid Base64 text: length ${text.length} is not a multiple of 4.`);
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const a = value(text, i), b = value(text, i + 1);
    const c = last && padding === 2 ? 0 : value(text, i + 2);
    const d = last && padding >= 1 ? 0 : value(text, i + 3);
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    if (!(last && padding === 2)) out[o++] = (n >> 8) & 0xff;
    else if ((n & 0xffff) !== 0) throw new FormatError(`Invalid Base64 text: non-zero bits before the padding at offset ${i + 1}.`);
    if (!(last && padding >= 1)) out[o++] = n & 0xff;
    else if (padding === 1 && (n & 0xff) !== 0) throw new FormatError(`Invalid Base64 text: non-zero bits before the padding at offset ${i + 2}.`);
  }
  return out;
}

function value(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const v = code < 128 ? VALUES[code]! : -1;
  if (v < 0) {
    throw new FormatError(`Invalid Base64 character ${JSON.stringify(text[index])} at offset ${index}.`);
  }
  return v;
}
