import type { BoxReader } from './box-reader.ts';
import type { BoxWriter } from './box-writer.ts';

/**
 * Writes and reads one kind of record. Registered under `typeId` (0 to 223), its records are
 * stored with the type byte 32 + typeId followed by the adapter's own fields.
 */
export interface TypeAdapter<T> {
  readonly typeId: number;
  /** True for the values this adapter writes (usually an `instanceof` check). */
  matches(value: unknown): value is T;
  write(writer: BoxWriter, value: T): void;
  read(reader: BoxReader): T;
  /**
   * Steps over a record without building it, refusing exactly what `read` refuses. With it, a
   * box decodes such records only when they are first read; without it, as the box opens.
   */
  skip?(reader: BoxReader): void;
}

export const MAX_ADAPTER_TYPE_ID = 223;
