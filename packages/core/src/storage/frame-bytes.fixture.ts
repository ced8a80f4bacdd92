// An independent, deliberately plain writer of box bytes for tests: what a frame must look like,
// spelled out byte by byte, so that the store's own encoder is checked against it.

export function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

export function f64(x: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
}

export function utf8(text: string): number[] {
  return [...new TextEncoder().encode(text)];
}

/** A 4-byte byte count and the UTF-8 bytes. */
export function text(s: string): number[] {
  const bytes = utf8(s);
  return [...u32(bytes.length), ...bytes];
}

/** CRC-32 bit by bit, the slow way. */
export function crc32Bitwise(bytes: ArrayLike<number>): number {
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i]!;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** A whole frame: a text key (or an integer key), the value bytes (none for a deletion), the checksum. */
export function frame(key: string | number, value?: number[]): Uint8Array {
  const keyBytes = typeof key === 'string' ? [1, utf8(key).length, ...utf8(key)] : [0, ...u32(key)];
  const body = [...keyBytes, ...(value ?? [])];
  const head = [...u32(4 + body.length + 4), ...body];
  return Uint8Array.from([...head, ...u32(crc32Bitwise(head))]);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
