import type { AdapterRegistry } from './adapter-registry.ts';
import { BoxFormatError } from './box-error.ts';
import { BoxReader } from './box-reader.ts';
import { scanFrames, type ScanResult } from './frame.ts';
import type { BoxKey } from './value-types.ts';

/** A key's live frame in a data file, with its value. */
export interface FileEntry {
  value: unknown;
  offset: number;
  length: number;
}

export interface LoadedFrames {
  entries: Map<BoxKey, FileEntry>;
  /** Frames that replaced or removed a key that was present. */
  deletedCount: number;
  frames: number;
  deletionFrames: number;
  scan: ScanResult;
}

/**
 * Replays the frames of a data file: a value frame sets its key, a deletion frame removes it.
 * Stops at the first torn or damaged frame (see `scan.damage`); throws BoxFormatError for a
 * frame that is whole but cannot be read.
 */
export function loadFrames(bytes: Uint8Array, registry: AdapterRegistry, reader = new BoxReader(registry, bytes)): LoadedFrames {
  const entries = new Map<BoxKey, FileEntry>();
  let deletedCount = 0;
  let frames = 0;
  let deletionFrames = 0;
  const scan = scanFrames(bytes, (frame) => {
    frames++;
    const present = entries.has(frame.key);
    if (present) deletedCount++;
    if (frame.deleted) {
      deletionFrames++;
      if (present) entries.delete(frame.key);
      return;
    }
    reader.reset(bytes, frame.valueStart, frame.valueEnd);
    const value = reader.readValue();
    if (reader.remaining !== 0) throw new BoxFormatError(`its value ends ${reader.remaining} bytes before the frame does.`);
    entries.set(frame.key, { value, offset: frame.offset, length: frame.length });
  });
  return { entries, deletedCount, frames, deletionFrames, scan };
}

/** Box key order: integer keys by value, then text keys. */
export function compareBoxKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
