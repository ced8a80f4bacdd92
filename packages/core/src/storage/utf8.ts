// UTF-8 for box texts. Most keys and fields are short ASCII (ids, Base64), which a plain loop
// encodes faster than TextEncoder's per-call overhead allows.
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

/** Bytes needed for `text` in UTF-8 at most (a UTF-16 unit never takes more than 3 bytes). */
export function maxUtf8Length(text: string): number {
  return text.length * 3;
}

/**
 * Writes `text` into `target` from `offset` and returns the number of bytes written. The target
 * must have room for `maxUtf8Length(text)` bytes. Lone surrogates become U+FFFD.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  const n = text.length;
  let i = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) break;
    target[offset + i] = c;
  }
  if (i === n) return n;
  return i + encoder.encodeInto(text.slice(i), target.subarray(offset + i)).written;
}

export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

// Reused argument lists for String.fromCharCode, one per length: short ASCII texts (ids, keys)
// are built from them about twice as fast as TextDecoder manages for one short call.
const SHORT_TEXT = 64;
const charLists: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, n) => new Array<number>(n).fill(0));

/** Decodes `bytes[start, end)`; invalid sequences become U+FFFD. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n <= SHORT_TEXT) {
    const chars = charLists[n]!;
    for (let i = 0; i < n; i++) {
      const b = bytes[start + i]!;
      if (b >= 0x80) return decoder.decode(bytes.subarray(start, end));
      chars[i] = b;
    }
    return String.fromCharCode.apply(null, chars);
  }
  return decoder.decode(bytes.subarray(start, end));
}

/**
 * Gives the same string for the same UTF-8 bytes without decoding them again: for fields that
 * repeat across many records (a message's conversation id).
 */
export class TextInterner {
  private readonly buckets = new Map<number, Array<{ bytes: Uint8Array; text: string }>>();

  text(bytes: Uint8Array, start: number, end: number): string {
    let hash = 0x811c9dc5;
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
    let bucket = this.buckets.get(hash);
    if (bucket) {
      outer: for (const known of bucket) {
        if (known.bytes.length !== end - start) continue;
        for (let i = 0; i < known.bytes.length; i++) if (known.bytes[i] !== bytes[start + i]) continue outer;
        return known.text;
      }
    } else {
      bucket = [];
      this.buckets.set(hash, bucket);
    }
    const text = decodeUtf8(bytes, start, end);
    bucket.push({ bytes: bytes.slice(start, end), text });
    return text;
  }
}
