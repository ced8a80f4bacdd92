import { DateTime } from '../time/date-time.ts';
import { Timestamp } from '../time/timestamp.ts';

/** A document or device map as records read it: text keys, values of any kind. */
export type FieldMap = Readonly<Record<string, unknown>>;

/** True for a plain key-value map (a decoded JSON object or a document map). */
export function isFieldMap(value: unknown): value is FieldMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** What a value is, for error messages: "a number", "a list", "null". */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (value instanceof DateTime) return 'a date-time';
  if (value instanceof Uint8Array) return 'bytes';
  if (isFieldMap(value)) return 'a map';
  switch (typeof value) {
    case 'string': return 'a text';
    case 'number': return Number.isInteger(value) ? 'an integer' : 'a number';
    case 'boolean': return 'a boolean';
    default: return typeof value;
  }
}

/**
 * Reads the fields of one record's map. Absent and null take the record's default; a value
 * of the wrong kind is a TypeError naming the record and the field, so one bad document
 * cannot turn into a record with made-up contents.
 */
export class FieldReader {
  readonly map: FieldMap;

  constructor(map: unknown, readonly record: string) {
    if (!isFieldMap(map)) throw new TypeError(`${record} must be read from a map, got ${describeValue(map)}.`);
    this.map = map;
  }

  /** The raw value; null reads as absent. */
  raw(key: string): unknown {
    const value = this.map[key];
    return value === null ? undefined : value;
  }

  fail(key: string, expected: string, value: unknown): never {
    throw new TypeError(`${this.record} field "${key}" must be ${expected}, got ${describeValue(value)}.`);
  }

  text(key: string, fallback = ''): string {
    return this.optionalText(key) ?? fallback;
  }

  optionalText(key: string): string | undefined {
    const value = this.raw(key);
    if (value === undefined || typeof value === 'string') return value;
    return this.fail(key, 'a text', value);
  }

  integer(key: string, fallback: number): number {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    return this.fail(key, 'an integer', value);
  }

  bool(key: string, fallback: boolean): boolean {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value === 'boolean') return value;
    return this.fail(key, 'a boolean', value);
  }

  /** A new list of texts; absent gives an empty list. */
  textList(key: string): string[] {
    return this.optionalTextList(key) ?? [];
  }

  optionalTextList(key: string): string[] | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return [...(value as string[])];
    return this.fail(key, 'a list of texts', value);
  }

  /** A list of maps; absent gives an empty list. */
  mapList(key: string): FieldMap[] {
    const value = this.raw(key);
    if (value === undefined) return [];
    if (Array.isArray(value) && value.every(isFieldMap)) return [...value];
    return this.fail(key, 'a list of maps', value);
  }

  optionalMap(key: string): FieldMap | undefined {
    const value = this.raw(key);
    if (value === undefined || isFieldMap(value)) return value;
    return this.fail(key, 'a map', value);
  }
}
