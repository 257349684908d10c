// The four DataService operations. Every answer is first tested for a dead session, then judged; the
// messages name the object so the user knows which read or write failed.

import { CreatioError, sessionExpired } from './errors.ts';
import { equalsFilter, type FilterGroup } from './filters.ts';
import { toParameter, type Parameter } from './values.ts';
import type { JsonAnswer } from './client.ts';

export const DATA_SERVICE_PATH = '/0/DataService/json/SyncReply';
export const DEFAULT_ROW_COUNT = 100;

/** A row as the instance sends it: keyed by the column paths asked for. */
export type Row = Record<string, unknown>;

export interface OrderBy {
  column: string;
  direction: 'asc' | 'desc';
}

/** What the operations need of the client. */
export interface DataServiceTransport {
  readonly origin: string;
  _request(method: string, path: string, body?: unknown): Promise<JsonAnswer>;
  looksSignedOut(answer: JsonAnswer): boolean;
}

interface ColumnItem {
  expression: { expressionType: 0; columnPath: string };
  orderDirection?: number;
  orderPosition?: number;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function instanceMessage(body: Record<string, unknown> | null): string | null {
  const info = asRecord(body?.errorInfo);
  const message = info?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}

export async function post(client: DataServiceTransport, operation: string, body: unknown): Promise<JsonAnswer> {
  const answer = await client._request('POST', `${DATA_SERVICE_PATH}/${operation}`, body);
  if (client.looksSignedOut(answer)) throw sessionExpired(client.origin);
  return answer;
}

/** The body of a SelectQuery: the columns by path, the one order, the filter and the row count. */
export function selectQuery(
  schema: string,
  columns: readonly string[],
  filters: FilterGroup | null = null,
  rowCount: number = DEFAULT_ROW_COUNT,
  orderBy: OrderBy | null = null,
): Record<string, unknown> {
  const items: Record<string, ColumnItem> = {};
  for (const path of columns) {
    const item: ColumnItem = { expression: { expressionType: 0, columnPath: path } };
    if (orderBy && orderBy.column === path) {
      item.orderDirection = orderBy.direction === 'desc' ? 2 : 1;
      item.orderPosition = 0;
    }
    items[path] = item;
  }
  const query: Record<string, unknown> = { rootSchemaName: schema, operationType: 0, columns: { items }, rowCount };
  if (filters) query.filters = filters;
  return query;
}

/** Judges one select's answer (alone, or one item of a batch) and gives its rows. */
export function selectRows(schema: string, status: number, answerBody: unknown): Row[] {
  const fallback = `Reading ${schema} failed.`;
  // A 500 carries the instance's own error record, but its words describe the server, not the read.
  if (status !== 200) throw new CreatioError(fallback, { status, body: answerBody });
  const body = asRecord(answerBody);
  // An answer that cannot be read is not "no rows": callers look before they write, and would write twice.
  if (body === null) throw new CreatioError(fallback, { status, body: answerBody });
  if (body.success === false) {
    throw new CreatioError(instanceMessage(body) ?? fallback, { status, body });
  }
  return Array.isArray(body.rows) ? (body.rows as Row[]) : [];
}

export async function select(
  client: DataServiceTransport,
  schema: string,
  columns: readonly string[],
  filters: FilterGroup | null = null,
  rowCount: number = DEFAULT_ROW_COUNT,
  orderBy: OrderBy | null = null,
): Promise<Row[]> {
  const answer = await post(client, 'SelectQuery', selectQuery(schema, columns, filters, rowCount, orderBy));
  return selectRows(schema, answer.status, answer.body);
}

async function write(
  client: DataServiceTransport,
  operation: string,
  query: Record<string, unknown>,
  fallback: string,
): Promise<Record<string, unknown>> {
  const answer = await post(client, operation, query);
  const body = asRecord(answer.body);
  if (answer.status !== 200 || body === null || body.success === false) {
    throw new CreatioError(instanceMessage(body) ?? fallback, { status: answer.status, body: answer.body });
  }
  return body;
}

function columnValues(values: Record<string, unknown>): { items: Record<string, { expressionType: 2; parameter: Parameter }> } {
  // Flat items: the "expression" wrapper of select columns makes the instance refuse an insert or update.
  const items: Record<string, { expressionType: 2; parameter: Parameter }> = {};
  for (const [name, value] of Object.entries(values)) items[name] = { expressionType: 2, parameter: toParameter(value) };
  return { items };
}

export async function insert(client: DataServiceTransport, schema: string, values: Record<string, unknown>): Promise<string> {
  const fallback = `Creating a ${schema} record failed.`;
  const body = await write(client, 'InsertQuery', { rootSchemaName: schema, operationType: 1, columnValues: columnValues(values) }, fallback);
  if (typeof body.id !== 'string' || body.id === '') throw new CreatioError(fallback, { status: 200, body });
  return body.id;
}

function rowsAffected(body: Record<string, unknown>): number {
  return typeof body.rowsAffected === 'number' ? body.rowsAffected : 0;
}

export async function update(
  client: DataServiceTransport,
  schema: string,
  recordId: string,
  values: Record<string, unknown>,
): Promise<number> {
  const query = {
    rootSchemaName: schema,
    operationType: 2,
    columnValues: columnValues(values),
    filters: equalsFilter('Id', recordId),
  };
  return rowsAffected(await write(client, 'UpdateQuery', query, `Updating the ${schema} record failed.`));
}

export async function remove(client: DataServiceTransport, schema: string, recordId: string): Promise<number> {
  const query = { rootSchemaName: schema, operationType: 3, filters: equalsFilter('Id', recordId) };
  return rowsAffected(await write(client, 'DeleteQuery', query, `Deleting the ${schema} record failed.`));
}
