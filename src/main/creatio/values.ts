// How values travel to the instance's DataService (typed parameters) and how they are read back.

/** DataService type codes. DATETIME is 18: with 7 the instance takes the value for a number and fails. */
export const DVT = {
  GUID: 0,
  TEXT: 1,
  INTEGER: 4,
  BOOLEAN: 12,
  DATETIME: 18,
} as const;

/** The all-zero id the instance keeps in a lookup that points nowhere. */
export const EMPTY_GUID = '00000000-0000-0000-0000-000000000000';

export type DataValueType = (typeof DVT)[keyof typeof DVT];

export interface Parameter {
  dataValueType: number;
  value: unknown;
}

/** The SysAdminUnitTypeValue of a person's own user record; roles and groups carry other values. */
export const USER_UNIT_TYPE = 4;

const GUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isGuid(value: unknown): value is string {
  return typeof value === 'string' && GUID_SHAPE.test(value);
}

function isRecordWithType(value: unknown): value is Parameter {
  return typeof value === 'object' && value !== null && !(value instanceof Date) && 'dataValueType' in value;
}

/** Types a value by its shape; a ready parameter (such as `asText`'s) passes through unchanged. */
export function toParameter(value: unknown): Parameter {
  if (isRecordWithType(value)) return value;
  if (value === null || value === undefined) return { dataValueType: DVT.TEXT, value: null };
  if (value instanceof Date) return { dataValueType: DVT.DATETIME, value: value.toISOString() };
  if (typeof value === 'boolean') return { dataValueType: DVT.BOOLEAN, value };
  if (typeof value === 'number') return { dataValueType: DVT.INTEGER, value };
  if (isGuid(value)) return { dataValueType: DVT.GUID, value };
  return { dataValueType: DVT.TEXT, value: String(value) };
}

/** A TEXT parameter whatever the shape: for text columns that hold something shaped like a GUID. */
export function asText(value: unknown): Parameter {
  return { dataValueType: DVT.TEXT, value: value === null || value === undefined ? null : String(value) };
}

const HAS_ZONE = /(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The instance sends its timestamps in UTC but without a zone ("2026-08-27T19:49:23.107"); read without
 * one they would be taken as local time and shift by the machine's offset.
 */
export function parseCreatioDate(value: string | Date | null | undefined): Date | null {
  if (value === null || value === undefined || value === '') return null;
  if (value instanceof Date) return value;
  const text = String(value).trim();
  if (text === '') return null;
  const date = new Date(HAS_ZONE.test(text) ? text : `${text}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** A lookup column's value as the instance sends it. */
export interface LookupValue {
  value: string;
  displayValue: string;
  primaryImageValue?: string;
}

/** A lookup read from a row; null when the column is empty (the instance sends "" or null for none). */
export function readLookup(cell: unknown): LookupValue | null {
  if (typeof cell !== 'object' || cell === null) return null;
  const record = cell as Record<string, unknown>;
  const value = typeof record.value === 'string' ? record.value : '';
  if (value === '') return null;
  const lookup: LookupValue = { value, displayValue: typeof record.displayValue === 'string' ? record.displayValue : '' };
  if (typeof record.primaryImageValue === 'string') lookup.primaryImageValue = record.primaryImageValue;
  return lookup;
}
