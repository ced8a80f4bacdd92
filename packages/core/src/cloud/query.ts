import { CloudError } from './errors.ts';
import type { FilterOp, WireFilter, WireOrder } from './protocol.ts';
import { Query } from './references.ts';
import { encodeValue, type DocumentValue } from './values.ts';

const FILTER_OPS: readonly FilterOp[] = ['==', 'array-contains', '<', '<=', '>', '>='];

/** One piece of a query: a filter, the order or the limit. */
export type QueryConstraint =
  | { readonly type: 'where'; readonly filter: WireFilter }
  | { readonly type: 'orderBy'; readonly order: WireOrder }
  | { readonly type: 'limit'; readonly count: number };

export function where(field: string, op: FilterOp, value: DocumentValue): QueryConstraint {
  checkField(field);
  if (!FILTER_OPS.includes(op)) throw new CloudError('invalid-argument', `"${String(op)}" is not a filter operator.`);
  if (value === undefined) throw new CloudError('invalid-argument', `The filter on "${field}" needs a value.`);
  return { type: 'where', filter: { field, op, value: encodeValue(value, 2) } };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  checkField(field);
  if (direction !== 'asc' && direction !== 'desc') throw new CloudError('invalid-argument', `"${String(direction)}" is not an order direction.`);
  return { type: 'orderBy', order: { field, direction } };
}

export function limit(count: number): QueryConstraint {
  if (!Number.isSafeInteger(count) || count < 1) throw new CloudError('invalid-argument', `A limit must be a whole number of at least 1, got ${count}.`);
  return { type: 'limit', count };
}

/** A new query: `base` narrowed by the constraints. A later limit replaces an earlier one; one order at most. */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  const filters = [...base.filters];
  let order = base.order;
  let count = base.limitCount;
  for (const constraint of constraints) {
    switch (constraint.type) {
      case 'where':
        filters.push(constraint.filter);
        break;
      case 'orderBy':
        if (order) throw new CloudError('invalid-argument', 'A query may have only one order.');
        order = constraint.order;
        break;
      case 'limit':
        count = constraint.count;
        break;
    }
  }
  return new Query(base.db, base.collectionPath, filters, order, count);
}

function checkField(field: unknown): void {
  if (typeof field !== 'string' || field.length === 0) throw new CloudError('invalid-argument', 'A field name must be a non-empty text.');
}
