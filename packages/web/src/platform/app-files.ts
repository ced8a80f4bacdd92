import type { AppFileWriter, AppFiles } from '@velto/core';

/** Where the two directories live in the Origin Private File System. */
export const DOCUMENTS_DIRECTORY = '/documents';
export const TEMPORARY_DIRECTORY = '/tmp';

/**
 * The app's plain files in the Origin Private File System: `/documents/…` (the decrypted image
 * copies under `velto_images/`) and `/tmp/…`. Whole-file writes go through a writable stream,
 * which writes a swap file and puts it in place only when closed, so a reader sees the old file
 * or the new one.
 */
export class OpfsAppFiles implements AppFiles {
  readonly documentsDirectory = DOCUMENTS_DIRECTORY;
  readonly temporaryDirectory = TEMPORARY_DIRECTORY;

  async createDirectory(path: string): Promise<void> {
    await this.directory(segmentsOf(path), true);
  }

  async exists(path: string): Promise<boolean> {
    const segments = segmentsOf(path);
    const parent = await this.directory(segments.slice(0, -1), false).catch(notFoundAs(undefined));
    if (!parent) return false;
    const name = segments[segments.length - 1]!;
    for (const lookup of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        await lookup();
        return true;
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return false;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const stream = await handle.createWritable({ keepExistingData: false });
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (error) {
      // An aborted stream leaves the file as it was.
      await stream.abort().catch(() => {});
      throw error;
    }
  }

  async openWriter(path: string): Promise<AppFileWriter> {
    const stream = await (await this.fileHandle(path, true)).createWritable({ keepExistingData: false });
    return {
      write: async (bytes) => {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
      },
      close: () => stream.close(),
      abort: () => stream.abort().catch(() => {}),
    };
  }

  async deleteFile(path: string): Promise<void> {
    const segments = segmentsOf(path);
    const parent = await this.directory(segments.slice(0, -1), false).catch(notFoundAs(undefined));
    try {
      await parent?.removeEntry(segments[segments.length - 1]!);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const segments = segmentsOf(path);
    if (segments.length < 2) throw new Error(`"${path}" is a directory, not a file.`);
    // The directory must exist already, also when writing: as with plain files.
    const parent = await this.directory(segments.slice(0, -1), false).catch((error: unknown) => {
      if (isMissing(error)) throw new Error(`The directory of "${path}" does not exist.`);
      throw error;
    });
    try {
      return await parent.getFileHandle(segments[segments.length - 1]!, { create });
    } catch (error) {
      if (isMissing(error)) throw new Error(`The file "${path}" does not exist.`);
      throw error;
    }
  }

  private async directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create });
    return dir;
  }
}

/** The path's segments below the OPFS root, refused unless it lies in one of the two directories. */
function segmentsOf(path: string): string[] {
  if (typeof path !== 'string' || path.includes('\0') || path.includes('\\')) {
    throw new Error('A file path must be a text of "/"-separated names.');
  }
  const segments = path.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`"${path}" is refused: a path may not contain "." or ".." segments.`);
  }
  const root = `/${segments[0] ?? ''}`;
  if (!path.startsWith('/') || (root !== DOCUMENTS_DIRECTORY && root !== TEMPORARY_DIRECTORY)) {
    throw new Error(`"${path}" is refused: it lies outside the documents and temporary directories.`);
  }
  return segments;
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

function notFoundAs<T>(value: T): (error: unknown) => T {
  return (error) => {
    if (isMissing(error)) return value;
    throw error;
  };
}
