/**
 * Turns a query into SQL that an index serves. Field names enter the SQL text only when they come
 * from the index table; values are always bound parameters. Whatever cannot be said in SQL (a
 * field without an index column, a list or map value) is left for the in-memory evaluator, and
 * then the SQL returns the whole candidate set, unlimited, for it to filter, sort and limit.
 */
import { collectionGroup, type DecodedQuery, type QueryFilter } from '@velto/core';
import { groupIndexing, INDEXES, type IndexDefinition } from './index-table.ts';
import { SCALAR_UPPER_BOUND, scalarKey } from './stored-form.ts';

export interface Dialect {
  /** The indexed text expression of a top-level field of the `data` column of table alias `d`. */
  field(name: string): string;
  /** Text after the table name that names the index to use, for a planner without statistics to guide it. */
  indexHint?(indexName: string): string;
  /** The SQL text of the n-th (1-based) bound parameter; numbered, since conditions are not bound in text order. */
  param(n: number): string;
  /** The indexes this engine has built, when not all of the index table. */
  indexes?: readonly IndexDefinition[];
  /**
   * The engine has no index on (collection, path): a query no index serves reads its collection
   * as the range of paths under it, through the path's own index.
   */
  collectionByPathRange?: boolean;
}

export interface BuiltQuery {
  sql: string;
  params: (string | number)[];
  /** True when the rows still need the in-memory evaluator (filters, order and limit). */
  evaluateInMemory: boolean;
}

export const DOCUMENT_COLUMNS = 'd.path, d.version, d.data';

export function buildQuery(dialect: Dialect, query: DecodedQuery): BuiltQuery {
  const params: (string | number)[] = [];
  const bind = (value: string | number): string => {
    params.push(value);
    return dialect.param(params.length);
  };
  const indexing = groupIndexing(collectionGroup(query.collection));
  const conditions: string[] = [`d.collection = ${bind(query.collection)}`];
  if (indexing) conditions.push(`d.grp = '${indexing.group}'`);
  let from = 'documents d';
  let residual = false;
  let joined = false;
  /** Fields already bounded to one kind of scalar by a filter in the SQL. */
  const bounded = new Set<string>();

  for (const filter of query.where) {
    const condition = indexing ? filterCondition(dialect, filter, indexing.fields, bind) : undefined;
    if (condition !== undefined) {
      conditions.push(condition);
      bounded.add(filter.field);
      continue;
    }
    const key = scalarKey(filter.value);
    if (indexing && !joined && filter.op === 'array-contains' && filter.field === indexing.contains && key !== undefined) {
      joined = true;
      from = 'document_elements e JOIN documents d ON d.path = e.path';
      conditions.unshift(`e.collection = ${bind(query.collection)}`, `e.field = '${indexing.contains}'`, `e.element = ${bind(key)}`);
      continue;
    }
    residual = true;
  }

  const order = query.orderBy;
  const sqlOrder = !residual && (!order || indexing?.fields.has(order.field) === true);
  let hinted = false;
  if (!joined && indexing && dialect.indexHint) {
    const best = bestIndex(dialect.indexes ?? INDEXES, indexing.group, query, bounded, sqlOrder ? order?.field : undefined);
    if (best) {
      from = `documents d ${dialect.indexHint(best)}`;
      hinted = true;
    }
  }
  // Every path of the collection starts with its name and "/", and "0" follows "/" in byte order.
  if (!joined && !hinted && dialect.collectionByPathRange) conditions.push(`d.path > ${bind(`${query.collection}/`)}`, `d.path < ${bind(`${query.collection}0`)}`);
  let tail = '';
  if (sqlOrder) {
    if (order) {
      const dir = order.direction === 'asc' ? 'ASC' : 'DESC';
      const expr = dialect.field(order.field);
      // Only scalars take part in an order; a filter on the field already says which kind.
      if (!bounded.has(order.field)) conditions.push(`${expr} < ${bind(SCALAR_UPPER_BOUND)}`);
      tail = ` ORDER BY ${expr} ${dir}, d.path ${dir}`;
    } else {
      tail = ' ORDER BY d.path ASC';
    }
    if (query.limit !== undefined) tail += ` LIMIT ${bind(query.limit)}`;
  }
  return {
    sql: `SELECT ${DOCUMENT_COLUMNS} FROM ${from} WHERE ${conditions.join(' AND ')}${tail}`,
    params,
    evaluateInMemory: !sqlOrder,
  };
}

/** The index with the most equality columns the query fixes, preferring one that also gives its order. */
function bestIndex(
  indexes: readonly IndexDefinition[], group: string, query: DecodedQuery, inSql: ReadonlySet<string>, orderField: string | undefined,
): string | undefined {
  const equalities = new Set(query.where.filter((f) => f.op === '==' && inSql.has(f.field)).map((f) => f.field));
  const ranged = new Set(query.where.filter((f) => f.op !== '==' && inSql.has(f.field)).map((f) => f.field));
  let best: string | undefined;
  let bestScore = 0;
  for (const index of indexes) {
    if (index.group !== group || !index.equals.every((field) => equalities.has(field))) continue;
    const ordered = index.orderBy !== undefined && (index.orderBy === orderField || ranged.has(index.orderBy));
    const score = index.equals.length * 2 + (ordered ? 1 : 0);
    if (score > bestScore) {
      best = index.name;
      bestScore = score;
    }
  }
  return best && `ix_${best}`;
}

function filterCondition(
  dialect: Dialect,
  filter: QueryFilter,
  fields: ReadonlySet<string>,
  bind: (value: string) => string,
): string | undefined {
  if (!fields.has(filter.field) || filter.op === 'array-contains') return undefined;
  const key = scalarKey(filter.value);
  if (key === undefined) return undefined;
  const expr = dialect.field(filter.field);
  if (filter.op === '==') return `${expr} = ${bind(key)}`;
  // A range stays inside the value's own kind: the texts of one kind share their first character.
  const kind = key[0]!;
  const nextKind = String.fromCharCode(kind.charCodeAt(0) + 1);
  switch (filter.op) {
    case '>': return `${expr} > ${bind(key)} AND ${expr} < ${bind(nextKind)}`;
    case '>=': return `${expr} >= ${bind(key)} AND ${expr} < ${bind(nextKind)}`;
    case '<': return `${expr} >= ${bind(kind)} AND ${expr} < ${bind(key)}`;
    default: return `${expr} >= ${bind(kind)} AND ${expr} <= ${bind(key)}`;
  }
}
