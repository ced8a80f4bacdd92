/**
 * The files of a box store, all in one directory. Kept small so that each platform can give it:
 * plain files in Node, the Origin Private File System (through a worker) in the browser.
 * Names are plain file names within the directory, never paths.
 */
export interface BoxFileSystem {
  /** Creates the directory when it is missing. */
  ensureDir(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** The whole content of a file; a missing file is an error. */
  readAll(name: string): Promise<Uint8Array>;
  /** Opens a file for writing at given positions, creating it (empty) when missing. */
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
}

export interface BoxFileHandle {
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
