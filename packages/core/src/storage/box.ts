import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from '../platform/box-files.ts';
import type { AdapterRegistry } from './adapter-registry.ts';
import { BoxError, BoxFormatError, BoxRepairReport } from './box-error.ts';
import { BoxReader } from './box-reader.ts';
import { BoxWriter } from './box-writer.ts';
import { compareBoxKeys, countSoundFrames } from './box-loader.ts';
import { ABSENT, DECODED, EntryTable, loadEntries, STORED, type LoadedEntries } from './entry-table.ts';
import { checkKey, frameValueStart, writeFrame, type ByteSource, type ScanResult } from './frame.ts';
import type { BoxKey } from './value-types.ts';

/** A put (with the stored value) or a deletion of a key that was present. */
export interface BoxEvent<V = unknown> {
  key: BoxKey;
  value?: V;
  deleted: boolean;
}

export type BoxListener<V = unknown> = (event: BoxEvent<V>) => void;

/** Where a box keeps its files and whom it tells; given by the store that opens it. */
export interface BoxFiles {
  files: BoxFileSystem;
  dataFile: string;
  compactionFile: string;
  lockFile: string;
}

interface BoxOpenOptions extends BoxFiles {
  name: string;
  registry: AdapterRegistry;
  /** Move a data file that holds a frame this build cannot read aside and open the box empty, instead of failing. */
  setAsideUnreadable?: boolean;
  readChunkBytes?: number;
  onError: (error: unknown) => void;
  /** Told when close() begins, with the promise that settles when the box has let go of its files. */
  onClose: (closed: Promise<void>) => void;
}

/** One frame of a batch: where it sits in the batch's bytes. */
interface BatchOp {
  key: BoxKey;
  /** The key's entry, found when the batch is applied to memory. */
  entry: number;
  deleted: boolean;
  value: unknown;
  start: number;
  length: number;
}

interface Batch {
  bytes: Uint8Array;
  ops: BatchOp[];
}

// The file is rewritten once this many frames are dead and they are a fair share of the live ones.
const COMPACT_MIN_DELETED = 60;
const COMPACT_MIN_RATIO = 0.15;
const SLAB_SIZE = 64 * 1024;

/**
 * An open box: every entry in memory, every change appended to the box's data file as
 * checksummed frames. Reads are answered from memory at once; writes change memory at once and
 * settle when their bytes are in the file. Stored values come back as the file gives them (a
 * real 2.0 as the integer 2, a message's timestamp at millisecond precision), also before the
 * box is reopened.
 */
export class Box<V = unknown> {
  readonly name: string;
  private repair: BoxRepairReport | undefined;
  /**
   * What readers see: the file's entries with the pending batches applied, one entry number per
   * key. A value untouched since the box opened stays in the bytes it was loaded from until it
   * is first read. Each entry also knows its live frame in the data file.
   */
  private table = new EntryTable();
  /**
   * What the data file gives for the entries that batches not yet written have changed in
   * memory (for undoing a failed one), with the number of their frames still in flight. Any
   * other entry reads the same in memory and in the file.
   */
  private readonly fileStates = new Map<number, { state: number; value: unknown; inFlight: number }>();
  /** Frames in the file that replaced or removed a key that was present. */
  private deletedCount = 0;
  /** After a failed compaction, the deleted count at which to try again. */
  private retryCompactionAt = 0;
  /** End of the last frame written: where the next batch goes. */
  private end = 0;
  /** A failed write may have left bytes after `end` that must go before the next append. */
  private tailDirty = false;
  private handle: BoxFileHandle | null = null;
  private readonly pending: Batch[] = [];
  private queue: Promise<void> = Promise.resolve();
  /** Present entries in key order, made when first asked for after a change of keys. */
  private sortedEntries: number[] | null = null;
  private readonly listeners = new Set<BoxListener<V>>();
  private readonly writer: BoxWriter;
  private readonly reader: BoxReader;
  /** Handed to forEachStored's visitor, which may call get() (and so the main reader) meanwhile. */
  private readonly peekReader: BoxReader;
  private slab = new Uint8Array(SLAB_SIZE);
  private slabPos = 0;
  private openState = true;
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly options: BoxOpenOptions,
    private readonly lock: BoxFileLock,
  ) {
    this.name = options.name;
    this.writer = new BoxWriter(options.registry);
    this.reader = new BoxReader(options.registry, new Uint8Array(0));
    this.peekReader = new BoxReader(options.registry, new Uint8Array(0));
  }

  /** Opens (and repairs) the box's data file; BoxStore.openBox is the way in. */
  static async load<V>(options: BoxOpenOptions): Promise<Box<V>> {
    const { files, dataFile, compactionFile, lockFile, name } = options;
    await files.ensureDir();
    // The lock comes before any recovery: the files may belong to a box open elsewhere.
    const lock = await files.lock(lockFile);
    if (!lock) throw new BoxError(`Box "${name}" is already open in another process or store.`);
    const box = new Box<V>(options, lock);
    try {
      let created = false;
      if (await files.exists(dataFile)) {
        // The data file is whole until a compaction has replaced it; a leftover copy is unfinished.
        await files.remove(compactionFile);
      } else if (await files.exists(compactionFile)) {
        await files.rename(compactionFile, dataFile);
        created = true;
      } else {
        created = true;
      }
      const handle = await files.openAppendable(dataFile);
      box.handle = handle;
      // A synced write is only safe once the file's directory entry is too.
      if (created) await files.syncDirectory?.();
      const source = handleSource(handle, await handle.size());
      let scan: ScanResult;
      try {
        scan = box.loaded(await loadEntries(source, box.table, box.reader, options.readChunkBytes ? { chunkSize: options.readChunkBytes } : {}));
      } catch (error) {
        if (!(error instanceof BoxFormatError) || !options.setAsideUnreadable) throw error;
        await box.setAside(source, error);
        return box;
      }
      if (scan.damage) await box.cutAt(source, scan.damage);
      return box;
    } catch (error) {
      await box.handle?.close().catch(() => {});
      await lock.release().catch(() => {});
      if (error instanceof BoxFormatError) {
        throw new BoxFormatError(`Box "${name}" cannot be opened: ${lowerFirst(error.message)}`, error.offset);
      }
      throw error;
    }
  }

  private loaded(loaded: LoadedEntries): ScanResult {
    this.deletedCount = loaded.deletedCount;
    this.end = loaded.scan.end;
    return loaded.scan;
  }

  /**
   * Drops a torn last write, and everything after a damaged frame: the entries before it stay.
   * The bytes cut off are copied beside the data file first, and the repair is reported. When
   * they cannot be kept, nothing is cut and the box does not open (or, where allowed, the whole
   * file is set aside).
   */
  private async cutAt(source: ByteSource, damage: { offset: number; reason: string }): Promise<void> {
    const { files, dataFile, onError } = this.options;
    const handle = this.handle!;
    let keptAs: string;
    try {
      keptAs = await keepName(files, dataFile);
      const copy = await files.openAppendable(keptAs);
      try {
        await copyRange(source, damage.offset, source.size, copy, 0);
        await copy.sync?.();
      } finally {
        await copy.close();
      }
      await files.syncDirectory?.();
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      if (this.options.setAsideUnreadable) {
        await this.setAside(source, new BoxFormatError(`its damaged bytes could not be copied aside: ${why}`, damage.offset));
        return;
      }
      throw new BoxError(`Box "${this.name}" has a damaged frame at offset ${damage.offset} (${damage.reason}), and the bytes after it could not be kept aside, so the file is left as it is: ${why}`, { cause: error });
    }
    const framesCut = await countSoundFrames(source, damage.offset);
    await handle.truncate(damage.offset);
    this.repair = new BoxRepairReport({
      box: this.name,
      kind: 'cut',
      offset: damage.offset,
      bytesCut: source.size - damage.offset,
      framesCut,
      keptAs,
      reason: damage.reason,
    });
    report(onError, this.repair);
  }

  /** Moves the whole data file aside (it holds a frame this build cannot read) and starts the box empty. */
  private async setAside(source: ByteSource, error: BoxFormatError): Promise<void> {
    const { files, dataFile, onError } = this.options;
    const framesCut = await countSoundFrames(source, 0);
    // Closed for the move: not every platform can rename a file that is open.
    await this.handle?.close();
    this.handle = null;
    const keptAs = await keepName(files, dataFile);
    await files.rename(dataFile, keptAs);
    this.handle = await files.openAppendable(dataFile);
    await files.syncDirectory?.();
    this.table = new EntryTable();
    this.fileStates.clear();
    this.sortedEntries = null;
    this.deletedCount = 0;
    this.end = 0;
    this.repair = new BoxRepairReport({
      box: this.name,
      kind: 'set-aside',
      offset: error.offset ?? 0,
      bytesCut: source.size,
      framesCut,
      keptAs,
      reason: lowerFirst(error.message).replace(/\.$/, ''),
    });
    report(onError, this.repair);
  }

  /** What opening did to a damaged data file, if anything (also told to the store's error callback). */
  get recovery(): BoxRepairReport | undefined {
    return this.repair;
  }

  get isOpen(): boolean {
    return this.openState;
  }

  get length(): number {
    this.checkOpen();
    return this.table.live;
  }

  get(key: BoxKey): V | undefined;
  get(key: BoxKey, defaultValue: V): V;
  get(key: BoxKey, defaultValue?: V): V | undefined {
    this.checkOpen();
    const entry = this.table.find(key);
    return entry >= 0 && this.table.state[entry] !== ABSENT ? this.valueAt(entry) : defaultValue;
  }

  containsKey(key: BoxKey): boolean {
    this.checkOpen();
    const entry = this.table.find(key);
    return entry >= 0 && this.table.state[entry] !== ABSENT;
  }

  /** Keys in order: integer keys by value, then text keys. */
  keys(): BoxKey[] {
    const table = this.table;
    return this.inKeyOrder().map((entry) => table.keyOf(entry));
  }

  /** Values in the order of their keys. */
  values(): V[] {
    return this.inKeyOrder().map((entry) => this.valueAt(entry));
  }

  entries(): Array<[BoxKey, V]> {
    const table = this.table;
    return this.inKeyOrder().map((entry) => [table.keyOf(entry), this.valueAt(entry)]);
  }

  /**
   * The number that stands for `key` in this box while it is open (see `forEachStored`), or −1
   * when the key has not been in the box since it opened. A deleted key keeps its number, and
   * gets it back when it is put again.
   */
  entryOf(key: BoxKey): number {
    this.checkOpen();
    return this.table.find(key);
  }

  /** The key an entry number stands for. */
  keyOfEntry(entry: number): BoxKey {
    this.checkOpen();
    if (!Number.isInteger(entry) || entry < 0 || entry >= this.table.count) throw new BoxError(`Box "${this.name}" has no entry ${entry}.`);
    return this.table.keyOf(entry);
  }

  /** The value of an entry, undefined when its key is not in the box. */
  valueOfEntry(entry: number): V | undefined {
    this.checkOpen();
    return entry >= 0 && entry < this.table.count && this.table.state[entry] !== ABSENT ? this.valueAt(entry) : undefined;
  }

  /**
   * Calls `visit` for every present entry (by its number, see `entryOf`), in no particular
   * order, without decoding values that were not read yet: `value` is the value when it has
   * been decoded, otherwise `stored` is a reader placed on the stored value (its type byte
   * first), to read part of it. The reader is only valid during the call.
   */
  forEachStored(visit: (entry: number, value: V | undefined, stored: BoxReader | undefined) => void): void {
    this.checkOpen();
    const reader = this.peekReader;
    const table = this.table;
    const count = table.count;
    for (let entry = 0; entry < count; entry++) {
      const state = table.state[entry];
      if (state === ABSENT) continue;
      if (state === DECODED) {
        visit(entry, table.values[entry] as V, undefined);
      } else {
        reader.reset(table.storedBytes(entry), table.storedValueStart(entry), table.storedValueEnd(entry));
        visit(entry, undefined, reader);
      }
    }
  }

  private inKeyOrder(): number[] {
    this.checkOpen();
    if (!this.sortedEntries) {
      const table = this.table;
      const present: number[] = [];
      for (let entry = 0; entry < table.count; entry++) if (table.state[entry] !== ABSENT) present.push(entry);
      const keys = present.map((entry) => table.keyOf(entry));
      const order = present.map((_, i) => i).sort((a, b) => compareBoxKeys(keys[a]!, keys[b]!));
      this.sortedEntries = order.map((i) => present[i]!);
    }
    return this.sortedEntries;
  }

  /** The value of a present entry, decoded on its first read. */
  private valueAt(entry: number): V {
    return (this.table.state[entry] === STORED ? this.decode(entry) : this.table.values[entry]) as V;
  }

  private decode(entry: number): unknown {
    const table = this.table;
    const reader = this.reader;
    reader.reset(table.storedBytes(entry), table.storedValueStart(entry), table.storedValueEnd(entry));
    let value: unknown;
    try {
      value = reader.readValue();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new BoxFormatError(`Box "${this.name}" cannot read the value of key ${JSON.stringify(table.keyOf(entry))}: ${lowerFirst(reason)}`);
    }
    table.values[entry] = value;
    table.state[entry] = DECODED;
    return value;
  }

  /**
   * Calls `listener` for each put (key and stored value) and each deletion of a present key,
   * and again to undo them when their write fails. Returns the unsubscribe function.
   */
  watch(listener: BoxListener<V>): () => void {
    this.checkOpen();
    const own = (event: BoxEvent<V>): void => listener(event);
    this.listeners.add(own);
    return () => {
      this.listeners.delete(own);
    };
  }

  put(key: BoxKey, value: V): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /**
   * Puts many entries in one batch, with one append. Within the process it is all or none: a
   * failed write undoes the whole batch in memory and cuts its bytes from the file. The file
   * format has no batch marker, though, so after a crash or power loss during the append a
   * prefix of the batch may remain (each frame is whole or dropped on opening). Callers that
   * write many records at once must be safe to run again.
   */
  putAll(entries: Iterable<readonly [BoxKey, V]> | Readonly<Record<string, V>>): Promise<void> {
    try {
      this.checkOpen();
      const pairs: Iterable<readonly [BoxKey, V]> =
        Symbol.iterator in entries ? (entries as Iterable<readonly [BoxKey, V]>) : Object.entries(entries);
      const writer = this.writer;
      writer.reset();
      const ops: BatchOp[] = [];
      for (const [key, value] of pairs) {
        const start = writeFrame(writer, key, false, value);
        ops.push({ key, entry: -1, deleted: false, value: undefined, start, length: writer.length - start });
      }
      if (ops.length === 0) return Promise.resolve();
      const bytes = this.takeBytes();
      // Memory holds what the file gives back, not the caller's object (which may change later).
      const reader = this.reader;
      for (const op of ops) {
        reader.reset(bytes, frameValueStart(bytes, op.start), op.start + op.length - 4);
        op.value = reader.readValue();
      }
      return this.commit({ bytes, ops });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new BoxError(String(error)));
    }
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /**
   * Deletes many keys in one batch; absent keys are skipped, and a batch of only those writes
   * nothing. All or none within the process; after a crash a prefix of it may remain (see putAll).
   */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    try {
      this.checkOpen();
      const writer = this.writer;
      writer.reset();
      const ops: BatchOp[] = [];
      const deleted = new Set<BoxKey>();
      for (const key of keys) {
        checkKey(key);
        if (!this.containsKey(key) || deleted.has(key)) continue;
        deleted.add(key);
        const start = writeFrame(writer, key, true);
        ops.push({ key, entry: -1, deleted: true, value: undefined, start, length: writer.length - start });
      }
      if (ops.length === 0) return Promise.resolve();
      return this.commit({ bytes: this.takeBytes(), ops });
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new BoxError(String(error)));
    }
  }

  /** Settles when every write asked for so far has been carried out (and synced where possible). */
  async flush(): Promise<void> {
    await this.queue;
    await this.handle?.sync?.();
  }

  /** Finishes the pending writes, then lets go of the files and the lock. Reads and writes are refused from now on. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.openState = false;
    this.listeners.clear();
    this.closing = (async () => {
      await this.queue;
      try {
        if (this.handle) {
          await this.handle.sync?.();
          await this.handle.close();
          this.handle = null;
        }
      } finally {
        await this.lock.release();
      }
    })();
    this.options.onClose(this.closing.catch(() => {}));
    return this.closing;
  }

  /**
   * The writer's bytes, copied out for the append queue. Small batches share a slab: one
   * allocation per many puts instead of one per put.
   */
  private takeBytes(): Uint8Array {
    const n = this.writer.length;
    if (n > SLAB_SIZE / 8) return this.writer.toBytes();
    if (this.slabPos + n > this.slab.length) {
      this.slab = new Uint8Array(SLAB_SIZE);
      this.slabPos = 0;
    }
    const out = this.slab.subarray(this.slabPos, this.slabPos + n);
    out.set(this.writer.peek());
    this.slabPos += n;
    return out;
  }

  private checkOpen(): void {
    if (!this.openState) throw new BoxError(`Box "${this.name}" is closed.`);
  }

  /** Applies a built batch to memory, tells the watchers, and queues its append. */
  private commit(batch: Batch): Promise<void> {
    const table = this.table;
    const events: BoxEvent<V>[] = [];
    for (const op of batch.ops) {
      const entry = table.findOrAdd(op.key);
      op.entry = entry;
      // Unless a batch in flight changed it already, the file's state of the entry is what memory says now.
      const file = this.fileStates.get(entry);
      if (file) file.inFlight++;
      else this.fileStates.set(entry, { state: table.state[entry]!, value: table.values[entry], inFlight: 1 });
      const present = table.state[entry] !== ABSENT;
      if (op.deleted) {
        if (present) table.live--;
        table.state[entry] = ABSENT;
        table.values[entry] = undefined;
        this.sortedEntries = null;
        events.push({ key: op.key, deleted: true });
      } else {
        if (!present) {
          table.live++;
          this.sortedEntries = null;
        }
        table.state[entry] = DECODED;
        table.values[entry] = op.value;
        events.push({ key: op.key, value: op.value as V, deleted: false });
      }
    }
    this.pending.push(batch);
    const done = this.queue.then(() => this.append(batch));
    this.queue = done.catch(() => {});
    this.emit(events);
    return done;
  }

  private async append(batch: Batch): Promise<void> {
    try {
      const handle = this.handle && !this.tailDirty ? this.handle : await this.writableHandle();
      await handle.write(batch.bytes, this.end);
    } catch (error) {
      this.pending.shift();
      // The write position stays at the old end; cut whatever part of the batch did land.
      this.tailDirty = true;
      await this.cutTail();
      this.rollBack(batch);
      for (const op of batch.ops) this.landed(op.entry);
      throw error;
    }
    this.pending.shift();
    const table = this.table;
    for (const op of batch.ops) {
      const entry = op.entry;
      if (table.fileOffset[entry]! >= 0) this.deletedCount++;
      else if (!op.deleted) table.inFile++;
      if (op.deleted) {
        if (table.fileOffset[entry]! >= 0) table.inFile--;
        table.fileOffset[entry] = -1;
      } else {
        table.fileOffset[entry] = this.end + op.start;
        table.fileLength[entry] = op.length;
      }
      const file = this.landed(entry);
      if (file) {
        file.state = op.deleted ? ABSENT : DECODED;
        file.value = op.value;
      }
    }
    this.end += batch.bytes.length;
    if (
      this.deletedCount > COMPACT_MIN_DELETED &&
      this.deletedCount / table.inFile > COMPACT_MIN_RATIO &&
      this.deletedCount >= this.retryCompactionAt
    ) {
      await this.compactOrReport();
    }
  }

  /** One frame of the entry is no longer in flight; gives its file state while others still are. */
  private landed(entry: number): { state: number; value: unknown; inFlight: number } | undefined {
    const file = this.fileStates.get(entry)!;
    if (--file.inFlight > 0) return file;
    this.fileStates.delete(entry);
    return undefined;
  }

  private async writableHandle(): Promise<BoxFileHandle> {
    this.handle ??= await this.options.files.openAppendable(this.options.dataFile);
    if (this.tailDirty) {
      await this.handle.truncate(this.end);
      this.tailDirty = false;
    }
    return this.handle;
  }

  private async cutTail(): Promise<void> {
    if (!this.handle) return;
    try {
      await this.handle.truncate(this.end);
      this.tailDirty = false;
    } catch {
      // Tried again before the next append.
    }
  }

  /**
   * Undoes a failed batch in memory: each key it touched gets the value the file holds, with the
   * batches still waiting applied on top (they were made after it and still stand).
   */
  private rollBack(failed: Batch): void {
    const table = this.table;
    const events: BoxEvent<V>[] = [];
    const entries = new Set(failed.ops.map((op) => op.entry));
    for (const entry of entries) {
      const file = this.fileStates.get(entry)!;
      let state = file.state;
      let value = file.value;
      for (const batch of this.pending) {
        for (const op of batch.ops) {
          if (op.entry !== entry) continue;
          state = op.deleted ? ABSENT : DECODED;
          value = op.value;
        }
      }
      const wasPresent = table.state[entry] !== ABSENT;
      if (state !== ABSENT) {
        if (wasPresent && table.state[entry] === state && table.values[entry] === value) continue;
        if (!wasPresent) {
          table.live++;
          this.sortedEntries = null;
        }
        table.state[entry] = state;
        table.values[entry] = value;
        events.push({ key: table.keyOf(entry), value: this.valueAt(entry), deleted: false });
      } else if (wasPresent) {
        table.state[entry] = ABSENT;
        table.values[entry] = undefined;
        table.live--;
        this.sortedEntries = null;
        events.push({ key: table.keyOf(entry), deleted: true });
      }
    }
    this.emit(events);
  }

  private async compactOrReport(): Promise<void> {
    try {
      await this.compact();
    } catch (error) {
      // Not again on the very next write: each try reads and writes the whole file.
      this.retryCompactionAt = this.deletedCount + COMPACT_MIN_DELETED;
      const reason = error instanceof Error ? error.message : String(error);
      this.options.onError(new BoxError(`Compacting box "${this.name}" failed; it keeps its current file: ${reason}`, { cause: error }));
    }
  }

  /** Copies the live frames, in file order and byte for byte, into a new file that replaces the data file. */
  private async compact(): Promise<void> {
    const { files, dataFile, compactionFile } = this.options;
    const handle = this.handle ?? (await this.writableHandle());
    const source = handleSource(handle, await handle.size());
    const table = this.table;
    const live: number[] = [];
    for (let entry = 0; entry < table.count; entry++) if (table.fileOffset[entry]! >= 0) live.push(entry);
    live.sort((a, b) => table.fileOffset[a]! - table.fileOffset[b]!);
    const frames = live.map((entry) => ({ offset: table.fileOffset[entry]!, length: table.fileLength[entry]! }));
    let total = 0;
    for (const frame of frames) {
      if (frame.offset + frame.length > source.size) {
        throw new BoxError(`the data file ends at byte ${source.size}, inside the frame at offset ${frame.offset}`);
      }
      total += frame.length;
    }
    const offsets = new Array<number>(frames.length);
    try {
      await files.remove(compactionFile);
      const copy = await files.openAppendable(compactionFile);
      try {
        await copyFrames(source, frames, copy, offsets);
        await copy.sync?.();
      } finally {
        await copy.close();
      }
      // Closed for the swap: not every platform can replace a file that is open.
      const old = this.handle;
      this.handle = null;
      await old?.close();
      await files.rename(compactionFile, dataFile);
      // Until the directory is synced, a power loss could bring back the old file without the
      // appends that follow.
      await files.syncDirectory?.();
    } catch (error) {
      await files.remove(compactionFile).catch(() => {});
      throw error;
    }
    live.forEach((entry, i) => {
      table.fileOffset[entry] = offsets[i]!;
    });
    this.end = total;
    this.deletedCount = 0;
    this.retryCompactionAt = 0;
    this.tailDirty = false;
    this.handle = await files.openAppendable(dataFile);
  }

  private emit(events: BoxEvent<V>[]): void {
    if (events.length === 0 || this.listeners.size === 0) return;
    for (const event of events) {
      for (const listener of [...this.listeners]) {
        try {
          listener(event);
        } catch (error) {
          this.options.onError(error);
        }
      }
    }
  }
}

const COPY_CHUNK = 4 << 20;
/** Files of cut-off bytes kept beside one box; the oldest go first. */
const MAX_KEPT_FILES = 3;

/** A repair is told, but a callback that throws must not stop the box from opening. */
function report(onError: (error: unknown) => void, repair: BoxRepairReport): void {
  try {
    onError(repair);
  } catch {
    // The report stays on the box (`recovery`).
  }
}

function handleSource(handle: BoxFileHandle, size: number): ByteSource {
  return { size, read: (into, position) => handle.read(into, position) };
}

async function readExactly(source: ByteSource, into: Uint8Array, position: number): Promise<void> {
  const got = await source.read(into, position);
  if (got < into.length) throw new BoxError(`the data file ends at byte ${position + got}, before byte ${position + into.length}`);
}

/** Copies `[from, to)` of `source` to `target` at `at`, a chunk at a time. */
async function copyRange(source: ByteSource, from: number, to: number, target: BoxFileHandle, at: number): Promise<void> {
  const chunk = new Uint8Array(Math.min(COPY_CHUNK, Math.max(0, to - from)));
  for (let pos = from; pos < to; pos += chunk.length) {
    const part = chunk.subarray(0, Math.min(chunk.length, to - pos));
    await readExactly(source, part, pos);
    await target.write(part, at + pos - from);
  }
}

/**
 * Copies the frames of `entries` (in offset order) one after another into `target`, reading
 * runs of neighbouring frames together; `offsets` receives each frame's new offset. Each frame
 * must still start with its own length, or the file is not what the box thinks it is.
 */
async function copyFrames(source: ByteSource, entries: ReadonlyArray<{ offset: number; length: number }>, target: BoxFileHandle, offsets: number[]): Promise<void> {
  const head = new Uint8Array(4);
  const headView = new DataView(head.buffer);
  let out = 0;
  let i = 0;
  while (i < entries.length) {
    // A run: frames that follow each other in the file, up to a chunk's worth (at least one frame).
    const first = entries[i]!;
    let j = i + 1;
    let runEnd = first.offset + first.length;
    while (j < entries.length && entries[j]!.offset === runEnd && runEnd + entries[j]!.length - first.offset <= COPY_CHUNK) {
      runEnd += entries[j]!.length;
      j++;
    }
    if (runEnd - first.offset <= COPY_CHUNK) {
      const run = new Uint8Array(runEnd - first.offset);
      await readExactly(source, run, first.offset);
      const view = new DataView(run.buffer);
      for (let k = i; k < j; k++) {
        const entry = entries[k]!;
        if (view.getUint32(entry.offset - first.offset, true) !== entry.length) {
          throw new BoxError(`the data file does not hold the expected frame at offset ${entry.offset}`);
        }
        offsets[k] = out + entry.offset - first.offset;
      }
      await target.write(run, out);
    } else {
      await readExactly(source, head, first.offset);
      if (headView.getUint32(0, true) !== first.length) {
        throw new BoxError(`the data file does not hold the expected frame at offset ${first.offset}`);
      }
      offsets[i] = out;
      await copyRange(source, first.offset, runEnd, target, out);
    }
    out += runEnd - first.offset;
    i = j;
  }
}

/**
 * A new name beside `dataFile` for bytes taken out of it ("messages.vbox.damaged-" and the UTC
 * time), after removing the oldest such files so that at most a few remain with the new one.
 */
async function keepName(files: BoxFileSystem, dataFile: string): Promise<string> {
  const prefix = `${dataFile}.damaged-`;
  const kept = (await files.list()).filter((name) => name.startsWith(prefix)).sort();
  for (const old of kept.slice(0, Math.max(0, kept.length - (MAX_KEPT_FILES - 1)))) await files.remove(old);
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  let name = prefix + stamp;
  for (let n = 2; kept.includes(name) || (await files.exists(name)); n++) name = `${prefix}${stamp}-${n}`;
  return name;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
