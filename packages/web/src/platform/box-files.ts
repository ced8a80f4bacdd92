import type { BoxFileHandle, BoxFileLock, BoxFileSystem } from '@velto/core';
import { checkFileName, type BoxFilesCall, type BoxFilesReply, type BoxFilesRequest } from '../workers/box-files-protocol.ts';

/** The boxes were handed to another tab; this one may no longer touch their files. */
export class BoxFilesReleasedError extends Error {
  constructor() {
    super('Velto’s data is in use in another tab now.');
    this.name = 'BoxFilesReleasedError';
  }
}

/**
 * Box files in the Origin Private File System, written by a dedicated worker through sync access
 * handles. Other tabs are kept out by the tab's Web Lock (see box-hold.ts); the per-box locks here
 * keep two opens of one box in this tab apart.
 */
export class WorkerBoxFileSystem implements BoxFileSystem {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly heldLocks = new Set<string>();
  private nextId = 1;
  private released = false;
  private failure: Error | undefined;

  constructor() {
    this.worker = new Worker(new URL('../workers/box-files.worker.ts', import.meta.url), { type: 'module', name: 'velto-box-files' });
    this.worker.onmessage = (event: MessageEvent<BoxFilesReply>) => this.answer(event.data);
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new Error(`The box file worker stopped: ${event.message || 'unknown error'}`));
    };
  }

  ensureDir(): Promise<void> {
    return this.call({ op: 'ensureDir' }).then(() => undefined);
  }

  async exists(name: string): Promise<boolean> {
    return (await this.call({ op: 'exists', name: checkFileName(name) })) === true;
  }

  async list(): Promise<string[]> {
    return (await this.call({ op: 'list' })) as string[];
  }

  async openAppendable(name: string): Promise<BoxFileHandle> {
    const handle = (await this.call({ op: 'open', name: checkFileName(name) })) as number;
    return new WorkerBoxFileHandle(this, handle);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: 'rename', from: checkFileName(from), to: checkFileName(to) });
  }

  async remove(name: string): Promise<void> {
    await this.call({ op: 'remove', name: checkFileName(name) });
  }

  async lock(name: string): Promise<BoxFileLock | null> {
    checkFileName(name);
    if (this.released) throw new BoxFilesReleasedError();
    if (this.heldLocks.has(name)) return null;
    this.heldLocks.add(name);
    try {
      await this.call({ op: 'touch', name });
    } catch (error) {
      this.heldLocks.delete(name);
      throw error;
    }
    let done = false;
    return {
      release: async () => {
        if (done) return;
        done = true;
        this.heldLocks.delete(name);
      },
    };
  }

  /**
   * Flushes and closes every file and stops the worker; every later call fails. The tab calls
   * this before it lets another tab have the boxes.
   */
  async release(): Promise<void> {
    if (this.released) return;
    try {
      await this.call({ op: 'closeAll' });
    } finally {
      this.released = true;
      this.worker.terminate();
      this.failAll(new BoxFilesReleasedError());
    }
  }

  /** @internal Sends one request; answered in the order sent. */
  call(request: BoxFilesRequest): Promise<unknown> {
    if (this.released) return Promise.reject(new BoxFilesReleasedError());
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const call: BoxFilesCall = { id, request };
      this.worker.postMessage(call);
    });
  }

  private answer(reply: BoxFilesReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if (reply.ok) {
      waiting.resolve(reply.value);
    } else {
      const error = new Error(reply.error.message);
      error.name = reply.error.name;
      waiting.reject(error);
    }
  }

  private failAll(error: Error): void {
    this.failure ??= error;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const { reject } of waiting) reject(error);
  }
}

class WorkerBoxFileHandle implements BoxFileHandle {
  private closed = false;

  constructor(
    private readonly files: WorkerBoxFileSystem,
    private readonly handle: number,
  ) {}

  async size(): Promise<number> {
    return (await this.files.call({ op: 'size', handle: this.handle })) as number;
  }

  async read(into: Uint8Array, position: number): Promise<number> {
    const bytes = (await this.files.call({ op: 'read', handle: this.handle, length: into.length, position })) as Uint8Array;
    into.set(bytes);
    return bytes.length;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    // Copied on the way over, so the caller may reuse its buffer at once.
    await this.files.call({ op: 'write', handle: this.handle, bytes, position });
  }

  async truncate(size: number): Promise<void> {
    await this.files.call({ op: 'truncate', handle: this.handle, size });
  }

  async sync(): Promise<void> {
    await this.files.call({ op: 'flush', handle: this.handle });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.files.call({ op: 'close', handle: this.handle });
  }
}
