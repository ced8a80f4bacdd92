import type { AdapterRegistry } from './adapter-registry.ts';
import { BoxFormatError } from './box-error.ts';
import { BoxReader } from './box-reader.ts';
import { scanFrames, type ByteSource, type ScanResult } from './frame.ts';
import type { BoxKey } from './value-types.ts';

/** A key's live frame in a data file: where it is, and its value. */
export class FileEntry {
  constructor(
    public value: unknown,
    public offset: number,
    public length: number,
  ) {}
}

export interface LoadedFrames {
  entries: Map<BoxKey, FileEntry>;
  /** Frames that replaced or removed a key that was present. */
  deletedCount: number;
  frames: number;
  deletionFrames: number;
  /** With `resync`: frames that checked but whose value could not be read, skipped. */
  unreadable: Array<{ offset: number; reason: string }>;
  scan: ScanResult;
}

export interface LoadOptions {
  reader?: BoxReader;
  /** Read on past damage and past frames that cannot be read (to inspect kept bytes), instead of stopping or failing. */
  resync?: boolean;
  chunkSize?: number;
}

/**
 * Replays the frames of a data file, every value decoded (the inspector's way in; an open box
 * loads into an EntryTable instead): a value frame sets its key, a deletion frame removes it.
 * Stops at the first torn or damaged frame (see `scan.damage`); throws BoxFormatError for a
 * frame that is whole but cannot be read.
 */
export async function loadFrames(source: ByteSource, registry: AdapterRegistry, options: LoadOptions = {}): Promise<LoadedFrames> {
  const reader = options.reader ?? new BoxReader(registry, new Uint8Array(0));
  const entries = new Map<BoxKey, FileEntry>();
  const unreadable: LoadedFrames['unreadable'] = [];
  let deletedCount = 0;
  let frames = 0;
  let deletionFrames = 0;
  const scan = await scanFrames(
    source,
    (frame) => {
      let value: unknown;
      if (!frame.deleted) {
        try {
          reader.reset(frame.bytes, frame.valueStart, frame.valueEnd);
          value = reader.readValue();
          if (reader.remaining !== 0) throw new BoxFormatError(`its value ends ${reader.remaining} bytes before the frame does.`);
        } catch (error) {
          if (!options.resync) throw error;
          unreadable.push({ offset: frame.offset, reason: error instanceof Error ? error.message : String(error) });
          return;
        }
      }
      frames++;
      if (frame.deleted) {
        deletionFrames++;
        if (entries.delete(frame.key)) deletedCount++;
        return;
      }
      // One lookup per frame: the map only stays the same size when the key was present.
      const size = entries.size;
      entries.set(frame.key, new FileEntry(value, frame.offset, frame.length));
      if (entries.size === size) deletedCount++;
    },
    { resync: options.resync === true, ...(options.chunkSize ? { chunkSize: options.chunkSize } : {}) },
  );
  return { entries, deletedCount, frames, deletionFrames, unreadable, scan };
}

/** Counts the frames that check from `from` on, skipping damage: what a repair that cuts the file there loses. */
export async function countSoundFrames(source: ByteSource, from: number): Promise<number> {
  let frames = 0;
  await scanFrames(source, () => frames++, { from, resync: true });
  return frames;
}

/** Box key order: integer keys by value, then text keys. */
export function compareBoxKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
