import { BoxError, BoxFormatError } from './box-error.ts';
import type { BoxWriter } from './box-writer.ts';
import { crc32 } from './crc32.ts';
import { decodeUtf8, encodeUtf8 } from './utf8.ts';
import type { BoxKey } from './value-types.ts';

// A frame: 4-byte length (whole frame), key type, key, value (absent when deleting), CRC-32 of all
// bytes before it. Integers little-endian.
export const KEY_TYPE_INTEGER = 0;
export const KEY_TYPE_TEXT = 1;
export const MAX_TEXT_KEY_BYTES = 255;
export const MAX_INTEGER_KEY = 0xffffffff;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Throws a clear error for a key that has no stored form. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === 'string') {
    // UTF-8 has no form for half a surrogate pair: the key would come back changed.
    if (LONE_SURROGATE.test(key)) throw new BoxError(`Key "${key.slice(0, 40)}" is refused: it holds an unpaired UTF-16 surrogate.`);
    // Cheap bound first: a text of at most 85 UTF-16 units always fits in 255 bytes.
    if (key.length > 85) {
      const n = encodeUtf8(key).length;
      if (n > MAX_TEXT_KEY_BYTES) {
        throw new BoxError(`Key "${key.slice(0, 40)}…" is ${n} UTF-8 bytes long; a text key may have at most ${MAX_TEXT_KEY_BYTES}.`);
      }
    }
    return;
  }
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new BoxError(`Key ${key} is refused: an integer key must be a whole number from 0 to ${MAX_INTEGER_KEY}.`);
    }
    return;
  }
  throw new BoxError(`A key must be a text or an unsigned 32-bit integer, got ${key === null ? 'null' : typeof key}.`);
}

/**
 * Appends one frame to `writer` and returns where it starts. Without `value` (deleted) it is a
 * deletion frame. On error the writer is cut back to where the frame began.
 */
export function writeFrame(writer: BoxWriter, key: BoxKey, deleted: boolean, value?: unknown): number {
  checkKey(key);
  const start = writer.length;
  try {
    writer.writeUint32(0);
    if (typeof key === 'string') {
      writer.writeUint8(KEY_TYPE_TEXT);
      writer.writeShortString(key);
    } else {
      writer.writeUint8(KEY_TYPE_INTEGER);
      writer.writeUint32(key);
    }
    if (!deleted) writer.writeValue(value);
    const length = writer.length - start + 4;
    writer.setUint32(start, length);
    writer.writeUint32(crc32(writer.peek(), start, writer.length));
    return start;
  } catch (error) {
    writer.truncate(start);
    throw error;
  }
}

/** Where the value of the frame starting at `start` begins. */
export function frameValueStart(bytes: Uint8Array, start: number): number {
  return bytes[start + 4] === KEY_TYPE_TEXT ? start + 6 + bytes[start + 5]! : start + 9;
}

export interface ScannedFrame {
  offset: number;
  length: number;
  key: BoxKey;
  deleted: boolean;
  /** Value bytes: `[valueStart, valueEnd)` of the scanned buffer (empty for a deletion). */
  valueStart: number;
  valueEnd: number;
}

export interface ScanResult {
  /** End of the last accepted frame: where appends continue. */
  end: number;
  /** The first rejected frame, if the file does not end cleanly. */
  damage?: { offset: number; reason: string };
}

/**
 * Walks the frames of a data file in order and stops at the first one that is incomplete or
 * fails its checksum (a torn or damaged write). A frame that passes its checksum but cannot be
 * read throws BoxFormatError naming its offset; so does an error thrown by `visit`. The frame
 * object handed to `visit` is reused for the next frame (loading a box makes no garbage per frame).
 */
export function scanFrames(bytes: Uint8Array, visit: (frame: ScannedFrame) => void): ScanResult {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const size = bytes.length;
  const frame: ScannedFrame = { offset: 0, length: 0, key: '', deleted: false, valueStart: 0, valueEnd: 0 };
  let offset = 0;
  while (offset < size) {
    const remaining = size - offset;
    if (remaining < 4) return { end: offset, damage: { offset, reason: `only ${remaining} bytes remain, too few for a frame length` } };
    const length = view.getUint32(offset, true);
    if (length < 8) return { end: offset, damage: { offset, reason: `frame length ${length} is less than 8` } };
    if (length > remaining) {
      return { end: offset, damage: { offset, reason: `frame length ${length} runs past the end of the file (${remaining} bytes remain)` } };
    }
    const checksumAt = offset + length - 4;
    if (view.getUint32(checksumAt, true) !== crc32(bytes, offset, checksumAt)) {
      return { end: offset, damage: { offset, reason: 'checksum mismatch' } };
    }
    readFrame(bytes, view, offset, length, frame);
    try {
      visit(frame);
    } catch (error) {
      if (error instanceof BoxFormatError && error.offset !== undefined) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new BoxFormatError(`The frame at offset ${offset} cannot be read: ${lowerFirst(reason)}`, offset);
    }
    offset += length;
  }
  return { end: offset };
}

function readFrame(bytes: Uint8Array, view: DataView, offset: number, length: number, frame: ScannedFrame): void {
  const valueEnd = offset + length - 4;
  if (length < 9) fail(offset, 'it has no key');
  const keyType = bytes[offset + 4];
  let key: BoxKey;
  let valueStart: number;
  if (keyType === KEY_TYPE_TEXT) {
    if (length < 10) fail(offset, 'its text key is cut short');
    const n = bytes[offset + 5]!;
    valueStart = offset + 6 + n;
    if (valueStart > valueEnd) fail(offset, 'its text key is cut short');
    key = decodeUtf8(bytes, offset + 6, valueStart);
  } else if (keyType === KEY_TYPE_INTEGER) {
    valueStart = offset + 9;
    if (valueStart > valueEnd) fail(offset, 'its integer key is cut short');
    key = view.getUint32(offset + 5, true);
  } else {
    return fail(offset, `unknown key type ${String(keyType)}`);
  }
  frame.offset = offset;
  frame.length = length;
  frame.key = key;
  frame.deleted = valueStart === valueEnd;
  frame.valueStart = valueStart;
  frame.valueEnd = valueEnd;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function fail(offset: number, reason: string): never {
  throw new BoxFormatError(`The frame at offset ${offset} cannot be read: ${reason}.`, offset);
}
