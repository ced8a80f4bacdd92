import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import fsExt from 'fs-ext';
import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from '../box-files.ts';
import { BoxStore, type BoxStoreOptions } from '../../storage/box-store.ts';

// A plain file name: no separators, no "." or "..".
const FILE_NAME = /^(?!\.\.?$)[^/\\\0]+$/;

/**
 * Box files as plain files in one directory. Appends and truncations use synchronous calls: they
 * are small, and a thread-pool round trip per append would cost more than the write itself.
 */
export class NodeBoxFileSystem implements BoxFileSystem {
  constructor(readonly directory: string) {}

  private pathOf(name: string): string {
    if (!FILE_NAME.test(name)) throw new Error(`"${name}" is not a plain file name.`);
    return path.join(this.directory, name);
  }

  async ensureDir(): Promise<void> {
    await fsp.mkdir(this.directory, { recursive: true, mode: 0o700 });
  }

  async exists(name: string): Promise<boolean> {
    try {
      await fsp.access(this.pathOf(name));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async list(): Promise<string[]> {
    return fsp.readdir(this.directory);
  }

  async openAppendable(name: string): Promise<BoxFileHandle> {
    const fd = fs.openSync(this.pathOf(name), fs.constants.O_RDWR | fs.constants.O_CREAT, 0o600);
    return new NodeBoxFileHandle(fd);
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.rename(this.pathOf(from), this.pathOf(to));
  }

  async remove(name: string): Promise<void> {
    await fsp.rm(this.pathOf(name), { force: true });
  }

  /** fsync() on the directory itself: without it a new or renamed file may vanish on power loss. */
  async syncDirectory(): Promise<void> {
    const handle = await fsp.open(this.directory, fs.constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /**
   * flock() belongs to the open file description, so a second open of the same lock file fails
   * whether it comes from another process or from this one.
   */
  async lock(name: string): Promise<BoxFileLock | null> {
    const fd = fs.openSync(this.pathOf(name), 'a', 0o600);
    try {
      fsExt.flockSync(fd, 'exnb');
    } catch (error) {
      fs.closeSync(fd);
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return null;
      throw error;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        // Closing the descriptor drops the lock as well.
        fs.closeSync(fd);
      },
    };
  }
}

class NodeBoxFileHandle implements BoxFileHandle {
  private closed = false;

  constructor(private readonly fd: number) {}

  async size(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }

  async read(into: Uint8Array, position: number): Promise<number> {
    let done = 0;
    while (done < into.length) {
      // Reads of at most 1 GiB: larger ones are refused by the platform.
      const n = fs.readSync(this.fd, into, done, Math.min(into.length - done, 1 << 30), position + done);
      if (n === 0) break;
      done += n;
    }
    return done;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(this.fd, bytes, done, bytes.length - done, position + done);
  }

  async truncate(size: number): Promise<void> {
    fs.ftruncateSync(this.fd, size);
  }

  sync(): Promise<void> {
    return new Promise((resolve, reject) => fs.fdatasync(this.fd, (error) => (error ? reject(error) : resolve())));
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    fs.closeSync(this.fd);
  }
}

/** A box store on plain files under `directory`. */
export function openNodeBoxStore(directory: string, options?: BoxStoreOptions): Promise<BoxStore> {
  return BoxStore.init(new NodeBoxFileSystem(directory), options);
}
