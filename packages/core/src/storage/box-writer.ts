import type { AdapterRegistry } from './adapter-registry.ts';
import { BoxError } from './box-error.ts';
import { DateTime } from '../time/date-time.ts';
import { encodeUtf8Into, maxUtf8Length } from './utf8.ts';
import { MAX_EXACT_INTEGER, ValueType } from './value-types.ts';

// Deeper than this is almost surely a cycle; refusing it beats a stack overflow.
const MAX_DEPTH = 256;
const KEEP_BUFFER_LIMIT = 1 << 20;

/**
 * Builds box bytes: little-endian integers, doubles, length-prefixed texts and typed values.
 * Record adapters receive one to write their fields.
 */
export class BoxWriter {
  private buffer: Uint8Array;
  private view: DataView;
  private pos = 0;
  private depth = 0;

  constructor(
    private readonly registry: AdapterRegistry,
    private readonly initialSize = 4096,
  ) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.pos;
  }

  /** A view of written bytes (valid until the next write). */
  peek(start = 0, end = this.pos): Uint8Array {
    return this.buffer.subarray(start, end);
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.pos);
  }

  /** Empties the writer; a buffer grown large by one big batch is let go rather than kept for good. */
  reset(): void {
    this.pos = 0;
    this.depth = 0;
    if (this.buffer.length > KEEP_BUFFER_LIMIT) {
      this.buffer = new Uint8Array(this.initialSize);
      this.view = new DataView(this.buffer.buffer);
    }
  }

  /** Cuts the written bytes back to `length` (drops a half-built frame). */
  truncate(length: number): void {
    this.pos = Math.min(this.pos, length);
    this.depth = 0;
  }

  private ensure(extra: number): void {
    const needed = this.pos + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.pos));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  writeUint8(value: number): void {
    this.ensure(1);
    this.buffer[this.pos++] = value;
  }

  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new BoxError(`${value} does not fit an unsigned 32-bit field.`);
    }
    this.ensure(4);
    this.view.setUint32(this.pos, value, true);
    this.pos += 4;
  }

  /** Overwrites four bytes already written at `offset`. */
  setUint32(offset: number, value: number): void {
    this.view.setUint32(offset, value, true);
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  /** Raw bytes, no count. */
  writeRaw(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** A 4-byte byte count, then the UTF-8 bytes. */
  writeString(text: string): void {
    if (typeof text !== 'string') throw new BoxError(`Expected a text, got ${describe(text)}.`);
    this.ensure(4 + maxUtf8Length(text));
    const n = encodeUtf8Into(text, this.buffer, this.pos + 4);
    this.view.setUint32(this.pos, n, true);
    this.pos += 4 + n;
  }

  /** A 4-byte count, then the bytes. */
  writeByteArray(bytes: Uint8Array): void {
    this.writeUint32(bytes.length);
    this.writeRaw(bytes);
  }

  /** One byte of UTF-8 length (at most 255), then the bytes; returns false when the text is too long. */
  writeShortString(text: string): boolean {
    this.ensure(1 + maxUtf8Length(text));
    const n = encodeUtf8Into(text, this.buffer, this.pos + 1);
    if (n > 255) return false;
    this.buffer[this.pos] = n;
    this.pos += 1 + n;
    return true;
  }

  /** A value in the typed encoding: its type byte, then its data. */
  writeValue(value: unknown): void {
    if (++this.depth > MAX_DEPTH) throw new BoxError(`Value nested deeper than ${MAX_DEPTH} levels (a cycle?) cannot be stored.`);
    try {
      this.writeTyped(value);
    } finally {
      this.depth--;
    }
  }

  private writeTyped(value: unknown): void {
    switch (typeof value) {
      case 'number':
        if (Number.isInteger(value) && Math.abs(value) <= MAX_EXACT_INTEGER) {
          this.writeUint8(ValueType.integer);
        } else {
          this.writeUint8(ValueType.real);
        }
        this.writeDouble(value);
        return;
      case 'boolean':
        this.writeUint8(ValueType.bool);
        this.writeUint8(value ? 1 : 0);
        return;
      case 'string':
        this.writeUint8(ValueType.text);
        this.writeString(value);
        return;
      case 'bigint':
        this.writeBigInt(value);
        return;
      case 'object':
        if (value === null) {
          this.writeUint8(ValueType.null);
          return;
        }
        this.writeObject(value);
        return;
      default:
        throw new BoxError(`A value of type ${describe(value)} cannot be stored.`);
    }
  }

  private writeBigInt(value: bigint): void {
    const text = value.toString();
    if (text.length > 255) throw new BoxError(`A big integer of ${text.length} characters cannot be stored (at most 255).`);
    this.writeUint8(ValueType.bigInteger);
    this.writeUint8(text.length);
    for (let i = 0; i < text.length; i++) this.writeUint8(text.charCodeAt(i));
  }

  private writeObject(value: object): void {
    if (value instanceof Uint8Array) {
      this.writeUint8(ValueType.bytes);
      this.writeByteArray(value);
    } else if (Array.isArray(value)) {
      this.writeList(value);
    } else if (value instanceof DateTime) {
      this.writeUint8(ValueType.dateTime);
      this.writeDouble(value.millisecondsSinceEpoch);
      this.writeUint8(value.isUtc ? 1 : 0);
    } else if (value instanceof Map) {
      this.writeUint8(ValueType.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.writeValue(k);
        this.writeValue(v);
      }
    } else if (isPlainObject(value)) {
      this.writePlainObject(value);
    } else {
      const adapter = this.registry.find(value);
      if (!adapter) {
        throw new BoxError(`A value of type ${describe(value)} cannot be stored: no adapter is registered for it.`);
      }
      this.writeUint8(ValueType.record + adapter.typeId);
      adapter.write(this, value);
    }
  }

  private writePlainObject(value: object): void {
    // Properties holding undefined are left out, as JSON does.
    const entries = Object.entries(value).filter(([, v]) => v !== undefined);
    this.writeUint8(ValueType.map);
    this.writeUint32(entries.length);
    for (const [k, v] of entries) {
      this.writeUint8(ValueType.text);
      this.writeString(k);
      this.writeValue(v);
    }
  }

  private writeList(list: unknown[]): void {
    const kind = listKind(list);
    this.writeUint8(kind);
    this.writeUint32(list.length);
    switch (kind) {
      case ValueType.textList:
        for (const item of list) this.writeString(item as string);
        return;
      case ValueType.integerList:
      case ValueType.realList:
        for (const item of list) this.writeDouble(item as number);
        return;
      case ValueType.boolList:
        for (const item of list) this.writeUint8(item ? 1 : 0);
        return;
      default:
        for (let i = 0; i < list.length; i++) {
          // Holes of a sparse array and undefined elements have no stored form.
          const item = list[i];
          if (item === undefined) throw new BoxError(`A list element ${i} that is undefined cannot be stored (use null).`);
          this.writeValue(item);
        }
    }
  }
}

/** The list type for `list`: a homogeneous list of texts, integers, reals or bools gets its own type. */
function listKind(list: unknown[]): number {
  if (list.length === 0) return ValueType.list;
  let texts = true, integers = true, numbers = true, bools = true;
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    const t = typeof item;
    if (t !== 'string') texts = false;
    if (t !== 'boolean') bools = false;
    if (t !== 'number') {
      numbers = integers = false;
    } else if (integers && !(Number.isInteger(item) && Math.abs(item as number) <= MAX_EXACT_INTEGER)) {
      integers = false;
    }
    if (!texts && !bools && !numbers) return ValueType.list;
  }
  if (texts) return ValueType.textList;
  if (bools) return ValueType.boolList;
  if (integers) return ValueType.integerList;
  return numbers ? ValueType.realList : ValueType.list;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value === 'object') return value.constructor?.name ?? 'object';
  return typeof value;
}
