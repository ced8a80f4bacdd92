import { BoxFormatError } from './box-error.ts';
import type { BoxReader } from './box-reader.ts';
import { KEY_TYPE_TEXT, scanFrames, type ByteSource, type ScanResult } from './frame.ts';
import { decodeUtf8, encodeUtf8Into } from './utf8.ts';
import type { BoxKey } from './value-types.ts';

/** An entry's key is not in the box (it was deleted, or is only known to an undone batch). */
export const ABSENT = 0;
/** Present, its value still in the bytes it was loaded from (checked, not decoded yet). */
export const STORED = 1;
/** Present, its value in `values`. */
export const DECODED = 2;

const TEXT_SEED = 0x811c9dc5 | 0;
const INTEGER_SEED = 0x2f6b3a91 | 0;
const MIN_CAPACITY = 64;

/**
 * The entries of an open box, laid out for a cold start: one number per key (its entry), and
 * per entry a few typed-array fields instead of an object. Keys loaded from the file stay as
 * their bytes in the chunk they were read in until something asks for them as text; lookups
 * hash the asked key's UTF-8 bytes, so loading makes neither a string nor a map entry per
 * record. An entry keeps its number for as long as the table lives, also while its key is absent.
 */
export class EntryTable {
  /** The buffers frames were loaded from; `chunkOf` points into this list. */
  readonly chunks: Uint8Array[] = [];
  /** Entries made so far; entry numbers run from 0 to count − 1. */
  count = 0;
  /** Entries whose key is present. */
  live = 0;
  /** Entries with a frame in the data file. */
  inFile = 0;

  /** ABSENT, STORED or DECODED. */
  state = new Uint8Array(MIN_CAPACITY);
  /** The key's hash (see `hashKeyBytes`). */
  hash = new Int32Array(MIN_CAPACITY);
  /** Chunk holding the frame the entry was loaded from, or −1 for a key first met in a write. */
  chunkOf = new Int32Array(MIN_CAPACITY);
  /** Where that frame starts in its chunk, and its length. */
  frameAt = new Int32Array(MIN_CAPACITY);
  frameLength = new Uint32Array(MIN_CAPACITY);
  /** The entry's live frame in the data file (−1 when the file holds none), and its length. */
  fileOffset = new Float64Array(MIN_CAPACITY).fill(-1);
  fileLength = new Uint32Array(MIN_CAPACITY);
  /** The key as a value, once it has been needed as one (always, for keys first met in a write). */
  readonly keys: Array<BoxKey | undefined> = [];
  /** The value of a DECODED entry. */
  readonly values: unknown[] = [];

  /** Open addressing: entry + 1 per cell, 0 for an empty one. */
  private cells = new Int32Array(MIN_CAPACITY * 2);
  private mask = MIN_CAPACITY * 2 - 1;
  /** The UTF-8 bytes of the key being looked up (a text key has at most 255). */
  private readonly scratch = new Uint8Array(256 * 3);

  /** Registers a buffer frames are loaded from; returns its number. */
  addChunk(bytes: Uint8Array): number {
    this.chunks.push(bytes);
    return this.chunks.length - 1;
  }

  /**
   * The entry of the key in the frame at `at` of chunk `chunk`, made when `create` and the key is
   * new (then pointing at that frame); −1 when it is new and not `create`.
   */
  entryOfFrame(chunk: number, at: number, length: number, create: boolean): number {
    const bytes = this.chunks[chunk]!;
    const text = bytes[at + 4] === KEY_TYPE_TEXT;
    const start = text ? at + 6 : at + 5;
    const end = text ? start + bytes[at + 5]! : start + 4;
    const hash = hashKeyBytes(bytes, start, end, text);
    const mask = this.mask;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const cell = this.cells[i]!;
      if (cell === 0) {
        if (!create) return -1;
        const entry = this.add(hash, undefined, i);
        this.chunkOf[entry] = chunk;
        this.frameAt[entry] = at;
        this.frameLength[entry] = length;
        return entry;
      }
      const entry = cell - 1;
      if (this.hash[entry] === hash && this.sameKeyBytes(entry, bytes, start, end, text)) return entry;
    }
  }

  /** The entry of `key`, or −1 when the table has never met it. */
  find(key: BoxKey): number {
    const n = this.encodeKey(key);
    if (n < 0) return -1;
    return this.probe(key, n, hashKeyBytes(this.scratch, 0, n, typeof key === 'string'), false);
  }

  /** The entry of `key` (a key that has a stored form), made ABSENT when new. */
  findOrAdd(key: BoxKey): number {
    const n = this.encodeKey(key);
    return this.probe(key, n, hashKeyBytes(this.scratch, 0, n, typeof key === 'string'), true);
  }

  /** The entry's key, decoded from its bytes on first use. */
  keyOf(entry: number): BoxKey {
    const known = this.keys[entry];
    if (known !== undefined) return known;
    const bytes = this.chunks[this.chunkOf[entry]!]!;
    const at = this.frameAt[entry]!;
    const key: BoxKey =
      bytes[at + 4] === KEY_TYPE_TEXT
        ? decodeUtf8(bytes, at + 6, at + 6 + bytes[at + 5]!)
        : (bytes[at + 5]! | (bytes[at + 6]! << 8) | (bytes[at + 7]! << 16) | (bytes[at + 8]! << 24)) >>> 0;
    this.keys[entry] = key;
    return key;
  }

  /** Where the stored value of a STORED entry is: its chunk and `[start, end)` in it, type byte first. */
  storedValueStart(entry: number): number {
    const bytes = this.chunks[this.chunkOf[entry]!]!;
    const at = this.frameAt[entry]!;
    return bytes[at + 4] === KEY_TYPE_TEXT ? at + 6 + bytes[at + 5]! : at + 9;
  }

  storedValueEnd(entry: number): number {
    return this.frameAt[entry]! + this.frameLength[entry]! - 4;
  }

  storedBytes(entry: number): Uint8Array {
    return this.chunks[this.chunkOf[entry]!]!;
  }

  /** Writes the key's UTF-8 bytes (or an integer key's four bytes) into `scratch`; −1 for a text too long to be a key. */
  private encodeKey(key: BoxKey): number {
    const scratch = this.scratch;
    if (typeof key === 'number') {
      scratch[0] = key & 0xff;
      scratch[1] = (key >>> 8) & 0xff;
      scratch[2] = (key >>> 16) & 0xff;
      scratch[3] = (key >>> 24) & 0xff;
      return 4;
    }
    // No text of more than 255 UTF-16 units fits in 255 UTF-8 bytes.
    if (key.length > 255) return -1;
    return encodeUtf8Into(key, scratch, 0);
  }

  private probe(key: BoxKey, n: number, hash: number, create: boolean): number {
    const text = typeof key === 'string';
    const mask = this.mask;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const cell = this.cells[i]!;
      if (cell === 0) return create ? this.add(hash, key, i) : -1;
      const entry = cell - 1;
      if (this.hash[entry] !== hash) continue;
      const known = this.keys[entry];
      if (known !== undefined) {
        if (known === key) return entry;
        continue;
      }
      if (this.chunkOf[entry]! >= 0 && this.sameKeyBytes(entry, this.scratch, 0, n, text)) {
        // The key is in hand now: later lookups compare it without the bytes.
        this.keys[entry] = key;
        return entry;
      }
    }
  }

  /** Whether the entry's key (from its frame) has the bytes `bytes[start, end)` of a text or integer key. */
  private sameKeyBytes(entry: number, bytes: Uint8Array, start: number, end: number, text: boolean): boolean {
    const chunk = this.chunkOf[entry]!;
    if (chunk < 0) {
      const key = this.keys[entry]!;
      if ((typeof key === 'string') !== text) return false;
      const n = this.encodeKey(key);
      if (n !== end - start) return false;
      for (let i = 0; i < n; i++) if (this.scratch[i] !== bytes[start + i]) return false;
      return true;
    }
    const own = this.chunks[chunk]!;
    const at = this.frameAt[entry]!;
    const ownText = own[at + 4] === KEY_TYPE_TEXT;
    if (ownText !== text) return false;
    const ownStart = ownText ? at + 6 : at + 5;
    const n = ownText ? own[at + 5]! : 4;
    if (n !== end - start) return false;
    for (let i = 0; i < n; i++) if (own[ownStart + i] !== bytes[start + i]) return false;
    return true;
  }

  private add(hash: number, key: BoxKey | undefined, cell: number): number {
    const entry = this.count;
    if (entry === this.state.length) this.grow();
    this.count++;
    this.hash[entry] = hash;
    this.chunkOf[entry] = -1;
    this.keys.push(key);
    this.values.push(undefined);
    if (this.count * 2 > this.cells.length) this.rehash(this.cells.length * 2);
    else this.cells[cell] = entry + 1;
    return entry;
  }

  /** Makes room for `n` entries in all, so that loading a large file does not grow the table step by step. */
  reserve(n: number): void {
    if (n <= this.state.length) return;
    let capacity = this.state.length;
    while (capacity < n) capacity *= 2;
    this.grow(capacity);
    if (capacity * 2 > this.cells.length) this.rehash(capacity * 2);
  }

  private grow(n = this.state.length * 2): void {
    const wider = <T extends Uint8Array | Int32Array | Uint32Array | Float64Array>(old: T, make: (n: number) => T): T => {
      const next = make(n);
      next.set(old);
      return next;
    };
    this.state = wider(this.state, (n) => new Uint8Array(n));
    this.hash = wider(this.hash, (n) => new Int32Array(n));
    this.chunkOf = wider(this.chunkOf, (n) => new Int32Array(n));
    this.frameAt = wider(this.frameAt, (n) => new Int32Array(n));
    this.frameLength = wider(this.frameLength, (n) => new Uint32Array(n));
    this.fileOffset = wider(this.fileOffset, (n) => new Float64Array(n).fill(-1));
    this.fileLength = wider(this.fileLength, (n) => new Uint32Array(n));
  }

  /** Places every entry in `size` new cells (a new entry, already counted, with the others). */
  private rehash(size: number): void {
    const cells = new Int32Array(size);
    const mask = cells.length - 1;
    for (let entry = 0; entry < this.count; entry++) {
      let i = this.hash[entry]! & mask;
      while (cells[i] !== 0) i = (i + 1) & mask;
      cells[i] = entry + 1;
    }
    this.cells = cells;
    this.mask = mask;
  }
}

/** FNV-1a over a key's bytes, seeded by its kind, then mixed so that its low bits can index the cells. */
export function hashKeyBytes(bytes: Uint8Array, start: number, end: number, text: boolean): number {
  let h = text ? TEXT_SEED : INTEGER_SEED;
  for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i]!, 0x01000193);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  return h | 0;
}

export interface LoadedEntries {
  /** Frames that replaced or removed a key that was present. */
  deletedCount: number;
  scan: ScanResult;
}

/**
 * Replays the frames of a data file into `table`: a value frame sets its key, a deletion frame
 * removes it. Values are checked as decoding checks them but left in their bytes, unless an
 * adapter cannot step over its records (then they are decoded now). Stops at the first torn or
 * damaged frame (see `scan.damage`); throws BoxFormatError for a frame that is whole but cannot
 * be read.
 */
export async function loadEntries(
  source: ByteSource,
  table: EntryTable,
  reader: BoxReader,
  options: { chunkSize?: number } = {},
): Promise<LoadedEntries> {
  let deletedCount = 0;
  let lastBytes: Uint8Array | null = null;
  let chunk = -1;
  const scan = await scanFrames(
    source,
    (frame) => {
      if (frame.bytes !== lastBytes) {
        lastBytes = frame.bytes;
        chunk = table.addChunk(frame.bytes);
        // The frames read so far tell how many the file holds in all, roughly.
        if (frame.offset > 0) table.reserve(Math.ceil((table.count * source.size) / frame.offset));
      }
      let state = STORED;
      let value: unknown;
      if (!frame.deleted) {
        reader.reset(frame.bytes, frame.valueStart, frame.valueEnd);
        if (!reader.skipValue()) {
          reader.reset(frame.bytes, frame.valueStart, frame.valueEnd);
          value = reader.readValue();
          state = DECODED;
        }
        if (reader.remaining !== 0) throw new BoxFormatError(`its value ends ${reader.remaining} bytes before the frame does.`);
      }
      const entry = table.entryOfFrame(chunk, frame.start, frame.length, !frame.deleted);
      if (entry < 0) return;
      const present = table.state[entry] !== ABSENT;
      if (present) deletedCount++;
      if (frame.deleted) {
        if (!present) return;
        table.state[entry] = ABSENT;
        table.values[entry] = undefined;
        table.fileOffset[entry] = -1;
        table.live--;
        table.inFile--;
        return;
      }
      if (!present) {
        table.live++;
        table.inFile++;
      }
      table.state[entry] = state;
      table.values[entry] = value;
      table.chunkOf[entry] = chunk;
      table.frameAt[entry] = frame.start;
      table.frameLength[entry] = frame.length;
      table.fileOffset[entry] = frame.offset;
      table.fileLength[entry] = frame.length;
    },
    options.chunkSize ? { chunkSize: options.chunkSize } : {},
  );
  return { deletedCount, scan };
}
