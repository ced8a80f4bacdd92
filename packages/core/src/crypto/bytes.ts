/** Bytes as callers hold them: a Uint8Array, or a list of integers 0 to 255 (a stored key). */
export type ByteInput = Uint8Array | readonly number[];

export function toBytes(input: ByteInput, what = 'Bytes'): Uint8Array<ArrayBuffer> {
  if (input instanceof Uint8Array) return Uint8Array.from(input);
  const out = new Uint8Array(input.length);
  input.forEach((value, i) => {
    if (!Number.isInteger(value) || value < 0 || value > 255) {
      throw new RangeError(`${what} must hold integers from 0 to 255; found ${String(value)} at index ${i}.`);
    }
    out[i] = value;
  });
  return out;
}
