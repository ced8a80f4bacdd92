import type { AdapterRegistry } from './adapter-registry.ts';
import { BoxFormatError } from './box-error.ts';
import { DateTime } from '../time/date-time.ts';
import { decodeUtf8 } from './utf8.ts';
import { ValueType } from './value-types.ts';

/**
 * Reads box bytes within one range (a frame's value). Reading past the range is a format error,
 * so a record can never borrow bytes from the next frame.
 */
export class BoxReader {
  private bytes: Uint8Array;
  private view: DataView;
  private pos: number;
  private end: number;

  constructor(
    private readonly registry: AdapterRegistry,
    bytes: Uint8Array,
    start = 0,
    end = bytes.length,
  ) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = start;
    this.end = end;
  }

  /** Points the reader at `bytes[start, end)` (reused across frames while a box loads). */
  reset(bytes: Uint8Array, start: number, end: number): void {
    if (bytes !== this.bytes) {
      this.bytes = bytes;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    this.pos = start;
    this.end = end;
  }

  get position(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number, what: string): void {
    if (this.pos + n > this.end) {
      throw new BoxFormatError(`${what} runs past the end of its frame (needs ${n} bytes, ${this.end - this.pos} left).`);
    }
  }

  readUint8(): number {
    this.need(1, 'A byte');
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    this.need(4, 'A 4-byte count');
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8, 'An 8-byte number');
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** `n` raw bytes, copied. */
  readRaw(n: number): Uint8Array {
    this.need(n, `A run of ${n} bytes`);
    const out = this.bytes.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  /** A 4-byte byte count, then the UTF-8 bytes. */
  readString(): string {
    const n = this.readUint32();
    this.need(n, `A text of ${n} bytes`);
    const s = decodeUtf8(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  /** A 4-byte count, then the bytes. */
  readByteArray(): Uint8Array {
    return this.readRaw(this.readUint32());
  }

  /** One byte of length, then the UTF-8 bytes. */
  readShortString(): string {
    const n = this.readUint8();
    this.need(n, `A key of ${n} bytes`);
    const s = decodeUtf8(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  /** A value in the typed encoding. */
  readValue(): unknown {
    const type = this.readUint8();
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.integer:
        return Math.trunc(this.readDouble());
      case ValueType.real:
        return this.readDouble();
      case ValueType.bool:
        return this.readUint8() !== 0;
      case ValueType.text:
        return this.readString();
      case ValueType.bytes:
        return this.readByteArray();
      case ValueType.integerList:
        return this.readList(() => Math.trunc(this.readDouble()), 8);
      case ValueType.realList:
        return this.readList(() => this.readDouble(), 8);
      case ValueType.boolList:
        return this.readList(() => this.readUint8() !== 0, 1);
      case ValueType.textList:
        return this.readList(() => this.readString(), 4);
      case ValueType.list:
        return this.readList(() => this.readValue(), 1);
      case ValueType.map:
        return this.readMap();
      case ValueType.dateTimeWithoutZone:
        return this.readDateTime(false);
      case ValueType.bigInteger:
        return this.readBigInt();
      case ValueType.dateTime:
        return this.readDateTime(true);
      default:
        return this.readRecord(type);
    }
  }

  private readList<T>(readItem: () => T, minItemSize: number): T[] {
    const count = this.readUint32();
    // A count that cannot fit the frame would otherwise allocate a huge array first.
    this.need(count * minItemSize, `A list of ${count} elements`);
    const out = new Array<T>(count);
    for (let i = 0; i < count; i++) out[i] = readItem();
    return out;
  }

  /** Maps whose keys are all texts read as plain objects; any other key makes it a Map. */
  private readMap(): Record<string, unknown> | Map<unknown, unknown> {
    const count = this.readUint32();
    this.need(count * 2, `A map of ${count} entries`);
    const keys = new Array<unknown>(count);
    const values = new Array<unknown>(count);
    let textKeys = true;
    for (let i = 0; i < count; i++) {
      const k = this.readValue();
      if (typeof k !== 'string') textKeys = false;
      keys[i] = k;
      values[i] = this.readValue();
    }
    if (!textKeys) {
      const map = new Map<unknown, unknown>();
      for (let i = 0; i < count; i++) map.set(keys[i], values[i]);
      return map;
    }
    const obj: Record<string, unknown> = {};
    for (let i = 0; i < count; i++) {
      const k = keys[i] as string;
      // A key named __proto__ must stay a plain entry, not replace the object's prototype.
      if (k === '__proto__') Object.defineProperty(obj, k, { value: values[i], enumerable: true, writable: true, configurable: true });
      else obj[k] = values[i];
    }
    return obj;
  }

  private readDateTime(withZone: boolean): DateTime {
    const ms = this.readDouble();
    const isUtc = withZone ? this.readUint8() !== 0 : false;
    try {
      return DateTime.fromMilliseconds(Math.floor(ms), isUtc);
    } catch {
      throw new BoxFormatError(`A date-time of ${ms} milliseconds since the epoch is out of range.`);
    }
  }

  private readBigInt(): bigint {
    const n = this.readUint8();
    this.need(n, `A big integer of ${n} characters`);
    const text = decodeUtf8(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    if (!/^-?\d+$/.test(text)) throw new BoxFormatError(`A big integer "${text}" is not a decimal number.`);
    return BigInt(text);
  }

  private readRecord(type: number): unknown {
    if (type < ValueType.record) throw new BoxFormatError(`Unknown value type byte ${type}.`);
    const typeId = type - ValueType.record;
    const adapter = this.registry.get(typeId);
    if (!adapter) throw new BoxFormatError(`A record of type id ${typeId} has no registered adapter.`);
    return adapter.read(this);
  }
}
