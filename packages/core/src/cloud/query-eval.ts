/**
 * Query semantics evaluated in memory: which documents a query matches and in what order. The
 * server's live views use this on every write, and the storage engines' SQL gives exactly the
 * same answers, so a listener's view never disagrees with a fresh query.
 *
 * - `==` matches an equal value (`valuesEqual`); `array-contains` matches a list holding an equal
 *   element; `<`, `<=`, `>`, `>=` match only values of the same kind as the filter value (a number
 *   filter never matches a text). An absent field never matches any filter.
 * - With an order, only documents whose order field holds a scalar (null, boolean, number,
 *   timestamp, text, bytes) are in the result; they sort by `compareValues`, ties by document path
 *   in the order's direction. Without an order, results sort by path ascending.
 */
import { CloudError } from './errors.ts';
import { checkCollectionPath, MAX_PATH_BYTES } from './paths.ts';
import type { FilterOp, WireOrder } from './protocol.ts';
import { checkText, compareTexts, compareValues, decodeValue, isMap, valuesEqual, type DocumentData, type DocumentValue } from './values.ts';

export interface QueryFilter {
  field: string;
  op: FilterOp;
  value: DocumentValue;
}

/** A query whose values are decoded: what the server evaluates. */
export interface DecodedQuery {
  collection: string;
  where: QueryFilter[];
  orderBy?: WireOrder;
  limit?: number;
}

export interface EvaluatedDocument {
  path: string;
  data: DocumentData;
}

const FILTER_OPS: readonly FilterOp[] = ['==', 'array-contains', '<', '<=', '>', '>='];
/** More filters than this in one query is refused; the Parts never use more than three. */
export const MAX_FILTERS = 10;
/** Largest limit a query may ask for. */
export const MAX_QUERY_LIMIT = 10_000;

/** Checks a query from the wire and decodes its filter values; throws `invalid-argument`. */
export function decodeQuery(wire: unknown): DecodedQuery {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) throw new CloudError('invalid-argument', 'A query must be a map.');
  const q = wire as Record<string, unknown>;
  checkCollectionPath(q.collection);
  const collection = q.collection as string;
  const where = q.where ?? [];
  if (!Array.isArray(where)) throw new CloudError('invalid-argument', 'A query\'s "where" must be a list of filters.');
  if (where.length > MAX_FILTERS) throw new CloudError('invalid-argument', `A query may have at most ${MAX_FILTERS} filters.`);
  const filters = where.map((filter: unknown): QueryFilter => {
    if (typeof filter !== 'object' || filter === null || Array.isArray(filter)) throw new CloudError('invalid-argument', 'A filter must be a map.');
    const f = filter as Record<string, unknown>;
    const field = checkFieldName(f.field);
    if (typeof f.op !== 'string' || !FILTER_OPS.includes(f.op as FilterOp)) {
      throw new CloudError('invalid-argument', `The filter operator ${JSON.stringify(f.op)} is not one of ${FILTER_OPS.join(', ')}.`);
    }
    if (!('value' in f)) throw new CloudError('invalid-argument', `The filter on "${field}" has no value.`);
    return { field, op: f.op as FilterOp, value: decodeValue(f.value, 2) };
  });
  const query: DecodedQuery = { collection, where: filters };
  if (q.orderBy !== undefined && q.orderBy !== null) {
    if (typeof q.orderBy !== 'object' || Array.isArray(q.orderBy)) throw new CloudError('invalid-argument', 'A query\'s "orderBy" must be a map.');
    const o = q.orderBy as Record<string, unknown>;
    const field = checkFieldName(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc') throw new CloudError('invalid-argument', 'An order\'s direction must be "asc" or "desc".');
    query.orderBy = { field, direction: o.direction };
  }
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== 'number' || !Number.isInteger(q.limit) || q.limit < 1 || q.limit > MAX_QUERY_LIMIT) {
      throw new CloudError('invalid-argument', `A query's limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
    }
    query.limit = q.limit;
  }
  return query;
}

function checkFieldName(field: unknown): string {
  if (typeof field !== 'string' || field.length === 0) throw new CloudError('invalid-argument', 'A field name must be a non-empty text.');
  if (field.length > MAX_PATH_BYTES) throw new CloudError('invalid-argument', 'A field name is too long.');
  return checkText(field);
}

/** Whether a scalar may take part in ordering (lists and maps do not). */
export function isScalar(value: DocumentValue | undefined): boolean {
  return value !== undefined && !Array.isArray(value) && !isMap(value);
}

function sameKind(a: DocumentValue, b: DocumentValue): boolean {
  return kindOf(a) === kindOf(b);
}

function kindOf(value: DocumentValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Uint8Array) return 'bytes';
  if (isMap(value)) return 'map';
  if (typeof value === 'object') return 'timestamp';
  return typeof value;
}

export function matchesFilter(filter: QueryFilter, data: DocumentData): boolean {
  if (!Object.hasOwn(data, filter.field)) return false;
  const value = data[filter.field]!;
  switch (filter.op) {
    case '==': return valuesEqual(value, filter.value);
    case 'array-contains': return Array.isArray(value) && value.some((element) => valuesEqual(element, filter.value));
    default: {
      if (!sameKind(value, filter.value)) return false;
      const c = compareValues(value, filter.value);
      if (filter.op === '<') return c < 0;
      if (filter.op === '<=') return c <= 0;
      if (filter.op === '>') return c > 0;
      return c >= 0;
    }
  }
}

/** Whether a document of the query's collection belongs to its (unlimited) result. */
export function matchesQuery(query: DecodedQuery, data: DocumentData): boolean {
  if (query.orderBy && !isScalar(data[query.orderBy.field])) return false;
  return query.where.every((filter) => matchesFilter(filter, data));
}

/** The result order of a query, as a comparator of documents. */
export function documentComparator(query: DecodedQuery): (a: EvaluatedDocument, b: EvaluatedDocument) => number {
  const order = query.orderBy;
  if (!order) return (a, b) => compareTexts(a.path, b.path);
  const sign = order.direction === 'asc' ? 1 : -1;
  return (a, b) => {
    const c = compareValues(a.data[order.field], b.data[order.field]);
    return sign * (c !== 0 ? c : compareTexts(a.path, b.path));
  };
}

/** Filters, sorts and limits documents of the query's collection. */
export function evaluateQuery<T extends EvaluatedDocument>(query: DecodedQuery, documents: Iterable<T>): T[] {
  const matching: T[] = [];
  for (const document of documents) if (matchesQuery(query, document.data)) matching.push(document);
  matching.sort(documentComparator(query));
  return query.limit !== undefined ? matching.slice(0, query.limit) : matching;
}
