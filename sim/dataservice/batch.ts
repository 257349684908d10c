// The instance's BatchQuery: several DataService queries in one request, each performed on its own in the order
// given and answered as its single query would be, so one refused item leaves the others standing. The items name
// their kind by their contract type, as the platform's own web client sends them.

import { DataServiceError, errorAnswer } from './errors.ts';

export type QueryKind = 'select' | 'insert' | 'update' | 'delete';

const CONTRACT_TYPES: Record<string, QueryKind> = {
  selectquery: 'select',
  insertquery: 'insert',
  updatequery: 'update',
  deletequery: 'delete',
};
const OPERATION_TYPES: Record<number, QueryKind> = { 0: 'select', 1: 'insert', 2: 'update', 3: 'delete' };

const OPERATION_NAMES: Record<QueryKind, string> = {
  select: 'SelectQuery',
  insert: 'InsertQuery',
  update: 'UpdateQuery',
  delete: 'DeleteQuery',
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** An item's kind: the last part of its contract type ("Terrasoft.Nui.ServiceModel.DataContract.SelectQuery"), else its operationType. */
export function itemKind(item: unknown): QueryKind | null {
  if (!isRecord(item)) return null;
  const type = typeof item.__type === 'string' ? item.__type.split(/[.,]/).map((part) => part.trim()).filter(Boolean) : [];
  for (const part of type) {
    const kind = CONTRACT_TYPES[part.toLowerCase()];
    if (kind) return kind;
  }
  return typeof item.operationType === 'number' ? (OPERATION_TYPES[item.operationType] ?? null) : null;
}

/** The items of a batch body, or null when it has none to perform. */
export function batchItems(body: unknown): unknown[] | null {
  if (!isRecord(body)) return null;
  const items = body.items ?? body.Items;
  return Array.isArray(items) ? items : null;
}

/** Whether performing the batch writes, so it needs the anti-forgery header as a single write would. */
export function batchWrites(items: readonly unknown[]): boolean {
  return items.some((item) => itemKind(item) !== 'select');
}

/**
 * Performs every item with `perform` (the single query's own path, quirks and dialect included) and gathers the
 * answers. A refusal of one item becomes that item's failure answer; anything else that goes wrong is the server's.
 */
export function runBatch(
  items: readonly unknown[],
  perform: (kind: QueryKind, item: unknown) => Record<string, unknown>,
  errorShape: 'errorInfo' | 'responseStatus' = 'errorInfo',
  /** A build that stops at the first failing item: the answer holds the items up to it and no further. */
  stopAtFirstError = false,
): { queryResults: Record<string, unknown>[]; hasErrors: boolean } {
  const queryResults: Record<string, unknown>[] = [];
  let hasErrors = false;
  for (const item of items) {
    const kind = itemKind(item);
    if (kind === null) {
      hasErrors = true;
      queryResults.push(errorAnswer(new DataServiceError('NotSupportedException', 'The query type of this item is not known.'), 'BatchQuery', errorShape));
      if (stopAtFirstError) break;
      continue;
    }
    try {
      queryResults.push(perform(kind, item));
    } catch (error) {
      if (!(error instanceof DataServiceError)) throw error;
      hasErrors = true;
      queryResults.push(errorAnswer(error, OPERATION_NAMES[kind], errorShape));
      if (stopAtFirstError) break;
    }
  }
  return { queryResults, hasErrors };
}
