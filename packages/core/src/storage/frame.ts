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
  /** Where the frame starts in the file. */
  readonly offset: number;
  readonly length: number;
  /** The frame's key, decoded when asked for. */
  readonly key: BoxKey;
  readonly deleted: boolean;
  /**
   * The bytes that hold the frame: it starts at `start`, and its value is
   * `bytes[valueStart, valueEnd)` (empty for a deletion).
   */
  readonly bytes: Uint8Array;
  readonly start: number;
  readonly valueStart: number;
  readonly valueEnd: number;
}

/** The one frame object a scan fills for each frame in turn; its key is only decoded when asked for. */
class FrameView implements ScannedFrame {
  offset = 0;
  length = 0;
  deleted = false;
  bytes: Uint8Array = new Uint8Array(0);
  start = 0;
  valueStart = 0;
  valueEnd = 0;
  private decodedKey: BoxKey | undefined;

  get key(): BoxKey {
    if (this.decodedKey === undefined) {
      const bytes = this.bytes;
      const at = this.start;
      this.decodedKey =
        bytes[at + 4] === KEY_TYPE_TEXT
          ? decodeUtf8(bytes, at + 6, this.valueStart)
          : (bytes[at + 5]! | (bytes[at + 6]! << 8) | (bytes[at + 7]! << 16) | (bytes[at + 8]! << 24)) >>> 0;
    }
    return this.decodedKey;
  }

  set(bytes: Uint8Array, start: number, offset: number, length: number, valueStart: number): void {
    this.bytes = bytes;
    this.start = start;
    this.offset = offset;
    this.length = length;
    this.valueStart = valueStart;
    this.valueEnd = start + length - 4;
    this.deleted = valueStart === this.valueEnd;
    this.decodedKey = undefined;
  }
}

/** Something a box file can be read from in pieces: the open data file, or bytes in memory. */
export interface ByteSource {
  readonly size: number;
  /** Reads up to `into.length` bytes from `position`; resolves how many were read. */
  read(into: Uint8Array, position: number): Promise<number>;
}

export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (into, position) => {
      const part = bytes.subarray(position, position + into.length);
      into.set(part);
      return part.length;
    },
  };
}

/** A stretch of a file that holds no frame that checks. */
export interface DamagedStretch {
  offset: number;
  length: number;
  reason: string;
}

export interface ScanResult {
  /** End of the frames before the first damage (the file's size when there is none): where appends continue. */
  end: number;
  /** The first rejected frame, if the file does not end cleanly. */
  damage?: { offset: number; reason: string };
  /** With `resync`: every damaged stretch that was skipped, the first one included. */
  skipped: DamagedStretch[];
}

export interface ScanOptions {
  /** Where to start (a frame boundary); 0 unless given. */
  from?: number;
  /** Skip a damaged stretch and go on from the next offset where a frame checks, instead of stopping. */
  resync?: boolean;
  /** Bytes read at a time. */
  chunkSize?: number;
}

const DEFAULT_CHUNK_SIZE = 8 << 20;
// Looking for the next sound frame after damage only considers frames up to this size: a
// candidate's length is read from damaged bytes, and checking a huge one would read far ahead.
const MAX_RESYNC_FRAME = 16 << 20;

/**
 * Walks the frames of a file in order, reading it in chunks (a frame longer than a chunk is read
 * whole into a buffer of its own), and stops at the first frame that is incomplete or fails its
 * checksum (a torn or damaged write), unless told to resync. A frame that passes its checksum but
 * cannot be read throws BoxFormatError naming its offset; so does an error thrown by `visit`
 * (with `resync`, an unreadable key is skipped as damage instead). The frame object handed to
 * `visit` is reused for the next frame (loading a box makes no garbage per frame).
 */
export async function scanFrames(source: ByteSource, visit: (frame: ScannedFrame) => void, options: ScanOptions = {}): Promise<ScanResult> {
  const size = source.size;
  const chunkSize = options.chunkSize ?? DEFAULT_CHUNK_SIZE;
  let buf = new Uint8Array(0);
  let view = new DataView(buf.buffer);
  // The buffer holds the file's bytes [base, base + have).
  let base = 0;
  let have = 0;
  const holds = (offset: number, n: number): boolean => offset >= base && offset + n <= base + have;
  // A fresh buffer each time: frames already visited may keep a reference to the old one.
  const fill = async (offset: number, n: number): Promise<void> => {
    const next = new Uint8Array(Math.min(Math.max(chunkSize, n), size - offset));
    let kept = 0;
    if (offset >= base && offset < base + have) {
      kept = base + have - offset;
      next.set(buf.subarray(offset - base, have));
    }
    const got = await source.read(next.subarray(kept), offset + kept);
    if (kept + got < n) throw new BoxError(`the file ended at byte ${offset + kept + got} while ${size} bytes were expected; it changed while being read`);
    buf = next;
    view = new DataView(next.buffer);
    base = offset;
    have = kept + got;
  };
  // The frame must be in the buffer already (see `holds` and `fill`).
  const checks = (offset: number, length: number): boolean => {
    const at = offset - base;
    return view.getUint32(at + length - 4, true) === crc32(buf, at, at + length - 4);
  };
  const findNextFrame = async (from: number): Promise<number> => {
    for (let c = from; c + 9 <= size; c++) {
      if (!holds(c, 9)) await fill(c, 9);
      const at = c - base;
      const length = view.getUint32(at, true);
      if (length < 9 || length > size - c || length > MAX_RESYNC_FRAME) continue;
      const keyType = buf[at + 4];
      if (keyType === KEY_TYPE_TEXT ? 10 + buf[at + 5]! > length : keyType !== KEY_TYPE_INTEGER || length < 13) continue;
      if (!holds(c, length)) await fill(c, length);
      if (checks(c, length)) return c;
    }
    return size;
  };

  const frame = new FrameView();
  const skipped: DamagedStretch[] = [];
  let damage: ScanResult['damage'];
  let offset = options.from ?? 0;
  while (offset < size) {
    const remaining = size - offset;
    let reason: string;
    if (remaining < 4) {
      reason = `only ${remaining} bytes remain, too few for a frame length`;
    } else {
      if (!holds(offset, 4)) await fill(offset, 4);
      const length = view.getUint32(offset - base, true);
      if (length < 8) {
        reason = `frame length ${length} is less than 8`;
      } else if (length > remaining) {
        reason = `frame length ${length} runs past the end of the file (${remaining} bytes remain)`;
      } else {
        if (!holds(offset, length)) await fill(offset, length);
        const problem = checks(offset, length) ? readFrame(buf, offset - base, offset, length, frame, options.resync === true) : 'checksum mismatch';
        if (problem === undefined) {
          try {
            visit(frame);
          } catch (error) {
            if (error instanceof BoxFormatError && error.offset !== undefined) throw error;
            const why = error instanceof Error ? error.message : String(error);
            throw new BoxFormatError(`The frame at offset ${offset} cannot be read: ${lowerFirst(why)}`, offset);
          }
          offset += length;
          continue;
        }
        reason = problem;
      }
    }
    damage ??= { offset, reason };
    if (!options.resync) return { end: offset, damage, skipped };
    const next = await findNextFrame(offset + 1);
    skipped.push({ offset, length: next - offset, reason });
    offset = next;
  }
  return damage ? { end: damage.offset, damage, skipped } : { end: size, skipped };
}

/** Fills `frame` from the frame at `at` in `bytes`; a bad key throws, or with `soft` is returned as the reason. */
function readFrame(bytes: Uint8Array, at: number, offset: number, length: number, frame: FrameView, soft: boolean): string | undefined {
  const valueEnd = at + length - 4;
  if (length < 9) return badFrame(offset, 'it has no key', soft);
  const keyType = bytes[at + 4];
  let valueStart: number;
  if (keyType === KEY_TYPE_TEXT) {
    if (length < 10) return badFrame(offset, 'its text key is cut short', soft);
    valueStart = at + 6 + bytes[at + 5]!;
    if (valueStart > valueEnd) return badFrame(offset, 'its text key is cut short', soft);
  } else if (keyType === KEY_TYPE_INTEGER) {
    valueStart = at + 9;
    if (valueStart > valueEnd) return badFrame(offset, 'its integer key is cut short', soft);
  } else {
    return badFrame(offset, `unknown key type ${String(keyType)}`, soft);
  }
  frame.set(bytes, at, offset, length, valueStart);
  return undefined;
}

function badFrame(offset: number, reason: string, soft: boolean): string {
  if (soft) return reason;
  throw new BoxFormatError(`The frame at offset ${offset} cannot be read: ${reason}.`, offset);
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
