// The query engine behind the simulated DataService: reads the JSON queries as the instance reads them, quirks
// included, and runs them on SQLite. Every value is a bound parameter; every table and column name in the SQL comes
// from the catalogue after the request's path was matched against it.

import { randomUUID } from 'node:crypto';
import type { EventEmitter } from 'node:events';
import type Database from 'better-sqlite3';
import type { Catalogue, ColumnDef, ObjectDef } from '../catalogue.ts';
import { fromZoneText, toZoneText } from '../zones.ts';
import { DataServiceError, fail, NOT_SUPPORTED, NULL_REFERENCE, VALUE_NULL } from './errors.ts';
import type { RecordRights } from './record-rights.ts';

/**
 * Who is asking: the session's person, whether record rights let them see everything, and (on the platform's
 * dialect) the IANA zone of their profile, in which that dialect reads and writes date-times.
 */
export interface Actor {
  contactId: string | null;
  isAdmin: boolean;
  zone?: string;
}

/**
 * "default" is the instance the app was first written against: date-times as type 18 in UTC, no null test, no
 * nested groups, no date filters, no offsets. "platform" is the real platform's DataService, as its own clients use it.
 */
export type Dialect = 'default' | 'platform';

/** How one request is read: the dialect, and the zone its date-times are written in. */
interface Speech {
  platform: boolean;
  zone: string;
}

export type Clock = () => Date;

const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_ENTITY_ROW_COUNT = 20_000;

// Parameter types as the instance numbers them. The default dialect takes DateTime only as 18 and reads 7 as a
// number that fails; the platform takes DateTime as 7 (18 is Color there) with the value as quoted text.
const DVT = { GUID: 0, TEXT: 1, INTEGER: 4, FLOAT: 5, MONEY: 6, NUMBER_DATETIME: 7, LOOKUP: 10, BOOLEAN: 12, DATETIME: 18 };
const TEXT_TYPES = new Set([1, 27, 28, 29, 30, 42, 43, 44, 45]);
const NUMBER_TYPES = new Set([4, 5, 6, 31, 32, 33, 34, 35, 36, 37, 38, 39, 40]);

/** The type number a column is reported with in rowConfig. */
function reportedType(col: ColumnDef): number {
  switch (col.kind) {
    case 'guid':
      return 0;
    case 'text':
      return 1;
    case 'int':
      return 4;
    case 'float':
      return 5;
    case 'datetime':
      return 7;
    case 'lookup':
      return 10;
    case 'bool':
      return 12;
    case 'blob':
      return 13;
  }
}

export function quote(name: string): string {
  // Names come from the catalogue, which admits only plain identifiers; quoting keeps reserved words usable.
  return `"${name}"`;
}

/** The stored form of a date-time: UTC, milliseconds, no zone, as the instance hands them out. */
export function storedDate(date: Date): string {
  return date.toISOString().slice(0, 23);
}

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

interface Parameter {
  dataValueType: number;
  value: unknown;
}

function readParameter(expression: unknown, speech: Speech): Parameter {
  if (!isRecord(expression)) return fail('NullReferenceException', NULL_REFERENCE);
  const parameter = expression.parameter;
  if (!isRecord(parameter)) return fail('NullReferenceException', NULL_REFERENCE);
  const dataValueType = Number(parameter.dataValueType ?? DVT.TEXT);
  if (dataValueType === DVT.NUMBER_DATETIME) {
    // The default instance reads type 7 as a number, fails to make one of the text and names nothing.
    if (!speech.platform) return fail('ArgumentNullException', VALUE_NULL);
    return { dataValueType, value: platformDate(parameter.value, speech) };
  }
  return { dataValueType, value: parameter.value };
}

/**
 * The platform's DateTime value is JSON text inside the text ("\"2026-08-27T19:49:23\""), in the session user's
 * zone unless it carries an offset of its own; the bare form leaves it without a value. Answers the stored form.
 */
function platformDate(value: unknown, speech: Speech): string | null {
  if (value === null || value === undefined) return null;
  let inner: unknown = undefined;
  if (typeof value === 'string' && value.startsWith('"')) {
    try {
      inner = JSON.parse(value);
    } catch {
      inner = undefined;
    }
  }
  if (typeof inner !== 'string') return fail('ArgumentNullException', `${VALUE_NULL} (Parameter 'value')`);
  const text = inner.trim();
  if (/(Z|[+-]\d{2}:?\d{2})$/i.test(text)) return parseInstant(text, 'value');
  const date = fromZoneText(text, speech.zone);
  if (Number.isNaN(date.getTime())) return fail('FormatException', `The value "${text}" is not a date and time.`);
  return storedDate(date);
}

function parseInstant(value: unknown, column: string): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value)) {
    return fail('FormatException', `The value for ${column} is not a date and time.`);
  }
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/i.test(value) ? value : `${value}Z`;
  const date = new Date(zoned);
  if (Number.isNaN(date.getTime())) return fail('FormatException', `The value for ${column} is not a date and time.`);
  return storedDate(date);
}

/** Turns a parameter into the stored form of a column, refusing what the instance refuses on a write. */
function writeValue(col: ColumnDef, p: Parameter, speech: Speech): unknown {
  const { dataValueType: t, value } = p;
  if (col.kind === 'blob') return fail('NotSupportedException', `The column ${col.name} holds file contents; use the file service.`);
  if (value === null || value === undefined) {
    switch (col.kind) {
      case 'text':
        return '';
      case 'int':
      case 'float':
      case 'bool':
        return 0;
      default:
        return null;
    }
  }
  const refuse = (what: string): never =>
    fail('InvalidCastException', `The column ${col.name} does not take ${what} (parameter type ${t}).`);
  switch (col.kind) {
    case 'text':
      if (!TEXT_TYPES.has(t)) return refuse('a value of this type; text goes as type 1');
      return typeof value === 'string' ? value : String(value);
    case 'guid':
    case 'lookup':
      if (t !== DVT.GUID && t !== DVT.LOOKUP && t !== DVT.TEXT) return refuse('a value of this type');
      if (typeof value !== 'string' || !GUID.test(value)) return refuse('a value that is not a unique identifier');
      return value.toLowerCase();
    case 'int':
      if (!NUMBER_TYPES.has(t) || typeof value !== 'number' || !Number.isFinite(value)) return refuse('a value that is not a number');
      return Math.round(value);
    case 'float':
      if (!NUMBER_TYPES.has(t) || typeof value !== 'number' || !Number.isFinite(value)) return refuse('a value that is not a number');
      return value;
    case 'bool':
      if (t !== DVT.BOOLEAN || typeof value !== 'boolean') return refuse('a value that is not a flag');
      return value ? 1 : 0;
    case 'datetime':
      if (speech.platform) {
        // Already the stored form (readParameter read the quoted text); 18 is Color on the platform.
        if (t !== DVT.NUMBER_DATETIME) return refuse('a value of this type; date-times go as type 7');
        return value;
      }
      if (t !== DVT.DATETIME) return refuse('a date and time of this type; date-times go as type 18');
      return parseInstant(value, col.name);
  }
}

/** Turns a filter's parameter into something comparable with the column's stored form. */
function filterValue(col: ColumnDef, p: Parameter, path: string, speech: Speech): unknown {
  const { dataValueType: t, value } = p;
  if (speech.platform && col.kind === 'datetime') {
    if (t !== DVT.NUMBER_DATETIME) return fail('InvalidCastException', `The column ${path} is compared with a date and time of type 7.`);
    return value;
  }
  if (t === DVT.DATETIME || col.kind === 'datetime') {
    return fail('NotSupportedException', `Date-time values cannot be compared in a filter (${path}).`);
  }
  if (col.kind === 'blob') return fail('NotSupportedException', `The column ${path} cannot be filtered.`);
  if (value === null || value === undefined) return null;
  switch (col.kind) {
    case 'guid':
    case 'lookup':
      if (typeof value !== 'string' || !GUID.test(value)) {
        return fail('SqlException', 'Conversion failed when converting from a character string to uniqueidentifier.');
      }
      return value.toLowerCase();
    case 'text':
      return typeof value === 'string' ? value : String(value);
    case 'int':
    case 'float':
      if (typeof value !== 'number') return fail('FormatException', `The value for ${path} is not a number.`);
      return value;
    case 'bool':
      if (typeof value === 'boolean') return value ? 1 : 0;
      if (value === 0 || value === 1) return value;
      return fail('FormatException', `The value for ${path} is not a flag.`);
  }
}

interface Resolved {
  sql: string;
  col: ColumnDef;
  /** The alias under which the object that holds the column is joined. */
  alias: string;
}

/** One query's joins, shared by its columns, filters and order. */
class Joins {
  private readonly aliases = new Map<string, { alias: string; def: ObjectDef }>();
  readonly clauses: string[] = [];
  private n = 0;

  constructor(
    private readonly catalogue: Catalogue,
    readonly root: ObjectDef,
    readonly speech: Speech,
  ) {
    this.aliases.set('', { alias: 't0', def: root });
  }

  /** The joined object a lookup path leads to (a path of lookup columns), joining it when it is new. */
  private through(prefixPath: string[], fullPath: string): { alias: string; def: ObjectDef } {
    let key = '';
    let at = this.aliases.get('')!;
    for (const segment of prefixPath) {
      const nextKey = key ? `${key}.${segment}` : segment;
      let next = this.aliases.get(nextKey);
      if (!next) {
        // A segment is a lookup column, or a join written as [Object:itsColumn:ourColumn] (our column defaults to Id).
        const join = /^\[([A-Za-z]\w*):([A-Za-z]\w*)(?::([A-Za-z]\w*))?\]$/.exec(segment);
        let target: ObjectDef | undefined;
        let on: string;
        if (join) {
          target = this.catalogue.get(join[1]);
          const theirs = target && this.catalogue.column(target, join[2]);
          const ours = this.catalogue.column(at.def, join[3] ?? 'Id');
          if (!target || !theirs || !ours) return this.notFound(fullPath);
          on = `${quote(theirs.name)} = ${at.alias}.${quote(ours.name)}`;
        } else {
          const col = this.catalogue.column(at.def, segment);
          if (!col || col.kind !== 'lookup' || !col.ref) return this.notFound(fullPath);
          target = this.catalogue.get(col.ref)!;
          on = `"Id" = ${at.alias}.${quote(col.name)}`;
        }
        next = { alias: `t${++this.n}`, def: target };
        this.aliases.set(nextKey, next);
        this.clauses.push(`LEFT JOIN ${quote(target.name)} AS ${next.alias} ON ${next.alias}.${on}`);
      }
      at = next;
      key = nextKey;
    }
    return at;
  }

  private notFound(path: string): never {
    return fail('ItemNotFoundException', `Column by path ${path} not found in schema ${this.root.name}.`);
  }

  resolve(path: unknown): Resolved {
    if (typeof path !== 'string' || path === '') return fail('ArgumentNullException', VALUE_NULL);
    const segments = path.split('.');
    const last = segments.pop()!;
    const holder = this.through(segments, path);
    const col = this.catalogue.column(holder.def, last);
    if (!col) return this.notFound(path);
    // A schema's name can be reached only through its UId: the instance refuses a path that walks into SysSchema's
    // name column.
    if (segments.length > 0 && holder.def.name === 'SysSchema' && last === 'Name') {
      return fail('NotSupportedException', `The column path ${path} cannot end in a schema's name; filter by its UId.`);
    }
    return { sql: `${holder.alias}.${quote(last)}`, col, alias: holder.alias };
  }

  /** The display column (and a Contact's picture) of the object a lookup column points at. */
  lookupDisplay(path: string, col: ColumnDef): { display: string | null; image: string | null } {
    if (!col.ref) return { display: null, image: null };
    const target = this.through(path.split('.'), path);
    return {
      display: target.def.display ? `${target.alias}.${quote(target.def.display)}` : null,
      image: target.def.name === 'Contact' ? `${target.alias}."Photo"` : null,
    };
  }

  resolveExpression(expression: unknown): Resolved {
    if (!isRecord(expression)) return fail('NullReferenceException', NULL_REFERENCE);
    const type = Number(expression.expressionType ?? 0);
    if (type === 0) return this.resolve(expression.columnPath);
    // The primary-column macro stands for Id.
    if (type === 1 && Number(expression.functionType) === 1 && Number(expression.macrosType) === 34) return this.resolve('Id');
    return fail('NotSupportedException', NOT_SUPPORTED);
  }
}

interface Where {
  sql: string;
  params: unknown[];
}

function compileGroup(joins: Joins, group: unknown): Where {
  if (group === undefined || group === null) return { sql: '', params: [] };
  if (!isRecord(group)) return fail('NotSupportedException', NOT_SUPPORTED);
  // A group that does not say it is one (filter type 6) is read as type None.
  if (Number(group.filterType) !== 6) return fail('NotSupportedException', NOT_SUPPORTED);
  if (group.isEnabled === false) return { sql: '', params: [] };
  const items = group.items;
  if (items === undefined || items === null) return { sql: '', params: [] };
  if (!isRecord(items)) return fail('NotSupportedException', NOT_SUPPORTED);
  const glue = Number(group.logicalOperation ?? 0) === 1 ? ' OR ' : ' AND ';
  const parts: string[] = [];
  const params: unknown[] = [];
  for (const item of Object.values(items)) {
    if (!isRecord(item) || item.isEnabled === false) continue;
    const one = compileFilter(joins, item);
    parts.push(one.sql);
    params.push(...one.params);
  }
  if (parts.length === 0) return { sql: '', params: [] };
  return { sql: `(${parts.join(glue)})`, params };
}

const COMPARE: Record<number, string> = { 3: '=', 4: '<>', 5: '<', 6: '<=', 7: '>', 8: '>=' };

function compileFilter(joins: Joins, filter: Json): Where {
  const type = Number(filter.filterType ?? 0);
  switch (type) {
    case 6: {
      if (!joins.speech.platform) return fail('NotSupportedException', 'A filter group cannot be placed inside another filter group.');
      const nested = compileGroup(joins, filter);
      return nested.sql ? nested : { sql: '1', params: [] };
    }
    case 1: {
      const left = joins.resolveExpression(filter.leftExpression);
      const right = filter.rightExpression;
      if (!isRecord(right) || Number(right.expressionType ?? 2) !== 2) return fail('NotSupportedException', NOT_SUPPORTED);
      const value = filterValue(left.col, readParameter(right, joins.speech), String((filter.leftExpression as Json).columnPath ?? 'Id'), joins.speech);
      const comparison = Number(filter.comparisonType);
      const text = left.col.kind === 'text' ? ' COLLATE NOCASE' : '';
      // Text columns of the root object are never null (they default to empty text), so they are compared bare and an
      // index can serve the comparison; a joined object's text is null where the lookup is empty.
      const stored = left.col.kind === 'text' && left.alias !== 't0' ? `COALESCE(${left.sql}, '')` : left.sql;
      if (COMPARE[comparison]) {
        if (value === null) return { sql: '0', params: [] };
        return { sql: `${stored}${text} ${COMPARE[comparison]} ?`, params: [value] };
      }
      const like = (pattern: (v: string) => string, negate = false): Where => ({
        sql: `${stored} ${negate ? 'NOT ' : ''}LIKE ?`,
        params: [pattern(String(value ?? ''))],
      });
      switch (comparison) {
        case 1:
        case 2:
          if (joins.speech.platform) return nullTest(left, comparison === 1);
          // Null tests through a comparison behave as the null filter does: nothing matches.
          return { sql: '0', params: [] };
        case 9:
          return like((v) => `${v}%`);
        case 10:
          return like((v) => `${v}%`, true);
        case 11:
          return like((v) => `%${v}%`);
        case 12:
          return like((v) => `%${v}%`, true);
        case 13:
          return like((v) => `%${v}`);
        case 14:
          return like((v) => `%${v}`, true);
        default:
          return fail('NotSupportedException', NOT_SUPPORTED);
      }
    }
    case 2: {
      const left = joins.resolveExpression(filter.leftExpression);
      if (joins.speech.platform) {
        const isNull = typeof filter.isNull === 'boolean' ? filter.isNull : Number(filter.comparisonType ?? 1) !== 2;
        return nullTest(left, isNull);
      }
      // The default instance's null test matches no row at all, whichever way it is asked.
      return { sql: '0', params: [] };
    }
    case 4: {
      const left = joins.resolveExpression(filter.leftExpression);
      const rights = filter.rightExpressions;
      if (!Array.isArray(rights)) return fail('NullReferenceException', NULL_REFERENCE);
      const path = String((filter.leftExpression as Json).columnPath ?? 'Id');
      const values = rights.map((r) => filterValue(left.col, readParameter(r, joins.speech), path, joins.speech));
      // The database refuses a membership test over an empty list.
      if (values.length === 0) return fail('SqlException', "Incorrect syntax near ')'.");
      const negate = Number(filter.comparisonType ?? 3) === 4;
      const known = values.filter((v) => v !== null);
      if (known.length === 0) return { sql: negate ? '1' : '0', params: [] };
      const text = left.col.kind === 'text' ? ' COLLATE NOCASE' : '';
      return {
        sql: `${left.sql}${text} ${negate ? 'NOT IN' : 'IN'} (${known.map(() => '?').join(', ')})`,
        params: known,
      };
    }
    default:
      return fail('NotSupportedException', NOT_SUPPORTED);
  }
}

/** Empty text counts as no value: text columns are stored empty rather than null. */
function nullTest(left: Resolved, isNull: boolean): Where {
  const empty = left.col.kind === 'text' ? ` OR ${left.sql} = ''` : '';
  return { sql: isNull ? `(${left.sql} IS NULL${empty})` : `NOT (${left.sql} IS NULL${empty})`, params: [] };
}

interface SelectColumn {
  key: string;
  resolved: Resolved;
  display: string | null;
  image: string | null;
  order: { direction: 'ASC' | 'DESC'; position: number } | null;
}

export interface SelectAnswer {
  rowConfig: Record<string, unknown>;
  rows: Json[];
  notFoundColumns: string[];
  rowsAffected: number;
  nextPrcElReady: false;
  success: true;
}

export interface WriteAnswer {
  id?: string;
  rowsAffected: number;
  nextPrcElReady: false;
  success: true;
}

export type RowValues = Record<string, unknown>;

const STATEMENT_CACHE_SIZE = 500;

export class DataService {
  private readonly statements = new Map<string, Database.Statement>();

  constructor(
    private readonly catalogue: Catalogue,
    private readonly db: Database.Database,
    private readonly events: EventEmitter,
    private readonly clock: Clock,
    private readonly dialect: Dialect = 'default',
    /** Record rights on the chat objects, where the instance's administrator protected them; none by default. */
    readonly rights: RecordRights | null = null,
  ) {}

  private speech(actor: Actor): Speech {
    return { platform: this.dialect === 'platform', zone: actor.zone ?? 'UTC' };
  }

  /** Timed reads repeat the same few queries, so their statements are kept rather than compiled each time. */
  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE_SIZE) this.statements.delete(this.statements.keys().next().value!);
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private root(body: unknown): { body: Json; def: ObjectDef } {
    if (!isRecord(body)) return fail('ArgumentNullException', VALUE_NULL);
    const name = body.rootSchemaName ?? body.RootSchemaName;
    if (typeof name !== 'string' || name === '') return fail('ArgumentNullException', VALUE_NULL);
    const def = this.catalogue.get(name);
    if (!def) return fail('ItemNotFoundException', `Schema ${name} not found.`);
    return { body, def };
  }

  select(request: unknown, actor: Actor): SelectAnswer {
    const { sql, params, columns, positions, counts } = this.compileSelect(request, actor);
    if (counts.length > 0) {
      const record = this.prepare(sql).raw(true).get(...params) as number[];
      const row: Json = {};
      const rowConfig: Record<string, unknown> = {};
      counts.forEach((key, index) => {
        row[key] = Number(record[index] ?? 0);
        rowConfig[key] = { dataValueType: 4 };
      });
      return { rowConfig, rows: [row], notFoundColumns: [], rowsAffected: 1, nextPrcElReady: false, success: true };
    }
    const speech = this.speech(actor);
    // Arrays rather than records: a wide page is read cell by cell, and naming every cell costs more than the query.
    const raw = this.prepare(sql).raw(true).all(...params) as unknown[][];

    const rows = raw.map((record) => {
      const row: Json = {};
      for (let i = 0; i < columns.length; i++) {
        const at = positions[i];
        row[columns[i].key] = readValue(columns[i], record[at.value], at.display < 0 ? null : record[at.display], at.image < 0 ? null : record[at.image], speech);
      }
      return row;
    });
    const rowConfig: Record<string, unknown> = {};
    for (const column of columns) {
      const col = column.resolved.col;
      rowConfig[column.key] =
        col.kind === 'lookup' ? { dataValueType: 10, isLookup: true, referenceSchemaName: col.ref ?? '' } : { dataValueType: reportedType(col) };
    }
    return { rowConfig, rows, notFoundColumns: [], rowsAffected: rows.length, nextPrcElReady: false, success: true };
  }

  /** How the database would run a select: one line of its query plan per step, for checking that indexes serve it. */
  explainSelect(request: unknown, actor: Actor): string[] {
    const { sql, params } = this.compileSelect(request, actor);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((step) => step.detail);
  }

  private compileSelect(
    request: unknown,
    actor: Actor,
  ): {
    sql: string;
    params: unknown[];
    columns: SelectColumn[];
    positions: { value: number; display: number; image: number }[];
    /** The keys of a query of Count aggregations alone, in order; empty for a query of rows. */
    counts: string[];
  } {
    const { body, def } = this.root(request);
    const joins = new Joins(this.catalogue, def, this.speech(actor));
    const columns: SelectColumn[] = [];
    const counts: { key: string; sql: string }[] = [];
    const add = (key: string, path: string, item: Json | null): void => {
      const resolved = joins.resolve(path);
      if (resolved.col.kind === 'blob') return fail('NotSupportedException', `The column ${path} holds file contents.`);
      const { display, image } =
        resolved.col.kind === 'lookup' ? joins.lookupDisplay(path, resolved.col) : { display: null, image: null };
      let order: SelectColumn['order'] = null;
      if (item && typeof item.orderDirection === 'number' && item.orderDirection !== 0) {
        // Ascending is 1; any other number the instance sorts descending.
        order = { direction: item.orderDirection === 1 ? 'ASC' : 'DESC', position: Number(item.orderPosition ?? 0) };
      }
      columns.push({ key, resolved, display, image, order });
    };
    if (body.allColumns === true) {
      for (const col of def.columns) if (col.kind !== 'blob') add(col.name, col.name, null);
    }
    const items = isRecord(body.columns) ? body.columns.items : undefined;
    if (isRecord(items)) {
      for (const [key, item] of Object.entries(items)) {
        if (!isRecord(item)) return fail('NullReferenceException', NULL_REFERENCE);
        const expression = item.expression;
        if (!isRecord(expression)) return fail('NullReferenceException', NULL_REFERENCE);
        const type = Number(expression.expressionType ?? 0);
        if (type === 1 && Number(expression.functionType) === 2) {
          // An aggregation: only Count, and only in a query of aggregations alone (one row comes back).
          const argument = expression.functionArgument;
          if (Number(expression.aggregationType) !== 1 || !isRecord(argument) || Number(argument.expressionType ?? 0) !== 0) {
            return fail('NotSupportedException', NOT_SUPPORTED);
          }
          counts.push({ key, sql: joins.resolve(String(argument.columnPath ?? '')).sql });
          continue;
        }
        if (type !== 0) return fail('NotSupportedException', NOT_SUPPORTED);
        add(key, String(expression.columnPath ?? ''), item);
      }
    }
    if (counts.length > 0 && columns.length > 0) return fail('NotSupportedException', NOT_SUPPORTED);
    // The primary column comes back whether or not it was asked for.
    if (counts.length === 0 && !columns.some((column) => column.key === 'Id')) add('Id', 'Id', null);

    const where = compileGroup(joins, body.filters);
    const conditions = where.sql ? [where.sql] : [];
    if (def.rowsForAdminsOnly && !actor.isAdmin) conditions.push('0');
    const limited = this.rights?.readable(def, 't0', actor) ?? null;
    if (limited) conditions.push(limited.sql);

    if (counts.length > 0) {
      const sql =
        `SELECT ${counts.map((count) => `COUNT(${count.sql})`).join(', ')} FROM ${quote(def.name)} AS t0 ${joins.clauses.join(' ')}` +
        (conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '');
      return { sql, params: [...where.params, ...(limited?.params ?? [])], columns, positions: [], counts: counts.map((count) => count.key) };
    }
    const selected: string[] = [];
    const positions = columns.map((column) => {
      const value = selected.push(column.resolved.sql) - 1;
      const display = column.display ? selected.push(column.display) - 1 : -1;
      const image = column.image ? selected.push(column.image) - 1 : -1;
      return { value, display, image };
    });
    const ordered = columns
      .filter((column) => column.order)
      .sort((a, b) => a.order!.position - b.order!.position)
      // A lookup sorts by the name it shows, as the instance's own lists do.
      .map((column) => {
        const key = column.display ?? column.resolved.sql;
        const text = column.display || column.resolved.col.kind === 'text' ? ' COLLATE NOCASE' : '';
        return `${key}${text} ${column.order!.direction}`;
      });
    ordered.push('t0.rowid ASC');
    const rowCount = Number(body.rowCount);
    const limit = Number.isFinite(rowCount) && rowCount > 0 ? Math.min(Math.floor(rowCount), MAX_ENTITY_ROW_COUNT) : MAX_ENTITY_ROW_COUNT;
    // The default instance never reads rowsOffset and answers every page with the first page's rows; the platform
    // pages by it when the query says it is pageable.
    const rowsOffset = Number(body.rowsOffset);
    const offset = this.dialect === 'platform' && body.isPageable === true && Number.isFinite(rowsOffset) && rowsOffset > 0 ? Math.floor(rowsOffset) : 0;
    const sql =
      `SELECT ${selected.join(', ')} FROM ${quote(def.name)} AS t0 ${joins.clauses.join(' ')}` +
      (conditions.length ? ` WHERE ${conditions.join(' AND ')}` : '') +
      ` ORDER BY ${ordered.join(', ')} LIMIT ? OFFSET ?`;
    return { sql, params: [...where.params, ...(limited?.params ?? []), limit, offset], columns, positions, counts: [] };
  }

  private columnValues(body: Json, def: ObjectDef, speech: Speech): Map<ColumnDef, unknown> {
    const items = isRecord(body.columnValues) ? body.columnValues.items : undefined;
    if (!isRecord(items)) return fail('NullReferenceException', NULL_REFERENCE);
    const values = new Map<ColumnDef, unknown>();
    for (const [name, item] of Object.entries(items)) {
      const col = this.catalogue.column(def, name);
      if (!col) return fail('ItemNotFoundException', `Column by path ${name} not found in schema ${def.name}.`);
      // A value wrapped the way select columns are ("expression") leaves the instance without a parameter.
      if (!isRecord(item) || 'expression' in item || !isRecord(item.parameter)) {
        return fail('NullReferenceException', NULL_REFERENCE);
      }
      if (Number(item.expressionType ?? 2) !== 2) return fail('NotSupportedException', NOT_SUPPORTED);
      values.set(col, writeValue(col, readParameter(item, speech), speech));
    }
    return values;
  }

  /** Lookups must name an existing record, as the database's foreign keys insist. */
  private checkReferences(def: ObjectDef, values: Map<ColumnDef, unknown>): void {
    for (const [col, value] of values) {
      if (col.kind !== 'lookup' || !col.ref || value === null) continue;
      const found = this.prepare(`SELECT 1 FROM ${quote(col.ref)} WHERE "Id" = ?`).get(value);
      if (!found) {
        fail(
          'SqlException',
          `The statement conflicted with the FOREIGN KEY constraint on ${def.name}.${col.name}: no ${col.ref} record has the Id ${String(value)}.`,
        );
      }
    }
  }

  insert(request: unknown, actor: Actor): WriteAnswer {
    const { body, def } = this.root(request);
    const values = this.columnValues(body, def, this.speech(actor));
    this.checkReferences(def, values);
    this.rights?.checkInsert(def, values, actor);
    const id = this.write(def, values, actor.contactId);
    return { id, rowsAffected: 1, nextPrcElReady: false, success: true };
  }

  private write(def: ObjectDef, values: Map<ColumnDef, unknown>, actorContact: string | null): string {
    const col = (name: string) => this.catalogue.column(def, name)!;
    const now = storedDate(this.clock());
    const defaults: [string, unknown][] = [
      ['CreatedOn', now],
      ['ModifiedOn', now],
      ['CreatedBy', actorContact],
      ['ModifiedBy', actorContact],
    ];
    for (const [name, value] of defaults) if (!values.has(col(name))) values.set(col(name), value);
    let id = values.get(col('Id'));
    if (typeof id !== 'string') {
      id = randomUUID();
      values.set(col('Id'), id);
    }
    if (this.prepare(`SELECT 1 FROM ${quote(def.name)} WHERE "Id" = ?`).get(id)) {
      fail('SqlException', `Cannot insert duplicate key in object ${def.name}. The duplicate key value is (${String(id)}).`);
    }
    const names = [...values.keys()];
    this
      .prepare(`INSERT INTO ${quote(def.name)} (${names.map((c) => quote(c.name)).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
      .run(...names.map((c) => values.get(c)));
    const row = this.prepare(`SELECT * FROM ${quote(def.name)} WHERE "Id" = ?`).get(id) as Json;
    this.events.emit('insert', def.name, eventRow(def, row));
    return id as string;
  }

  /** The rows a write's filter picks; a write without any condition is refused rather than touching every row. */
  private targets(body: Json, def: ObjectDef, actor: Actor, forDelete: boolean): string[] {
    const joins = new Joins(this.catalogue, def, this.speech(actor));
    const where = compileGroup(joins, body.filters);
    if (!where.sql) return fail('ArgumentException', `A change of ${def.name} records needs a filter that picks them.`);
    const conditions = [where.sql];
    const params = [...where.params];
    if (forDelete && def.rowsForAdminsOnly && !actor.isAdmin) {
      conditions.push('t0."CreatedBy" = ?');
      params.push(actor.contactId);
    }
    // A row one may not read is not there to change either.
    const limited = this.rights?.readable(def, 't0', actor);
    if (limited) {
      conditions.push(limited.sql);
      params.push(...limited.params);
    }
    const rows = this
      .prepare(`SELECT t0."Id" AS id FROM ${quote(def.name)} AS t0 ${joins.clauses.join(' ')} WHERE ${conditions.join(' AND ')}`)
      .all(...params) as { id: string }[];
    return rows.map((r) => r.id);
  }

  update(request: unknown, actor: Actor): WriteAnswer {
    const { body, def } = this.root(request);
    const values = this.columnValues(body, def, this.speech(actor));
    for (const col of values.keys()) if (col.name === 'Id') fail('NotSupportedException', 'The Id of a record cannot be changed.');
    this.checkReferences(def, values);
    const ids = this.targets(body, def, actor, false);
    this.rights?.checkUpdate(def, ids, values, actor);
    const modified = this.catalogue.column(def, 'ModifiedOn')!;
    if (!values.has(modified)) values.set(modified, storedDate(this.clock()));
    const modifier = this.catalogue.column(def, 'ModifiedBy')!;
    if (!values.has(modifier)) values.set(modifier, actor.contactId);
    const names = [...values.keys()];
    const statement = this.prepare(
      `UPDATE ${quote(def.name)} SET ${names.map((c) => `${quote(c.name)} = ?`).join(', ')} WHERE "Id" = ?`,
    );
    const changed: Json = {};
    for (const col of names) changed[col.name] = eventValue(col, values.get(col));
    for (const id of ids) {
      statement.run(...names.map((c) => values.get(c)), id);
      this.events.emit('update', def.name, id, { ...changed });
    }
    return { rowsAffected: ids.length, nextPrcElReady: false, success: true };
  }

  delete(request: unknown, actor: Actor): WriteAnswer {
    const { body, def } = this.root(request);
    const ids = this.targets(body, def, actor, true);
    this.rights?.checkDelete(def, ids, actor);
    const statement = this.prepare(`DELETE FROM ${quote(def.name)} WHERE "Id" = ?`);
    for (const id of ids) {
      statement.run(id);
      this.events.emit('delete', def.name, id);
    }
    return { rowsAffected: ids.length, nextPrcElReady: false, success: true };
  }

  /**
   * Inserts a record directly, without a session or the DataService's checks of types and references; for seeding.
   * Values are plain: text, numbers, flags, Date or ISO text for date-times, GUID text for lookups.
   */
  insertRow(schemaName: string, values: RowValues, createdBy: string | null = null): string {
    const def = this.catalogue.get(schemaName);
    if (!def) throw new Error(`The simulated instance has no object ${schemaName}.`);
    const stored = new Map<ColumnDef, unknown>();
    for (const [name, value] of Object.entries(values)) {
      const col = this.catalogue.column(def, name);
      if (!col) throw new Error(`${schemaName} has no column ${name}.`);
      stored.set(col, plainToStored(col, value));
    }
    return this.write(def, stored, createdBy);
  }
}

function plainToStored(col: ColumnDef, value: unknown): unknown {
  if (value === null || value === undefined) return col.kind === 'text' ? '' : col.kind === 'int' || col.kind === 'bool' ? 0 : null;
  switch (col.kind) {
    case 'bool':
      return value ? 1 : 0;
    case 'datetime':
      return value instanceof Date ? storedDate(value) : parseInstant(value, col.name);
    case 'guid':
    case 'lookup':
      return String(value).toLowerCase();
    case 'blob':
      return value instanceof Uint8Array ? Buffer.from(value) : value;
    default:
      return value;
  }
}

function eventValue(col: ColumnDef, value: unknown): unknown {
  if (col.kind === 'bool') return value === 1 || value === true;
  if (col.kind === 'blob') return undefined;
  return value;
}

function eventRow(def: ObjectDef, row: Json): Json {
  const out: Json = {};
  for (const col of def.columns) if (col.kind !== 'blob') out[col.name] = eventValue(col, row[col.name]);
  return out;
}

function readValue(column: SelectColumn, value: unknown, display: unknown, image: unknown, speech: Speech): unknown {
  const col = column.resolved.col;
  switch (col.kind) {
    case 'datetime':
      if (typeof value !== 'string' || value === '') return '';
      // The platform hands date-times out in the session user's zone, still without saying which.
      return speech.platform ? toZoneText(new Date(`${value}Z`), speech.zone) : value;
    case 'lookup': {
      if (value === null || value === undefined || value === '') return '';
      const lookup: Json = { value, displayValue: typeof display === 'string' ? display : '' };
      if (column.image) lookup.primaryImageValue = typeof image === 'string' ? image : '';
      return lookup;
    }
    case 'bool':
      return value === 1;
    case 'int':
    case 'float':
      return typeof value === 'number' ? value : 0;
    default:
      return value === null || value === undefined ? '' : value;
  }
}

export { DataServiceError };
