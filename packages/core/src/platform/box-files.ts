/**
 * The files of a box store, all in one directory. Kept small so that each platform can give it:
 * plain files in Node, the Origin Private File System (through a worker) in the browser.
 * Names are plain file names within the directory, never paths.
 */
export interface BoxFileSystem {
  /** Creates the directory when it is missing. */
  ensureDir(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** The names of the files in the directory, in no particular order. */
  list(): Promise<string[]>;
  /** Opens a file for reading and writing at given positions, creating it (empty) when missing. */
  openAppendable(name: string): Promise<BoxFileHandle>;
  /** Renames `from` to `to`, replacing `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /**
   * Creates and locks `name` exclusively, against other processes and other opens in this one.
   * Resolves null when someone else holds the lock.
   */
  lock(name: string): Promise<BoxFileLock | null>;
  /**
   * Makes the directory's entries durable: files created, renamed over or removed survive a
   * power loss once this resolves. Absent where the platform offers no such step.
   */
  syncDirectory?(): Promise<void>;
}

export interface BoxFileHandle {
  /** The file's size in bytes. */
  size(): Promise<number>;
  /**
   * Reads up to `into.length` bytes from `position` into `into`; resolves how many were read,
   * fewer only where the file ends.
   */
  read(into: Uint8Array, position: number): Promise<number>;
  /** Writes all of `bytes` at `position`, or rejects. */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /** Cuts (or extends) the file to `size` bytes. */
  truncate(size: number): Promise<void>;
  /** Pushes written bytes to the storage device, where the platform can. */
  sync?(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxFileLock {
  release(): Promise<void>;
}
