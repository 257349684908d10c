// Filter builders for DataService queries. The numbers are the ones the instance accepts: a group is filter
// type 6 (without it the whole query fails as type None), a comparison 1, a list test 4. The default instance's
// null test (filter type 2) matches no row at all, so only queries for the platform's dialect, which honours it,
// use `isNullFilter`.

import { toParameter, type Parameter } from './values.ts';

export const FILTER_TYPE = { COMPARE: 1, IS_NULL: 2, IN: 4, GROUP: 6 } as const;
export const LOGICAL_AND = 0;
export const COMPARISON = { EQUAL: 3, NOT_EQUAL: 4, LESS: 5, LESS_OR_EQUAL: 6, GREATER: 7, GREATER_OR_EQUAL: 8, CONTAIN: 11 } as const;

export interface ColumnExpression {
  expressionType: 0;
  columnPath: string;
}

export interface ParameterExpression {
  expressionType: 2;
  parameter: Parameter;
}

export interface Comparison {
  filterType: 1;
  comparisonType: number;
  leftExpression: ColumnExpression;
  rightExpression: ParameterExpression;
}

export interface ListTest {
  filterType: 4;
  comparisonType: 3;
  leftExpression: ColumnExpression;
  rightExpressions: ParameterExpression[];
}

export interface NullTest {
  filterType: 2;
  comparisonType: 1 | 2;
  isNull: boolean;
  leftExpression: ColumnExpression;
}

export type Filter = Comparison | ListTest | NullTest;

export interface FilterGroup {
  filterType: 6;
  logicalOperation: number;
  items: Record<string, Filter>;
}

export type ConditionOp = 'eq' | 'ne' | 'lt' | 'lte' | 'gt' | 'gte' | 'contains';

export interface Condition {
  column: string;
  op?: ConditionOp;
  value: unknown;
}

const OPS: Record<ConditionOp, number> = {
  eq: COMPARISON.EQUAL,
  ne: COMPARISON.NOT_EQUAL,
  lt: COMPARISON.LESS,
  lte: COMPARISON.LESS_OR_EQUAL,
  gt: COMPARISON.GREATER,
  gte: COMPARISON.GREATER_OR_EQUAL,
  contains: COMPARISON.CONTAIN,
};

const column = (path: string): ColumnExpression => ({ expressionType: 0, columnPath: path });
const parameter = (value: unknown): ParameterExpression => ({ expressionType: 2, parameter: toParameter(value) });

function comparison(path: string, comparisonType: number, value: unknown): Comparison {
  return { filterType: 1, comparisonType, leftExpression: column(path), rightExpression: parameter(value) };
}

export function filterGroup(items: Record<string, Filter>, logicalOperation: number = LOGICAL_AND): FilterGroup {
  return { filterType: 6, logicalOperation, items };
}

export function equalsFilter(path: string, value: unknown): FilterGroup {
  return filterGroup({ [`f_${path}`]: comparison(path, COMPARISON.EQUAL, value) });
}

/** Callers wrap the text in "%" themselves. */
export function containsFilter(path: string, value: unknown): FilterGroup {
  return filterGroup({ [`f_${path}_like`]: comparison(path, COMPARISON.CONTAIN, value) });
}

/** Only for the platform's dialect: the default instance matches this against no row, whichever way it asks. */
export function isNullFilter(path: string, isNull: boolean): FilterGroup {
  return filterGroup({
    [`f_${path}_${isNull ? 'null' : 'set'}`]: { filterType: 2, comparisonType: isNull ? 1 : 2, isNull, leftExpression: column(path) },
  });
}

function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === '' || value === 0 || value === false;
}

/**
 * One query for all the ids of a page. Null for an empty list: the database rejects a membership test over
 * no values, so the caller makes no query at all.
 */
export function inFilter(path: string, values: readonly unknown[]): FilterGroup | null {
  const seen = new Set<unknown>();
  const kept: ParameterExpression[] = [];
  for (const value of values) {
    if (isEmptyValue(value)) continue;
    const ready = typeof value === 'object' && value !== null && 'dataValueType' in value;
    if (!ready) {
      if (seen.has(value)) continue;
      seen.add(value);
    }
    kept.push(parameter(value));
  }
  if (kept.length === 0) return null;
  return filterGroup({
    [`f_${path}_in`]: { filterType: 4, comparisonType: 3, leftExpression: column(path), rightExpressions: kept },
  });
}

/** Keys carry their position, so these never clash with the other builders' keys when groups are pooled. */
export function andFilter(conditions: readonly Condition[]): FilterGroup {
  const items: Record<string, Filter> = {};
  conditions.forEach((condition, position) => {
    const op = condition.op ?? 'eq';
    const comparisonType = OPS[op];
    if (comparisonType === undefined) throw new TypeError(`Unknown filter operation "${String(op)}".`);
    items[`f${position}_${condition.column}`] = comparison(condition.column, comparisonType, condition.value);
  });
  return filterGroup(items);
}

export function allEqualFilter(pairs: Record<string, unknown>): FilterGroup {
  const items: Record<string, Filter> = {};
  for (const [path, value] of Object.entries(pairs)) items[`f_${path}`] = comparison(path, COMPARISON.EQUAL, value);
  return filterGroup(items);
}

/**
 * The instance refuses a group nested among another group's items, so the groups' items are pooled into one
 * AND group; a later item under the same key replaces the earlier one.
 */
export function andGroups(groups: readonly (FilterGroup | null | undefined)[]): FilterGroup | null {
  const items: Record<string, Filter> = {};
  let any = false;
  for (const group of groups) {
    if (!group || !group.items) continue;
    for (const [key, filter] of Object.entries(group.items)) {
      items[key] = filter;
      any = true;
    }
  }
  return any ? filterGroup(items) : null;
}
