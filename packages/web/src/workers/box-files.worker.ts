/// <reference lib="webworker" />
/**
 * The box files' writer: the Origin Private File System through sync access handles, which only
 * a dedicated worker may open. Requests are answered one at a time in the order they came, so a
 * write the page sent before a flush is on the file when the flush runs.
 */
import { BOX_DIRECTORY, checkFileName, type BoxFilesCall, type BoxFilesReply, type BoxFilesRequest } from './box-files-protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

interface OpenFile {
  readonly access: FileSystemSyncAccessHandle;
  /** Page handles that share this access handle (a file opened twice has one). */
  refs: number;
}

let directory: FileSystemDirectoryHandle | undefined;
/**
 * Keyed by checked file name. An entry lives from the opening of its access handle until the last
 * page handle closes or closeAll runs; rename and remove look here to refuse an open file.
 */
const openByName = new Map<string, OpenFile>();
const handleNames = new Map<number, string>();
/**
 * Numbers only go up, and closeAll does not reset them, so a stale handle cannot land on a file
 * opened later.
 */
let nextHandle = 1;

async function boxDirectory(): Promise<FileSystemDirectoryHandle> {
  directory ??= await (await navigator.storage.getDirectory()).getDirectoryHandle(BOX_DIRECTORY, { create: true });
  return directory;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/**
 * Two lookups, handle to name and name to shared file, so two handles on one name reach the same
 * access handle.
 */
function openFileOf(handle: number): OpenFile {
  const name = handleNames.get(handle);
  const file = name === undefined ? undefined : openByName.get(name);
  if (!file) throw new Error('This box file is closed.');
  return file;
}

async function fileHandle(name: string, create: boolean): Promise<FileSystemFileHandle> {
  return (await boxDirectory()).getFileHandle(checkFileName(name), { create });
}

async function run(request: BoxFilesRequest): Promise<unknown> {
  switch (request.op) {
    case 'ensureDir':
      await boxDirectory();
      return undefined;
    case 'exists':
      try {
        await fileHandle(request.name, false);
        return true;
      } catch (error) {
        // A directory under this name is reported as TypeMismatchError; it is not a file, so the
        // answer is false as well.
        if (isNotFound(error) || (error instanceof DOMException && error.name === 'TypeMismatchError')) return false;
        throw error;
      }
    case 'list': {
      const names: string[] = [];
      for await (const [name, entry] of (await boxDirectory()).entries()) if (entry.kind === 'file') names.push(name);
      return names;
    }
    case 'size':
      return openFileOf(request.handle).access.getSize();
    case 'read': {
      const { access } = openFileOf(request.handle);
      // Sized to what the file can supply: with 100 bytes, position 90 and length 4096 this is 10,
      // and position 120 gives -20, raised to 0, so a read past the end answers an empty array.
      const into = new Uint8Array(Math.max(0, Math.min(request.length, access.getSize() - request.position)));
      let done = 0;
      while (done < into.length) {
        const read = access.read(into.subarray(done), { at: request.position + done });
        if (read === 0) break;
        done += read;
      }
      // A short read is copied with slice, not viewed with subarray, because the reply transfers
      // the whole underlying buffer.
      return done === into.length ? into : into.slice(0, done);
    }
    case 'touch':
      await fileHandle(request.name, true);
      return undefined;
    case 'open': {
      const name = checkFileName(request.name);
      let open = openByName.get(name);
      if (open) {
        // A second createSyncAccessHandle on a file that already has one open would be refused, so
        // later opens share the first and count themselves.
        open.refs += 1;
      } else {
        const access = await (await fileHandle(name, true)).createSyncAccessHandle();
        open = { access, refs: 1 };
        openByName.set(name, open);
      }
      const handle = nextHandle++;
      handleNames.set(handle, name);
      return handle;
    }
    case 'write': {
      const { access } = openFileOf(request.handle);
      let done = 0;
      while (done < request.bytes.length) {
        const written = access.write(request.bytes.subarray(done), { at: request.position + done });
        // A write may take fewer bytes than offered, hence the loop; without this check a write
        // that takes nothing would repeat forever.
        if (written <= 0) throw new Error('The box file took no more bytes (storage full?).');
        done += written;
      }
      return undefined;
    }
    case 'truncate':
      openFileOf(request.handle).access.truncate(request.size);
      return undefined;
    case 'flush':
      openFileOf(request.handle).access.flush();
      return undefined;
    case 'close': {
      const name = handleNames.get(request.handle);
      // Closing twice, or after closeAll, is no error and must not lower the count a second time.
      if (name === undefined) return undefined;
      handleNames.delete(request.handle);
      const open = openByName.get(name);
      if (open && --open.refs === 0) {
        openByName.delete(name);
        open.access.flush();
        open.access.close();
      }
      return undefined;
    }
    case 'rename': {
      const from = checkFileName(request.from);
      const to = checkFileName(request.to);
      if (openByName.has(from) || openByName.has(to)) throw new Error(`Box file "${openByName.has(from) ? from : to}" is open and cannot be renamed over.`);
      const source = await fileHandle(from, false);
      const dir = await boxDirectory();
      // move() onto an existing name is refused by some browsers: the old file goes first. A
      // crash in between leaves only the new file under its own name, which opening recovers.
      try {
        await dir.removeEntry(to);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      await (source as FileSystemFileHandle & { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> }).move(dir, to);
      return undefined;
    }
    case 'remove': {
      const name = checkFileName(request.name);
      if (openByName.has(name)) throw new Error(`Box file "${name}" is open and cannot be removed.`);
      try {
        await (await boxDirectory()).removeEntry(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      return undefined;
    }
    case 'closeAll': {
      for (const open of openByName.values()) {
        open.access.flush();
        open.access.close();
      }
      openByName.clear();
      handleNames.clear();
      return undefined;
    }
  }
}

/**
 * Tail of the chain of requests. Each message appends its step here, so a request that awaits is
 * not overtaken by the next one; otherwise two opens of one name could both miss openByName and
 * both ask for an access handle.
 */
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<BoxFilesCall>) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    let reply: BoxFilesReply;
    const transfer: Transferable[] = [];
    try {
      const value = await run(request);
      // Moves the buffer to the page instead of copying it. A read fills a fresh array, so nothing
      // here uses it afterwards.
      if (value instanceof Uint8Array) transfer.push(value.buffer);
      reply = { id, ok: true, value };
    } catch (error) {
      // Errors travel as plain name and message strings. They are caught inside the step because a
      // rejected queue would skip the requests chained after it.
      const name = error instanceof Error ? error.name : 'Error';
      const message = error instanceof Error ? error.message : String(error);
      reply = { id, ok: false, error: { name, message } };
    }
    self.postMessage(reply, transfer);
  });
};
