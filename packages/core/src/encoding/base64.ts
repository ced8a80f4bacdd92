import { FormatError } from './format-error.ts';

/**
 * Standard Base64 with "=" padding, read strictly. Runtimes that have `Uint8Array.prototype.toBase64`
 * and `Uint8Array.fromBase64` do the work natively; elsewhere table-driven loops over typed arrays
 * do it, with the text made or read in one step by TextDecoder / TextEncoder (building a string a
 * character at a time costs tens of milliseconds per MiB).
 */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // "="
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
/** Sextet of each ASCII code, or INVALID. */
const INVALID = 0x100;
const VALUES = new Uint16Array(256).fill(INVALID);
for (let i = 0; i < CODES.length; i++) VALUES[CODES[i]!] = i;
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
/** The two characters of each 12-bit value, as one 16-bit unit in the platform's byte order. */
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const first = CODES[i >> 6]!, second = CODES[i & 63]!;
  PAIRS[i] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}

const ascii = new TextDecoder();
const encoder = new TextEncoder();

interface RuntimeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface RuntimeBase64Constructor {
  fromBase64?: (text: string, options: { alphabet: 'base64'; lastChunkHandling: 'strict' }) => Uint8Array<ArrayBuffer>;
}
const runtimeEncode = (Uint8Array.prototype as RuntimeBase64).toBase64;
const runtimeDecode = (Uint8Array as RuntimeBase64Constructor).fromBase64;

/** Standard Base64 with "=" padding. */
export function toBase64(bytes: Uint8Array): string {
  return runtimeEncode ? runtimeEncode.call(bytes) : toBase64WithTable(bytes);
}

/**
 * Strict standard Base64: the length is a multiple of 4, "=" only as the last one or two
 * characters, no white space, no URL-safe letters, and unused bits of the last group zero, so
 * every byte string has exactly one accepted text (ciphertexts cannot be re-spelled).
 */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  checkLength(text);
  // The runtime's strict mode skips white space, which we refuse; any text it refuses is read
  // again below for an error that says where the fault is.
  if (runtimeDecode && !/[\t\n\f\r ]/.test(text)) {
    try {
      return runtimeDecode(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
    } catch {
      // reported by the table decoder
    }
  }
  return fromBase64WithTable(text);
}

/** A runtime's own Base64, which may read more loosely than we do (see `fromBase64Using`). */
export interface Base64Codec {
  /** Standard Base64 with "=" padding. */
  toBase64(bytes: Uint8Array): string;
  /** Reads Base64 as the runtime does, however loosely; the caller checks the text. */
  decodeBase64(text: string): Uint8Array<ArrayBuffer>;
}

/**
 * `fromBase64` done by `codec`, as strictly: a text is the one Base64 text of its bytes exactly
 * when it equals the encoding of what it decodes to, so anything loose is caught by encoding
 * again. A refused text is read by the table decoder, for the same error as `fromBase64`.
 */
export function fromBase64Using(codec: Base64Codec, text: string): Uint8Array<ArrayBuffer> {
  checkLength(text);
  const bytes = codec.decodeBase64(text);
  if (codec.toBase64(bytes) === text) return bytes;
  return fromBase64WithTable(text);
}

/** @internal The portable encoder, used where the runtime has none. */
export function toBase64WithTable(bytes: Uint8Array): string {
  const length = bytes.length;
  if (length === 0) return '';
  const whole = length - (length % 3);
  // Four characters per three bytes, written as two 16-bit units.
  const out = new Uint8Array(4 * Math.ceil(length / 3));
  const units = new Uint16Array(out.buffer, 0, out.length >> 1);
  let u = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    units[u++] = PAIRS[n >> 12]!;
    units[u++] = PAIRS[n & 4095]!;
  }
  let o = u * 2;
  const rest = length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = CODES[n >> 18]!;
    out[o++] = CODES[(n >> 12) & 63]!;
    out[o++] = rest === 2 ? CODES[(n >> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

/** @internal The portable strict decoder, used where the runtime has none and for every error. */
export function fromBase64WithTable(text: string): Uint8Array<ArrayBuffer> {
  checkLength(text);
  if (text.length === 0) return new Uint8Array(0);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  // All groups but the last hold four letters of the alphabet; one pass over the text's bytes
  // reads them, and any fault (a character outside ASCII included) sends us to the careful reader.
  const codes = new Uint8Array(text.length);
  const { read, written } = encoder.encodeInto(text, codes);
  const last = text.length - 4;
  let bad = read === text.length && written === text.length ? 0 : INVALID;
  let o = 0;
  for (let i = 0; i < last && bad === 0; i += 4) {
    const a = VALUES[codes[i]!]!, b = VALUES[codes[i + 1]!]!, c = VALUES[codes[i + 2]!]!, d = VALUES[codes[i + 3]!]!;
    bad = (a | b | c | d) & INVALID;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (bad !== 0) o = 0;
  for (let i = o === 0 ? 0 : last; i < text.length; i += 4) o = readGroup(text, i, padding, out, o);
  return out;
}

function checkLength(text: string): void {
  if (text.length % 4 !== 0) {
    throw new FormatError(`Invalid Base64 text: length ${text.length} is not a multiple of 4.`);
  }
}

/** Reads the group of four characters at `i` into `out` at `o`, checking every character. */
function readGroup(text: string, i: number, padding: number, out: Uint8Array, o: number): number {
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
  return o;
}

function value(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const v = code < 128 ? VALUES[code]! : INVALID;
  if (v === INVALID) {
    throw new FormatError(`Invalid Base64 character ${JSON.stringify(text[index])} at offset ${index}.`);
  }
  return v;
}
