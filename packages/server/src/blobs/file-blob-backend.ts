import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { mkdir, open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { BlobBackend, BlobMeta, BlobPut, StoredTicket } from './blob-backend.ts';
import { CloudError } from '@velto/core';

/**
 * Blobs as files under `<dataDir>/blobs`. One object is one file named by the SHA-256 of its path,
 * so no client text ever becomes a file name and an object path can never reach outside the
 * store. The file holds the bytes followed by a trailer (metadata JSON, its length as a 32-bit
 * big-endian number, and the magic "VBL1"), which lets one rename replace bytes and metadata
 * together. Uploads stream into `tmp/` and are renamed into place only when complete.
 *
 * Upload tickets are kept in memory: this backend serves a single node.
 */
export class FileBlobBackend implements BlobBackend {
  private readonly objectsDir: string;
  private readonly tmpDir: string;
  private readonly tickets = new Map<string, StoredTicket>();

  private constructor(root: string) {
    this.objectsDir = join(root, 'objects');
    this.tmpDir = join(root, 'tmp');
  }

  /** Opens (and creates) the store under `<dataDir>/blobs`, dropping uploads a crash left behind. */
  static async open(dataDir: string): Promise<FileBlobBackend> {
    const backend = new FileBlobBackend(join(dataDir, 'blobs'));
    await mkdir(backend.objectsDir, { recursive: true });
    await mkdir(backend.tmpDir, { recursive: true });
    for (const name of await readdir(backend.tmpDir)) await rm(join(backend.tmpDir, name), { force: true });
    return backend;
  }

  async put(input: BlobPut): Promise<BlobMeta> {
    const file = this.fileOf(input.path);
    // Refuse a foreign object before reading megabytes of body; checked again at the rename.
    const before = readMetaSync(file);
    checkOwner(before, input.ownerId);

    const tmp = join(this.tmpDir, `${randomBytes(12).toString('hex')}.part`);
    const handle = await open(tmp, 'wx', 0o600);
    let renamed = false;
    try {
      let size = 0;
      for await (const chunk of input.body) {
        size += chunk.byteLength;
        if (size > input.maxBytes) throw tooLarge(input.maxBytes);
        await handle.write(chunk);
      }
      let meta: BlobMeta = {
        path: input.path,
        contentType: input.contentType,
        size,
        token: before?.token ?? input.newToken,
        ownerId: input.ownerId,
        updatedAtMs: input.nowMs,
      };
      await handle.write(encodeTrailer(meta), 0, undefined, size);
      await handle.sync();

      // From here to the rename nothing awaits, so no other upload of this path interleaves.
      const now = readMetaSync(file);
      checkOwner(now, input.ownerId);
      if (now && now.token !== meta.token) {
        // Another upload created the object meanwhile: keep its token.
        meta = { ...meta, token: now.token };
        fs.ftruncateSync(handle.fd, size);
        fs.writeSync(handle.fd, encodeTrailer(meta), 0, undefined, size);
        fs.fsyncSync(handle.fd);
      }
      fs.mkdirSync(join(file, '..'), { recursive: true });
      fs.renameSync(tmp, file);
      renamed = true;
      return meta;
    } finally {
      await handle.close();
      if (!renamed) await rm(tmp, { force: true });
    }
  }

  async stat(path: string): Promise<BlobMeta | null> {
    return readMetaSync(this.fileOf(path));
  }

  async read(path: string): Promise<{ meta: BlobMeta; body: Readable } | null> {
    let fd: number;
    try {
      fd = fs.openSync(this.fileOf(path), 'r');
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
    try {
      // The open descriptor pins this version of the file, so a replacement cannot mix in.
      const meta = readMetaFromFd(fd, fs.fstatSync(fd).size);
      if (meta.size === 0) {
        fs.closeSync(fd);
        return { meta, body: Readable.from([]) };
      }
      return { meta, body: fs.createReadStream('', { fd, start: 0, end: meta.size - 1, autoClose: true }) };
    } catch (error) {
      fs.closeSync(fd);
      throw error;
    }
  }

  async delete(path: string): Promise<boolean> {
    try {
      await rm(this.fileOf(path));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  /** Files are named by a digest of their path, so finding a prefix reads every object's metadata: rare work (a conversation deleted). */
  async deletePrefix(prefix: string): Promise<number> {
    let removed = 0;
    for (const shard of await readdir(this.objectsDir)) {
      const dir = join(this.objectsDir, shard);
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        const file = join(dir, name);
        let meta: BlobMeta | null;
        try {
          meta = readMetaSync(file);
        } catch {
          continue;
        }
        if (meta?.path.startsWith(prefix)) {
          await rm(file, { force: true });
          removed++;
        }
      }
    }
    return removed;
  }

  async saveTicket(hash: string, ticket: StoredTicket): Promise<void> {
    this.tickets.set(hash, ticket);
  }

  async takeTicket(hash: string): Promise<StoredTicket | null> {
    const ticket = this.tickets.get(hash) ?? null;
    this.tickets.delete(hash);
    return ticket;
  }

  async purgeTickets(nowMs: number): Promise<void> {
    for (const [hash, ticket] of this.tickets) if (ticket.expiresAtMs <= nowMs) this.tickets.delete(hash);
  }

  async close(): Promise<void> {
    this.tickets.clear();
  }

  /** The objects' files added up (each holds its object's bytes and a small metadata trailer). */
  async storedBytes(): Promise<number> {
    let total = 0;
    for (const shard of await readdir(this.objectsDir)) {
      const dir = join(this.objectsDir, shard);
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        try {
          total += (await stat(join(dir, name))).size;
        } catch {
          // Removed while we looked: not counted.
        }
      }
    }
    return total;
  }

  /** Bytes on disk of one object, for tests and tools. */
  async fileSize(path: string): Promise<number | null> {
    try {
      return (await stat(this.fileOf(path))).size;
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  /** Number of unfinished uploads in `tmp/`. */
  async pendingUploads(): Promise<number> {
    return (await readdir(this.tmpDir)).length;
  }

  private fileOf(path: string): string {
    const hash = createHash('sha256').update(path, 'utf8').digest('hex');
    return join(this.objectsDir, hash.slice(0, 2), hash);
  }
}

const MAGIC = Buffer.from('VBL1', 'ascii');
const TAIL_BYTES = 8;

function encodeTrailer(meta: BlobMeta): Buffer {
  const json = Buffer.from(JSON.stringify(meta), 'utf8');
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.length);
  return Buffer.concat([json, length, MAGIC]);
}

function readMetaSync(file: string): BlobMeta | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
  try {
    return readMetaFromFd(fd, fs.fstatSync(fd).size);
  } finally {
    fs.closeSync(fd);
  }
}

function readMetaFromFd(fd: number, fileSize: number): BlobMeta {
  const corrupt = () => new CloudError('internal', 'A stored object is damaged.');
  if (fileSize < TAIL_BYTES) throw corrupt();
  const tail = Buffer.alloc(TAIL_BYTES);
  fs.readSync(fd, tail, 0, TAIL_BYTES, fileSize - TAIL_BYTES);
  if (!tail.subarray(4).equals(MAGIC)) throw corrupt();
  const jsonLength = tail.readUInt32BE(0);
  if (jsonLength > fileSize - TAIL_BYTES) throw corrupt();
  const json = Buffer.alloc(jsonLength);
  fs.readSync(fd, json, 0, jsonLength, fileSize - TAIL_BYTES - jsonLength);
  let meta: BlobMeta;
  try {
    meta = JSON.parse(json.toString('utf8')) as BlobMeta;
  } catch {
    throw corrupt();
  }
  if (meta.size !== fileSize - TAIL_BYTES - jsonLength) throw corrupt();
  return meta;
}

function checkOwner(meta: BlobMeta | null, ownerId: string): void {
  if (meta && meta.ownerId !== ownerId) {
    throw new CloudError('permission-denied', 'Another user owns this object.');
  }
}

function tooLarge(maxBytes: number): CloudError {
  return new CloudError('resource-exhausted', `The upload is larger than ${maxBytes} bytes.`);
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
