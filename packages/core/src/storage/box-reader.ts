import type { AdapterRegistry } from './adapter-registry.ts';
import { BoxFormatError } from './box-error.ts';
import { DateTime } from '../time/date-time.ts';
import { decodeUtf8, type TextIds } from './utf8.ts';
import type { TypeAdapter } from './type-adapter.ts';
import { ValueType } from './value-types.ts';

/** Refuses milliseconds that no DateTime can hold (it keeps microseconds as a safe integer). */
function checkMilliseconds(ms: number): void {
  if (!Number.isSafeInteger(Math.round(Math.floor(ms) * 1000))) {
    throw new BoxFormatError(`A date-time of ${ms} milliseconds since the epoch is out of range.`);
  }
}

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

  /** A text as `readString` reads it, given as its number in `ids` (the same text, the same number). */
  readTextId(ids: TextIds): number {
    const n = this.readUint32();
    this.need(n, `A text of ${n} bytes`);
    const id = ids.idOf(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return id;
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

  /**
   * Steps over a value in the typed encoding, with the same checks as `readValue` but building
   * nothing: a value it passes reads without error. Returns false when the value holds a record
   * whose adapter cannot be stepped over (then only reading it tells).
   */
  skipValue(): boolean {
    const type = this.readUint8();
    switch (type) {
      case ValueType.null:
        return true;
      case ValueType.integer:
      case ValueType.real:
        this.skip(8, 'An 8-byte number');
        return true;
      case ValueType.bool:
        this.skip(1, 'A byte');
        return true;
      case ValueType.text:
      case ValueType.bytes:
        this.skipString();
        return true;
      case ValueType.integerList:
      case ValueType.realList:
        this.skipList(8);
        return true;
      case ValueType.boolList:
        this.skipList(1);
        return true;
      case ValueType.textList: {
        const count = this.readUint32();
        this.need(count * 4, `A list of ${count} elements`);
        for (let i = 0; i < count; i++) this.skipString();
        return true;
      }
      case ValueType.list: {
        const count = this.readUint32();
        this.need(count, `A list of ${count} elements`);
        let skipped = true;
        for (let i = 0; i < count && skipped; i++) skipped = this.skipValue();
        return skipped;
      }
      case ValueType.map: {
        const count = this.readUint32();
        this.need(count * 2, `A map of ${count} entries`);
        let skipped = true;
        for (let i = 0; i < count && skipped; i++) skipped = this.skipValue() && this.skipValue();
        return skipped;
      }
      case ValueType.dateTimeWithoutZone:
      case ValueType.dateTime: {
        const ms = this.readDouble();
        if (type === ValueType.dateTime) this.skip(1, 'A byte');
        checkMilliseconds(ms);
        return true;
      }
      case ValueType.bigInteger:
        this.readBigInt();
        return true;
      default: {
        if (type < ValueType.record) throw new BoxFormatError(`Unknown value type byte ${type}.`);
        const adapter = this.registry.get(type - ValueType.record);
        if (!adapter) throw new BoxFormatError(`A record of type id ${type - ValueType.record} has no registered adapter.`);
        if (!adapter.skip) return false;
        adapter.skip(this);
        return true;
      }
    }
  }

  /** Steps over `n` bytes. */
  skip(n: number, what = `A run of ${n} bytes`): void {
    this.need(n, what);
    this.pos += n;
  }

  /** Steps over a 4-byte byte count and its bytes (a text or a byte array). */
  skipString(): void {
    const n = this.readUint32();
    this.skip(n, `A text of ${n} bytes`);
  }

  /** Steps over `count` texts one after another, as `count` calls of `skipString` would. */
  skipStrings(count: number): void {
    const view = this.view;
    const end = this.end;
    let pos = this.pos;
    for (let i = 0; i < count; i++) {
      if (pos + 4 > end) this.failAt(pos, 4, 'A 4-byte count');
      const n = view.getUint32(pos, true);
      pos += 4;
      if (pos + n > end) this.failAt(pos, n, `A text of ${n} bytes`);
      pos += n;
    }
    this.pos = pos;
  }

  private failAt(pos: number, n: number, what: string): never {
    this.pos = pos;
    this.need(n, what);
    throw new BoxFormatError(`${what} runs past the end of its frame.`);
  }

  /** A date-time's milliseconds, checked as reading it checks them. */
  readMilliseconds(): number {
    const ms = this.readDouble();
    checkMilliseconds(ms);
    return ms;
  }

  /** The adapter registered under `typeId` in the reader's store. */
  adapterOf(typeId: number): TypeAdapter<unknown> | undefined {
    return this.registry.get(typeId);
  }

  private skipList(itemSize: number): void {
    const count = this.readUint32();
    this.skip(count * itemSize, `A list of ${count} elements`);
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
    checkMilliseconds(ms);
    return DateTime.fromMilliseconds(Math.floor(ms), isUtc);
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
