/** The type byte in front of every stored value. */
export const ValueType = {
  null: 0,
  integer: 1,
  real: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  integerList: 6,
  realList: 7,
  boolList: 8,
  textList: 9,
  list: 10,
  map: 11,
  dateTimeWithoutZone: 16,
  bigInteger: 17,
  dateTime: 18,
  /** Record types: this plus the adapter's type id. */
  record: 32,
} as const;

/** Values a box holds without an adapter (records of registered adapters come on top). */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Uint8Array
  | BoxValue[]
  | { [key: string]: BoxValue }
  | Map<unknown, unknown>
  | object;

/** Keys are texts of up to 255 UTF-8 bytes, or unsigned 32-bit integers. */
export type BoxKey = string | number;

/** Largest magnitude up to which an integer survives its 8-byte double unchanged. */
export const MAX_EXACT_INTEGER = 2 ** 53;
