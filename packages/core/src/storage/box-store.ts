import type { BoxFileSystem } from '../platform/box-files.ts';
import { AdapterRegistry } from './adapter-registry.ts';
import { Box, type BoxFiles } from './box.ts';
import { BoxError } from './box-error.ts';
import type { TypeAdapter } from './type-adapter.ts';

export const BOX_FILE_EXTENSION = '.vbox';
export const BOX_COMPACTION_EXTENSION = '.vbox.compact';
export const BOX_LOCK_EXTENSION = '.lock';

const BOX_NAME = /^[a-z0-9_-]{1,200}$/;

export interface BoxStoreOptions {
  /**
   * Told of failures nobody awaits (a compaction that did not go through, a watcher that threw)
   * and of repairs made while opening a box (a BoxRepairReport).
   */
  onError?: (error: unknown) => void;
  /** Bytes read at a time while a box opens (8 MiB unless given). */
  readChunkBytes?: number;
}

export interface OpenBoxOptions {
  /** Move an unreadable data file aside and open the box empty, rather than fail. */
  setAsideUnreadable?: boolean;
}

/** The box name as used on disk (lower case); refuses names that are not plain file names. */
export function normalizeBoxName(name: string): string {
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  if (!BOX_NAME.test(lower)) {
    throw new BoxError(`Box name "${String(name)}" is refused: use 1 to 200 letters, digits, "_" or "-".`);
  }
  return lower;
}

/** The names of a box's data, compaction and lock files. */
export function boxFileNames(name: string): Omit<BoxFiles, 'files'> {
  const lower = normalizeBoxName(name);
  return {
    dataFile: lower + BOX_FILE_EXTENSION,
    compactionFile: lower + BOX_COMPACTION_EXTENSION,
    lockFile: lower + BOX_LOCK_EXTENSION,
  };
}

/**
 * The boxes of one directory. Register the record adapters, then open boxes by name; a box
 * stays open (and its file locked) until it or the store is closed.
 */
export class BoxStore {
  private readonly registry = new AdapterRegistry();
  private readonly boxes = new Map<string, Promise<Box<unknown>>>();
  private readonly closing = new Map<string, Promise<void>>();
  private readonly onError: (error: unknown) => void;
  private readonly readChunkBytes: number | undefined;

  private constructor(
    private readonly files: BoxFileSystem,
    options: BoxStoreOptions,
  ) {
    this.onError = options.onError ?? ((error) => console.error(error));
    this.readChunkBytes = options.readChunkBytes;
  }

  /** A store on the directory behind `files` (created when missing). */
  static async init(files: BoxFileSystem, options: BoxStoreOptions = {}): Promise<BoxStore> {
    await files.ensureDir();
    return new BoxStore(files, options);
  }

  /** Registers a record adapter; refused for a type id outside 0 to 223 or one already taken. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter as TypeAdapter<unknown>);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.has(typeId);
  }

  /**
   * Opens the box `name` (lower-cased), loading its entries. Opening a box that this store has
   * open gives the same box. Fails when another store or process has it open, and when the file
   * holds a frame that checks but cannot be read, unless `setAsideUnreadable` is set: then the
   * file is moved aside (see `Box.recovery`) and the box opens empty.
   */
  openBox<V = unknown>(name: string, options: OpenBoxOptions = {}): Promise<Box<V>> {
    let boxName: string;
    try {
      boxName = normalizeBoxName(name);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const existing = this.boxes.get(boxName);
    if (existing) return existing as Promise<Box<V>>;
    const previousClose = this.closing.get(boxName) ?? Promise.resolve();
    const opening = previousClose
      .then(() =>
        Box.load<unknown>({
          files: this.files,
          ...boxFileNames(boxName),
          name: boxName,
          registry: this.registry,
          setAsideUnreadable: options.setAsideUnreadable === true,
          ...(this.readChunkBytes ? { readChunkBytes: this.readChunkBytes } : {}),
          onError: this.onError,
          onClose: (closed) => this.forget(boxName, opening, closed),
        }),
      )
      .catch((error: unknown) => {
        if (this.boxes.get(boxName) === opening) this.boxes.delete(boxName);
        throw error;
      });
    this.boxes.set(boxName, opening);
    return opening as Promise<Box<V>>;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(normalizeBoxName(name));
  }

  /** Closes every open box. */
  async close(): Promise<void> {
    const open = [...this.boxes.values()];
    await Promise.all(open.map((opening) => opening.then((box) => box.close(), () => {})));
    await Promise.all([...this.closing.values()]);
  }

  private forget(name: string, opening: Promise<Box<unknown>>, closed: Promise<void>): void {
    if (this.boxes.get(name) === opening) this.boxes.delete(name);
    const done = closed.then(() => {
      if (this.closing.get(name) === done) this.closing.delete(name);
    });
    this.closing.set(name, done);
  }
}
