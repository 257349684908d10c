// The four DataService operations. Every answer is first tested for a dead session, then judged; the
// messages name the object so the user knows which read or write failed.

import { CreatioError, DIALECT_UNKNOWN, sessionExpired } from './errors.ts';
import { equalsFilter, type FilterGroup } from './filters.ts';
import type { InstanceProfile } from './instance.ts';
import { DVT, toParameter, type Parameter } from './values.ts';
import { fromZoneText, toZoneText } from './zones.ts';
import type { JsonAnswer } from './client.ts';
import { asRecord, isRecord } from '../../shared/guards.ts';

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
  /** What the instance speaks; the default dialect until it is known. */
  readonly instance?: InstanceProfile | null;
  _request(method: string, path: string, body?: unknown): Promise<JsonAnswer>;
  looksSignedOut(answer: JsonAnswer): boolean;
  /** Fails with a sentence while the instance's dialect is not known, after trying once more to find it. */
  ensureInstance?(): Promise<void>;
}

/** The platform's DateTime type; 18 is Color there. */
const PLATFORM_DATETIME = 7;

/** The zone to speak dates in, or null for the default dialect (UTC text, type 18, as the store builds them). */
export function platformZone(client: DataServiceTransport): string | null {
  return client.instance?.dialect === 'platform' ? client.instance.timeZone : null;
}

/**
 * The store builds every date as a type-18 parameter of UTC text. The platform wants type 7 and its value as JSON
 * text inside the text, in the user's own zone ("\"2026-08-28T04:49:23.107\""); every parameter of the query is
 * rewritten so, filters included, and nothing else is touched.
 */
function forPlatform(value: unknown, zone: string): unknown {
  if (Array.isArray(value)) return value.map((item) => forPlatform(item, zone));
  if (typeof value !== 'object' || value === null) return value;
  const record = value as Record<string, unknown>;
  if (record.dataValueType === DVT.DATETIME && 'value' in record) {
    if (record.value === null || record.value === undefined) return { dataValueType: PLATFORM_DATETIME, value: null };
    const instant = new Date(String(record.value));
    if (Number.isNaN(instant.getTime())) return record;
    return { dataValueType: PLATFORM_DATETIME, value: JSON.stringify(toZoneText(instant, zone)) };
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(record)) out[key] = forPlatform(item, zone);
  return out;
}

/**
 * The platform hands date-times out as zone-less text in the user's zone; they become UTC text with "Z" here, so the
 * store reads one form from either dialect. Its rowConfig says which columns are date-times (type 7; 8 and 9 are
 * a date and a time of day, which have no instant).
 */
function rowsFromPlatform(rows: Row[], rowConfig: unknown, zone: string): Row[] {
  const config = asRecord(rowConfig);
  if (!config) return rows;
  const dated = Object.keys(config).filter((key) => asRecord(config[key])?.dataValueType === PLATFORM_DATETIME);
  if (dated.length === 0) return rows;
  return rows.map((row) => {
    const out = { ...row };
    for (const key of dated) {
      const cell = out[key];
      if (typeof cell !== 'string' || cell === '') continue;
      // A value that names its zone already is left for the reader.
      if (/(?:Z|[+-]\d{2}:?\d{2})$/i.test(cell)) continue;
      const instant = fromZoneText(cell, zone);
      out[key] = instant === null ? cell : instant.toISOString();
    }
    return out;
  });
}

interface ColumnItem {
  expression:
    | { expressionType: 0; columnPath: string }
    | { expressionType: 1; functionType: 2; aggregationType: 1; functionArgument: { expressionType: 0; columnPath: string } };
  orderDirection?: number;
  orderPosition?: number;
}


/** The instance's own words for a failure: errorInfo's, or the platform's responseStatus. */
function instanceMessage(body: Record<string, unknown> | null): string | null {
  for (const message of [asRecord(body?.errorInfo)?.message, asRecord(body?.responseStatus)?.Message]) {
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return null;
}

/** A body that reports a failure: success false, or a responseStatus carrying an error code. */
function failed(body: Record<string, unknown>): boolean {
  const code = asRecord(body.responseStatus)?.ErrorCode;
  return body.success === false || (typeof code === 'string' && code !== '');
}

/** Whether a query carries a date-time parameter (as the store builds it, or as the platform takes it). */
function carriesDate(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(carriesDate);
  if (!isRecord(value)) return false;
  if ((value.dataValueType === DVT.DATETIME || value.dataValueType === PLATFORM_DATETIME) && 'value' in value) return true;
  return Object.values(value).some(carriesDate);
}

/**
 * Whether a select's answer (or a batch's) holds date-times, whose zone depends on the dialect. Its rowConfig says
 * so; an answer with rows and no rowConfig is taken to hold some.
 */
function answerCarriesDates(body: unknown): boolean {
  const record = asRecord(body);
  if (record === null) return false;
  if (Array.isArray(record.queryResults)) return record.queryResults.some(answerCarriesDates);
  const config = asRecord(record.rowConfig);
  if (config === null) return Array.isArray(record.rows) && record.rows.length > 0;
  return Object.values(config).some((column) => asRecord(column)?.dataValueType === PLATFORM_DATETIME);
}

export async function post(client: DataServiceTransport, operation: string, body: unknown): Promise<JsonAnswer> {
  // A date goes out, and comes back, only in a dialect that is known: on the platform a date as the store's type is
  // another value, and its text another zone. Until the dialect is known, queries without a date still go (finding
  // the chat objects, say), and an answer that holds date-times is not handed on.
  let unknown: unknown = null;
  try {
    await client.ensureInstance?.();
  } catch (error) {
    if (!(error instanceof CreatioError) || error.code !== DIALECT_UNKNOWN || carriesDate(body)) throw error;
    unknown = error;
  }
  const zone = platformZone(client);
  const sent = zone === null ? body : forPlatform(body, zone);
  const answer = await client._request('POST', `${DATA_SERVICE_PATH}/${operation}`, sent);
  if (client.looksSignedOut(answer)) throw sessionExpired(client.origin);
  if (unknown !== null && answerCarriesDates(answer.body)) throw unknown;
  return answer;
}

const COUNT_PREFIX = 'Count:';

/**
 * A column that counts the rows the filter matches (the platform's Count aggregation over `path`), in place of
 * reading them; a select of such columns alone answers one row, each under `countKey(path)`.
 */
export function countColumn(path: string): string {
  return `${COUNT_PREFIX}${path}`;
}

/** The name a count column's value comes back under. */
export function countKey(path: string): string {
  return `Count${path.replace(/[^A-Za-z0-9]/g, '')}`;
}

/** The body of a SelectQuery: the columns by path, the one order, the filter and the row count. */
export function selectQuery(
  schema: string,
  columns: readonly string[],
  filters: FilterGroup | null = null,
  rowCount: number = DEFAULT_ROW_COUNT,
  orderBy: OrderBy | null = null,
  rowsOffset = 0,
): Record<string, unknown> {
  const items: Record<string, ColumnItem> = {};
  for (const path of columns) {
    if (path.startsWith(COUNT_PREFIX)) {
      const counted = path.slice(COUNT_PREFIX.length);
      items[countKey(counted)] = {
        expression: { expressionType: 1, functionType: 2, aggregationType: 1, functionArgument: { expressionType: 0, columnPath: counted } },
      };
      continue;
    }
    const item: ColumnItem = { expression: { expressionType: 0, columnPath: path } };
    if (orderBy && orderBy.column === path) {
      item.orderDirection = orderBy.direction === 'desc' ? 2 : 1;
      item.orderPosition = 0;
    }
    items[path] = item;
  }
  const query: Record<string, unknown> = { rootSchemaName: schema, operationType: 0, columns: { items }, rowCount };
  if (filters) query.filters = filters;
  // Only the platform pages by offset; the default instance would answer the first page again, so callers page
  // only in that dialect.
  if (rowsOffset > 0) Object.assign(query, { rowsOffset: Math.floor(rowsOffset), isPageable: true });
  return query;
}

/** Judges one select's answer (alone, or one item of a batch) and gives its rows. */
export function selectRows(schema: string, status: number, answerBody: unknown, zone: string | null = null): Row[] {
  const fallback = `Reading ${schema} failed.`;
  // A 500 carries the instance's own error record, but its words describe the server, not the read.
  if (status !== 200) throw new CreatioError(fallback, { status, body: answerBody });
  const body = asRecord(answerBody);
  // An answer that cannot be read is not "no rows": callers look before they write, and would write twice.
  if (body === null) throw new CreatioError(fallback, { status, body: answerBody });
  if (failed(body)) {
    throw new CreatioError(instanceMessage(body) ?? fallback, { status, body });
  }
  const rows = Array.isArray(body.rows) ? (body.rows as Row[]) : [];
  return zone === null ? rows : rowsFromPlatform(rows, body.rowConfig, zone);
}

export async function select(
  client: DataServiceTransport,
  schema: string,
  columns: readonly string[],
  filters: FilterGroup | null = null,
  rowCount: number = DEFAULT_ROW_COUNT,
  orderBy: OrderBy | null = null,
  rowsOffset = 0,
): Promise<Row[]> {
  const answer = await post(client, 'SelectQuery', selectQuery(schema, columns, filters, rowCount, orderBy, rowsOffset));
  return selectRows(schema, answer.status, answer.body, platformZone(client));
}

async function write(
  client: DataServiceTransport,
  operation: string,
  query: Record<string, unknown>,
  fallback: string,
): Promise<Record<string, unknown>> {
  const answer = await post(client, operation, query);
  const body = asRecord(answer.body);
  if (answer.status !== 200 || body === null || failed(body)) {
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
