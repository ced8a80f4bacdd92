import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { AppFileWriter, AppFiles } from '../app-files.ts';

/** The documents and temporary directories as real directories. */
export class NodeAppFiles implements AppFiles {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;

  constructor(directories: { documents: string; temporary: string }) {
    this.documentsDirectory = path.resolve(directories.documents);
    this.temporaryDirectory = path.resolve(directories.temporary);
  }

  /** Both directories under `root` (`documents` and `tmp`), created when missing. */
  static async inDirectory(root: string): Promise<NodeAppFiles> {
    const files = new NodeAppFiles({ documents: path.join(root, 'documents'), temporary: path.join(root, 'tmp') });
    await fsp.mkdir(files.documentsDirectory, { recursive: true, mode: 0o700 });
    await fsp.mkdir(files.temporaryDirectory, { recursive: true, mode: 0o700 });
    return files;
  }

  async createDirectory(target: string): Promise<void> {
    await fsp.mkdir(this.check(target), { recursive: true, mode: 0o700 });
  }

  async exists(target: string): Promise<boolean> {
    try {
      await fsp.access(this.check(target));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  async readFile(target: string): Promise<Uint8Array> {
    const data = await fsp.readFile(this.check(target));
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }

  /** Written beside the target and renamed over it, so a reader sees the old file or the new one. */
  async writeFile(target: string, bytes: Uint8Array): Promise<void> {
    const file = this.check(target);
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fsp.writeFile(tmp, bytes, { mode: 0o600 });
      await fsp.rename(tmp, file);
    } catch (error) {
      await fsp.rm(tmp, { force: true }).catch(() => {});
      throw error;
    }
  }

  async openWriter(target: string): Promise<AppFileWriter> {
    const file = this.check(target);
    const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await fsp.open(tmp, 'wx', 0o600);
    let open = true;
    const discard = async (): Promise<void> => {
      if (open) await handle.close().catch(() => {});
      open = false;
      await fsp.rm(tmp, { force: true }).catch(() => {});
    };
    return {
      write: async (bytes) => {
        await handle.writeFile(bytes);
      },
      close: async () => {
        try {
          await handle.close();
          open = false;
          await fsp.rename(tmp, file);
        } catch (error) {
          await discard();
          throw error;
        }
      },
      abort: discard,
    };
  }

  async deleteFile(target: string): Promise<void> {
    await fsp.rm(this.check(target), { force: true });
  }

  /** The real path of `target`, refused unless it lies within one of the two directories. */
  private check(target: string): string {
    if (typeof target !== 'string' || target.includes('\0')) throw new Error('A file path must be a text without NUL characters.');
    if (target.split(/[/\\]/).some((segment) => segment === '.' || segment === '..')) {
      throw new Error(`"${target}" is refused: a path may not contain "." or ".." segments.`);
    }
    const resolved = path.resolve(target);
    for (const root of [this.documentsDirectory, this.temporaryDirectory]) {
      if (resolved === root || resolved.startsWith(root + path.sep)) return resolved;
    }
    throw new Error(`"${target}" is refused: it lies outside the documents and temporary directories.`);
  }
}
