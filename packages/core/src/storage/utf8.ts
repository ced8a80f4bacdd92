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

/** Decodes `bytes[start, end)`; invalid sequences become U+FFFD. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  // Measured: TextDecoder beats hand-made ASCII paths here except for the shortest texts.
  if (end - start <= 4) {
    let s = '';
    for (let i = start; i < end; i++) {
      const b = bytes[i]!;
      if (b >= 0x80) return decoder.decode(bytes.subarray(start, end));
      s += String.fromCharCode(b);
    }
    return s;
  }
  return decoder.decode(bytes.subarray(start, end));
}
