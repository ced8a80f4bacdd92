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
 * Numbers the distinct texts met, by their UTF-8 bytes, without decoding a text met before: for
 * a field that repeats across many records (a message's conversation id). A text is decoded
 * once, when first met.
 */
export class TextIds {
  private readonly texts: string[] = [];
  private readonly textBytes: Uint8Array[] = [];
  private hashes = new Int32Array(16);
  /** Open addressing: id + 1 per cell, 0 for an empty one. */
  private cells = new Int32Array(32);

  get size(): number {
    return this.texts.length;
  }

  /** The number of the text in `bytes[start, end)`. */
  idOf(bytes: Uint8Array, start: number, end: number): number {
    let hash = 0x811c9dc5 | 0;
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
    hash ^= hash >>> 15;
    const cells = this.cells;
    const mask = cells.length - 1;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const cell = cells[i]!;
      if (cell === 0) return this.add(hash, bytes, start, end);
      const id = cell - 1;
      if (this.hashes[id] !== hash) continue;
      const known = this.textBytes[id]!;
      if (known.length !== end - start) continue;
      let same = true;
      for (let k = 0; k < known.length && same; k++) same = known[k] === bytes[start + k];
      if (same) return id;
    }
  }

  text(id: number): string {
    return this.texts[id]!;
  }

  private add(hash: number, bytes: Uint8Array, start: number, end: number): number {
    const id = this.texts.length;
    this.texts.push(decodeUtf8(bytes, start, end));
    this.textBytes.push(bytes.slice(start, end));
    if (id === this.hashes.length) {
      const hashes = new Int32Array(id * 2);
      hashes.set(this.hashes);
      this.hashes = hashes;
    }
    this.hashes[id] = hash;
    if ((id + 1) * 2 > this.cells.length) {
      const cells = new Int32Array(this.cells.length * 2);
      const mask = cells.length - 1;
      for (let other = 0; other <= id; other++) {
        let i = this.hashes[other]! & mask;
        while (cells[i] !== 0) i = (i + 1) & mask;
        cells[i] = other + 1;
      }
      this.cells = cells;
    } else {
      const mask = this.cells.length - 1;
      let i = hash & mask;
      while (this.cells[i] !== 0) i = (i + 1) & mask;
      this.cells[i] = id + 1;
    }
    return id;
  }
}
